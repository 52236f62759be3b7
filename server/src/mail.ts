import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";
import { escapeHtml } from "./html.ts";
import { type Language, say } from "./language.ts";
import { requestLog } from "./ops/request_id.ts";

// The service's mail: a message is rendered here and handed to one transport, SMTP when
// SMTP_URL is set, otherwise an outbox folder of .eml files that a developer opens by hand.

export type MailMessage = { to: string; subject: string; text: string; html: string };

export type MailReceipt = { via: "smtp"; messageId: string } | { via: "outbox"; file: string };

export type MailLog = {
  info: (fields: Record<string, unknown>, message: string) => void;
};

export type MailOptions = {
  /** smtp:// or smtps:// address, credentials included; absent: the outbox. */
  smtpUrl: string | undefined;
  from: string;
  outboxDir: string;
  log: MailLog;
};

export interface Mailer {
  send(message: MailMessage): Promise<MailReceipt>;
  close(): void;
}

// A mail server that does not answer must not hold a request for long.
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 };

function outboxName(): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  return `${stamp}-${randomBytes(4).toString("hex")}.eml`;
}

/** The mail transport for these settings. */
/** The sending request's logger, so its id is on the line; else the one the mailer was given. */
const logFor = (options: MailOptions): MailLog => requestLog.getStore() ?? options.log;

export function createMailer(options: MailOptions): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl, {
      from: options.from,
      ...SMTP_TIMEOUTS,
    });
    return {
      async send(message) {
        const info = await transport.sendMail({ from: options.from, ...message });
        // The log names the message, never the address's credentials or the mail's content.
        logFor(options).info({ event: "mail-sent", messageId: info.messageId }, "mail sent");
        return { via: "smtp", messageId: info.messageId };
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: "unix",
  });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: options.from, ...message });
      await fs.mkdir(options.outboxDir, { recursive: true, mode: 0o700 });
      const name = outboxName();
      const file = path.join(options.outboxDir, name);
      // Written beside the outbox and moved in whole, so whoever reads the folder never finds
      // half a mail. It may hold a live link: readable by the service's user only.
      const part = path.join(path.dirname(options.outboxDir), `.outbox-${name}.part`);
      await fs.writeFile(part, info.message as Buffer, { flag: "wx", mode: 0o600 });
      await fs.rename(part, file);
      logFor(options).info(
        { event: "mail-saved", file },
        `mail written to ${file} (no SMTP_URL set)`,
      );
      return { via: "outbox", file };
    },
    close: () => transport.close(),
  };
}

// The service's mails greet no one by name: a name is whatever the visitor typed, and a mail
// client turns any address in it into a link ("KYC blocked - re-verify at https://…").

/** The mail that asks a new trader to confirm their address, in the account's language. */
export function confirmationMail(
  to: string,
  link: string,
  validHours: number,
  language: Language = "en",
): MailMessage {
  const s = (text: string, values?: Record<string, string | number>) => say(language, text, values);
  const lasts = s(
    "The link works once, for {hours} hours. If you did not create a Quorvex account, you can ignore this mail.",
    { hours: validHours },
  );
  return {
    to,
    subject: s("Confirm your e-mail address for Quorvex"),
    text: [
      s("Hello,"),
      "",
      s("Please confirm your e-mail address for your new Quorvex account by opening this link:"),
      "",
      link,
      "",
      lasts,
      "",
      s("The Quorvex team"),
    ].join("\n"),
    html: `<p>${escapeHtml(s("Hello,"))}</p>
<p>${escapeHtml(s("Please confirm your e-mail address for your new Quorvex account:"))}</p>
<p><a href="${escapeHtml(link)}">${escapeHtml(s("Confirm my e-mail address"))}</a></p>
<p>${escapeHtml(s("Or open this address: {link}", { link }))}</p>
<p>${escapeHtml(lasts)}</p>
<p>${escapeHtml(s("The Quorvex team"))}</p>`,
  };
}

/** The mail with a link that sets a new password, in the account's language. */
export function passwordResetMail(
  to: string,
  link: string,
  validMinutes: number,
  language: Language = "en",
): MailMessage {
  const s = (text: string, values?: Record<string, string | number>) => say(language, text, values);
  const lasts = s(
    "The link works once, for {minutes} minutes. Setting a new password signs you out on every device.",
    { minutes: validMinutes },
  );
  const ignore = s(
    "If you did not ask for this, you can ignore this mail: your password stays as it is.",
  );
  return {
    to,
    subject: s("Reset your Quorvex password"),
    text: [
      s("Hello,"),
      "",
      s(
        "Someone asked to reset the password of your Quorvex account. To choose a new password, open this link:",
      ),
      "",
      link,
      "",
      lasts,
      ignore,
      "",
      s("The Quorvex team"),
    ].join("\n"),
    html: `<p>${escapeHtml(s("Hello,"))}</p>
<p>${escapeHtml(s("Someone asked to reset the password of your Quorvex account."))}</p>
<p><a href="${escapeHtml(link)}">${escapeHtml(s("Choose a new password"))}</a></p>
<p>${escapeHtml(s("Or open this address: {link}", { link }))}</p>
<p>${escapeHtml(lasts)}
${escapeHtml(ignore)}</p>
<p>${escapeHtml(s("The Quorvex team"))}</p>`,
  };
}
