import type { FastifyReply } from "fastify";
import { requestLanguage, say } from "./language.ts";

export const UNAUTHORIZED = "Unauthorized Access";

/**
 * A refusal in the app's envelope, in the request's language. HTTP codes are informative only:
 * the app reads the body.
 */
export function refuse(reply: FastifyReply, code: number, message: string) {
  return reply
    .code(code)
    .send({ status: false, message: say(requestLanguage(reply.request), message) });
}

export function unauthorized(reply: FastifyReply) {
  return refuse(reply, 401, UNAUTHORIZED);
}

/** A text field, or "" when it is absent or not a text. */
export function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The body as an object, or an empty one for anything else (null, arrays, texts). */
export function bodyObject(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === "object" && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}
