import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Settings } from "./settings.ts";

/**
 * Deadlines for the connection, so slow senders cannot hold the service: the whole request (head
 * and body) must arrive within `requestTimeoutMs`, its head within `headersTimeoutMs`, and a
 * connection that is silent for `idleTimeoutMs` is closed. Node checks the first two only every
 * `timeoutCheckMs`, 30 s unless told, which would let a request live twice its deadline.
 */
export function timeoutOptions(settings: Settings) {
  return {
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: settings.timeoutCheckMs,
    },
  };
}

const REASONS: Record<string, [status: number, text: string, message: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [
    408,
    "Request Timeout",
    "The request took too long to arrive. Please try again.",
  ],
  HPE_HEADER_OVERFLOW: [
    431,
    "Request Header Fields Too Large",
    "The request's address or headers are too long.",
  ],
};
const UNREADABLE: [number, string, string] = [
  400,
  "Bad Request",
  "The request could not be read. Please try again.",
];

/**
 * Answers what Node's parser refuses before Fastify sees a request (a late request, an address
 * or headers over the size limit, broken HTTP) in the API's envelope, counts the late ones and
 * closes the connection. Fastify's own answer is JSON of another shape.
 */
export function clientErrorHandler() {
  let timedOut = 0;
  return function (this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    const [status, text, message] = REASONS[error.code ?? ""] ?? UNREADABLE;
    if (status === 408) {
      timedOut += 1;
      this.log.warn(
        { event: "request-timeout", remote: socket.remoteAddress, timedOut },
        "late request closed",
      );
    } else {
      this.log.info(
        { event: "client-error", code: error.code, statusCode: status },
        "request refused",
      );
    }
    if (socket.writable) {
      const body = JSON.stringify({ status: false, message });
      socket.write(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
          `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

/** Closes connections silent past their idle deadline, and counts them in the log. */
export function closeIdleConnections(app: FastifyInstance): void {
  let idle = 0;
  app.server.on("timeout", (socket: Socket) => {
    idle += 1;
    app.log.info(
      { event: "idle-timeout", remote: socket.remoteAddress, idle },
      "idle connection closed",
    );
    socket.destroy();
  });
}
