import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

// The service's text messages: handed to an HTTP SMS gateway when SMS_URL is set, otherwise
// written as files to sms-outbox/ in the data folder, as mail is to outbox/.
//
// The gateway request, for any provider that takes (or is fronted to take) this shape:
//
//   POST <SMS_URL>
//   Authorization: Bearer <SMS_API_KEY>
//   Content-Type: application/json
//   Accept: application/json
//   {"to": "+919876543210", "text": "…", "reference": "<16 hex digits>"}
//
// Any 2xx answer is a message accepted; its JSON `id` (or `message_id`), when given, is logged.
// Any other answer, no answer within 10 s, or a refused connection is a failure.

export type SmsMessage = { to: string; text: string };

export type SmsReceipt = { via: "gateway"; id: string | null } | { via: "outbox"; file: string };

export type SmsOptions = {
  /** The gateway's address; absent: the outbox. */
  url: string | undefined;
  apiKey: string | undefined;
  outboxDir: string;
  log: { info: (fields: Record<string, unknown>, message: string) => void };
  timeoutMs?: number;
};

export interface SmsSender {
  send(message: SmsMessage): Promise<SmsReceipt>;
}

export class SmsFailed extends Error {}

/** An Indian mobile number (ten digits) in the international form gateways take. */
export function internationalNumber(phone: string): string {
  return /^[6-9][0-9]{9}$/.test(phone) ? `+91${phone}` : phone;
}

/** The number as a page or a log may show it: the first two and last three digits. */
export function maskedNumber(phone: string): string {
  return phone.length > 5
    ? `${phone.slice(0, 2)}${"•".repeat(phone.length - 5)}${phone.slice(-3)}`
    : "•••";
}

function outboxName(): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  return `${stamp}-${randomBytes(4).toString("hex")}.txt`;
}

/** The text transport for these settings. */
export function createSmsSender(options: SmsOptions): SmsSender {
  const { url, apiKey } = options;
  if (url && apiKey) {
    const timeoutMs = options.timeoutMs ?? 10_000;
    return {
      async send(message) {
        const reference = randomBytes(8).toString("hex");
        let response: Response;
        try {
          response = await fetch(url, {
            method: "POST",
            headers: {
              authorization: `Bearer ${apiKey}`,
              "content-type": "application/json",
              accept: "application/json",
            },
            body: JSON.stringify({
              to: internationalNumber(message.to),
              text: message.text,
              reference,
            }),
            signal: AbortSignal.timeout(timeoutMs),
            redirect: "error",
          });
        } catch (error) {
          throw new SmsFailed(`the SMS gateway could not be reached (${(error as Error).name})`);
        }
        const body = await response.text().catch(() => "");
        if (!response.ok) throw new SmsFailed(`the SMS gateway answered ${response.status}`);
        let id: string | null = null;
        try {
          const parsed = JSON.parse(body) as { id?: unknown; message_id?: unknown };
          const found = parsed.id ?? parsed.message_id;
          if (typeof found === "string" || typeof found === "number") id = String(found);
        } catch {
          // A body that is not JSON still means accepted.
        }
        // Neither the key nor the text (which holds a code) reaches the log.
        options.log.info(
          { event: "sms-sent", id, reference, to: maskedNumber(message.to) },
          "text message sent",
        );
        return { via: "gateway", id };
      },
    };
  }
  return {
    async send(message) {
      await fs.mkdir(options.outboxDir, { recursive: true, mode: 0o700 });
      const name = outboxName();
      const file = path.join(options.outboxDir, name);
      // Written beside the outbox under a hidden name and moved in whole, so whoever reads the
      // folder never finds half a message. It holds a live code: for the service's user only.
      const part = path.join(path.dirname(options.outboxDir), `.sms-outbox-${name}.part`);
      const content = `To: ${internationalNumber(message.to)}\nDate: ${new Date().toUTCString()}\n\n${message.text}\n`;
      await fs.writeFile(part, content, { flag: "wx", mode: 0o600 });
      await fs.rename(part, file);
      options.log.info(
        { event: "sms-saved", file },
        `text message written to ${file} (no SMS_URL set)`,
      );
      return { via: "outbox", file };
    },
  };
}
