import { simpleParser, type ParsedMail } from "mailparser";
import { SMTPServer } from "smtp-server";

/** A real SMTP server on loopback that keeps every mail it is given. */
export async function startMailServer() {
  const mails: ParsedMail[] = [];
  const waiting: ((mail: ParsedMail) => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData(stream, _session, done) {
      simpleParser(stream)
        .then((mail) => {
          mails.push(mail);
          waiting.shift()?.(mail);
          done();
        })
        .catch(done);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as { port: number }).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    /** The next mail, or one already received and not yet taken; fails when none comes. */
    next(taken: number): Promise<ParsedMail> {
      if (mails.length > taken) return Promise.resolve(mails[taken]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no mail arrived")), 10_000);
        waiting.push((mail) => {
          clearTimeout(timer);
          resolve(mail);
        });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The mails in a data folder's outbox, oldest first, once there are at least `count` of them
 * (the service writes them after answering); fails when they do not come.
 */
export async function outboxMails(dataDir: string, count: number): Promise<ParsedMail[]> {
  const dir = `${dataDir}/outbox`;
  const { readdir, readFile } = await import("node:fs/promises");
  for (let waited = 0; ; waited += 20) {
    const names = (await readdir(dir).catch(() => [] as string[])).filter((n) =>
      n.endsWith(".eml"),
    );
    if (names.length >= count) {
      names.sort();
      return Promise.all(names.map(async (name) => simpleParser(await readFile(`${dir}/${name}`))));
    }
    if (waited > 10_000) throw new Error(`${names.length} mails in the outbox, not ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
