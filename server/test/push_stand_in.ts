import http from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

// A stand-in for Expo's push service on loopback, answering as Expo documents: a send gives one
// ticket per message ("ok" with a receipt id, or "error" with details.error), a receipt read
// gives a map from id to receipt; a refusal is an HTTP status with an "errors" list (429 with
// its Retry-After). Tokens named dead are "DeviceNotRegistered" in their receipts; tokens named
// unknown are so in their tickets.

export type Sent = { to: string; title: string; body: string; data: { url: string; kind: string }; channelId: string };

export class ExpoStandIn {
  readonly sent: Sent[] = [];
  /** Messages in each send request, in order, refused ones too. */
  readonly requests: number[] = [];
  readonly authorizations: (string | undefined)[] = [];
  /** The next sends' refusals, in order: a status and its Retry-After in seconds. */
  refuse: { status: number; retryAfter?: number }[] = [];
  readonly dead = new Set<string>();
  readonly unknown = new Set<string>();
  private readonly receipts = new Map<string, object>();
  private server!: http.Server;
  url = "";

  async start(): Promise<this> {
    this.server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const raw = Buffer.concat(chunks);
        const text = (request.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw).toString();
        const answer = (status: number, body: unknown, headers: Record<string, string> = {}) => {
          response.writeHead(status, { "content-type": "application/json", ...headers });
          response.end(JSON.stringify(body));
        };
        if (request.url === "/--/api/v2/push/send") {
          const messages = JSON.parse(text) as Sent[];
          this.requests.push(messages.length);
          this.authorizations.push(request.headers.authorization);
          const refusal = this.refuse.shift();
          if (refusal) {
            const code = refusal.status === 429 ? "TOO_MANY_REQUESTS" : "INTERNAL_SERVER_ERROR";
            return answer(
              refusal.status,
              { errors: [{ code, message: "Refused by the stand-in." }] },
              refusal.retryAfter === undefined ? {} : { "retry-after": String(refusal.retryAfter) },
            );
          }
          const data = messages.map((message) => {
            this.sent.push(message);
            if (this.unknown.has(message.to))
              return {
                status: "error",
                message: `"${message.to}" is not a registered push notification recipient`,
                details: { error: "DeviceNotRegistered" },
              };
            const id = `receipt-${this.sent.length}`;
            this.receipts.set(
              id,
              this.dead.has(message.to)
                ? { status: "error", message: "The device is gone.", details: { error: "DeviceNotRegistered" } }
                : { status: "ok" },
            );
            return { status: "ok", id };
          });
          return answer(200, { data });
        }
        if (request.url === "/--/api/v2/push/getReceipts") {
          const { ids } = JSON.parse(text) as { ids: string[] };
          const data: Record<string, object> = {};
          for (const id of ids) {
            const receipt = this.receipts.get(id);
            if (receipt) data[id] = receipt;
          }
          return answer(200, { data });
        }
        answer(404, { errors: [{ code: "NOT_FOUND", message: "Not found." }] });
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Messages each token got. */
  perToken(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const message of this.sent) counts.set(message.to, (counts.get(message.to) ?? 0) + 1);
    return counts;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
