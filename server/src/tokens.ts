import { hash, randomBytes } from "node:crypto";

// The one token scheme of the service: sessions (app and console), device cookies, confirmation
// and reset links. 256 random bits as base64url; the data keeps only their SHA-256.

const SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function makeToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

/** Whether a value could be a token at all: made-up values are refused before any query. */
export function isToken(value: unknown): value is string {
  return typeof value === "string" && SHAPE.test(value);
}
