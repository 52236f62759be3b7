import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";

// Every log line of a request carries its id (`reqId`), and the answer gives it back in
// X-Request-Id, so a user's report or the proxy's log finds the service's lines. The proxy's
// own id is kept when it sends one of a plain form; anything else gets a new one.

export const REQUEST_ID_HEADER = "x-request-id";
const PLAIN_ID = /^[A-Za-z0-9._:-]{8,128}$/;

export function requestIdOptions() {
  return {
    requestIdHeader: false as const,
    genReqId: (request: IncomingMessage): string => {
      const given = request.headers[REQUEST_ID_HEADER];
      return typeof given === "string" && PLAIN_ID.test(given) ? given : randomUUID();
    },
  };
}

/**
 * The logger of the request whose work is running, for code that logs without being handed one
 * (the mailer, which also runs after the answer is sent): its lines carry the request's id too.
 */
export const requestLog = new AsyncLocalStorage<FastifyBaseLogger>();

export function answerWithRequestId(app: FastifyInstance): void {
  app.addHook("onRequest", (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    requestLog.run(request.log, done);
  });
}
