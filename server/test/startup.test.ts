import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { shownDatabase, startFailure } from "../src/startup.ts";

describe("the database address in a message", () => {
  const cases: [string, string, string][] = [
    [
      "a URL loses its password",
      "postgres://quorvex:s3cret-Pw@db.internal:5432/quorvex",
      "postgres://quorvex@db.internal:5432/quorvex",
    ],
    [
      "an encoded password goes too",
      "postgresql://app:p%40ss%3Aword@10.0.0.5/q",
      "postgresql://app@10.0.0.5/q",
    ],
    [
      "a password in the query is blotted out",
      "postgres://db.internal/q?user=app&password=hunter22&sslmode=require",
      "postgres://db.internal/q?user=app&password=***&sslmode=require",
    ],
    [
      "a URL without a password stays",
      "postgres://app@db.internal:6432/q",
      "postgres://app@db.internal:6432/q",
    ],
    ["a file path stays", "/srv/quorvex/data/quorvex.sqlite", "/srv/quorvex/data/quorvex.sqlite"],
    [
      "a URL that cannot be read is not repeated",
      "postgres://app:pa ss@[db/q",
      "an address in DATABASE_URL that is not a valid URL",
    ],
  ];
  for (const [what, address, shown] of cases) {
    it(what, () => assert.equal(shownDatabase(address), shown));
  }
});

describe("the line printed when the service cannot start", () => {
  const URL_WITH_PASSWORD = "postgres://quorvex:s3cret-Pw@db.internal:5432/quorvex";
  const refused = (address: string) =>
    Object.assign(new Error(`connect ECONNREFUSED ${address}`), { code: "ECONNREFUSED" });
  const cases: [string, unknown, string, string][] = [
    [
      "names the reason and the file",
      new Error("file is not a database"),
      "/data/quorvex.sqlite",
      "Quorvex service could not start: file is not a database (database: /data/quorvex.sqlite)",
    ],
    [
      "names every address a connection was refused on",
      new AggregateError([refused("::1:5432"), refused("127.0.0.1:5432")], ""),
      "postgres://quorvex@localhost:5432/quorvex",
      "Quorvex service could not start: connect ECONNREFUSED ::1:5432; connect ECONNREFUSED 127.0.0.1:5432 (database: postgres://quorvex@localhost:5432/quorvex)",
    ],
    [
      "blots out a password the error repeats",
      new Error(`cannot reach ${URL_WITH_PASSWORD}:\nauthentication with s3cret-Pw refused`),
      URL_WITH_PASSWORD,
      "Quorvex service could not start: cannot reach ***: authentication with *** refused (database: postgres://quorvex@db.internal:5432/quorvex)",
    ],
    [
      "falls back on the code of an error with no text",
      Object.assign(new Error(""), { code: "ETIMEDOUT" }),
      "postgres://quorvex@db.internal/quorvex",
      "Quorvex service could not start: ETIMEDOUT (database: postgres://quorvex@db.internal/quorvex)",
    ],
  ];
  for (const [what, error, address, line] of cases) {
    it(what, () => assert.equal(startFailure(error, address), line));
  }

  /** Starts the service as `npm start` does and gives how it ended and what it printed. */
  async function start(env: Record<string, string>) {
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: path.join(import.meta.dirname, ".."),
      env: { ...process.env, PORT: "0", DATABASE_URL: "", ...env },
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
      // A service that started after all would never exit by itself.
      if (out.includes("listening")) child.kill();
    });
    child.stderr.on("data", (chunk) => (err += chunk));
    const [code] = await once(child, "exit");
    return { code, out, err };
  }

  /** A loopback port nothing listens on. */
  async function closedPort(): Promise<number> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  const starts: [string, (dir: string) => Promise<[Record<string, string>, RegExp, string]>][] = [
    [
      "a data file that is not a database",
      async (dir) => {
        const file = path.join(dir, "quorvex.sqlite");
        fs.writeFileSync(file, "these bytes are not a database ".repeat(8));
        return [{}, /file is not a database/, `(database: ${file})`];
      },
    ],
    [
      "a PostgreSQL server that cannot be reached",
      async () => {
        const port = await closedPort();
        return [
          { DATABASE_URL: `postgres://quorvex:s3cret-Pw@127.0.0.1:${port}/quorvex` },
          /refused/,
          `(database: postgres://quorvex@127.0.0.1:${port}/quorvex)`,
        ];
      },
    ],
  ];
  for (const [what, arrange] of starts) {
    it(`prints one line and exits with 1 for ${what}`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-start-"));
      try {
        const [env, cause, where] = await arrange(dir);
        const { code, out, err } = await start({ DATA_DIR: dir, ...env });
        assert.equal(code, 1);
        assert.equal(out, "", "nothing was started");
        assert.match(err, /^Quorvex service could not start: [^\n]+\n$/);
        assert.match(err, cause);
        assert.ok(err.endsWith(`${where}\n`), err);
        assert.doesNotMatch(err, /s3cret/);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
