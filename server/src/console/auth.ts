// Console sessions: separate from the app's, shorter, and sent only to /admin. The role and the
// disabled flag are read from the data at every request, so a demoted or disabled administrator
// is out at their next click.

import { hash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import {
  consoleSessionOwner,
  createConsoleSession,
  deleteConsoleSession,
  deleteExpiredConsoleSessions,
  touchConsoleSession,
  type ConsoleUser,
} from "./queries.ts";

export const CONSOLE_COOKIE = "qvx_console";
export const CONSOLE_PATH = "/admin";
export const CONSOLE_ABSOLUTE_MS = 8 * 60 * 60 * 1000;
export const CONSOLE_IDLE_MS = 30 * 60 * 1000;
// Last-use times are written at most this often.
const TOUCH_EVERY_MS = 30_000;

export type ConsoleSession = { user: ConsoleUser; idHash: string };

function hashId(id: string): string {
  return hash("sha256", id, "hex");
}

function cookieIdHash(request: FastifyRequest): string | null {
  const raw = request.cookies[CONSOLE_COOKIE];
  if (typeof raw !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(raw)) return null;
  return hashId(raw);
}

function cookieOptions(ctx: Context) {
  return {
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: "strict" as const,
    secure: ctx.settings.cookieSecure,
  };
}

export async function startConsoleSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<string> {
  const previous = cookieIdHash(request);
  if (previous) await deleteConsoleSession(ctx.store, previous);
  const now = ctx.now();
  await deleteExpiredConsoleSessions(ctx.store, now, CONSOLE_IDLE_MS, CONSOLE_ABSOLUTE_MS);
  const id = randomBytes(32).toString("base64url");
  const idHash = hashId(id);
  await createConsoleSession(ctx.store, idHash, userId, now);
  reply.setCookie(CONSOLE_COOKIE, id, {
    ...cookieOptions(ctx),
    maxAge: Math.floor(CONSOLE_ABSOLUTE_MS / 1000),
  });
  return idHash;
}

export async function endConsoleSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const idHash = cookieIdHash(request);
  if (idHash) await deleteConsoleSession(ctx.store, idHash);
  reply.clearCookie(CONSOLE_COOKIE, cookieOptions(ctx));
}

export type SessionState =
  | { kind: "signed-in"; session: ConsoleSession }
  | { kind: "none" | "expired" }
  | { kind: "not-admin"; user: ConsoleUser };

/** The request's console session as it stands now. */
export async function consoleSession(ctx: Context, request: FastifyRequest): Promise<SessionState> {
  const idHash = cookieIdHash(request);
  if (!idHash) return { kind: "none" };
  const found = await consoleSessionOwner(ctx.store, idHash);
  if (!found) return { kind: "none" };
  const now = ctx.now();
  if (found.lastUsedAt <= now - CONSOLE_IDLE_MS || found.createdAt <= now - CONSOLE_ABSOLUTE_MS) {
    await deleteConsoleSession(ctx.store, idHash);
    return { kind: "expired" };
  }
  if (found.user.disabled_at !== null) {
    await deleteConsoleSession(ctx.store, idHash);
    return { kind: "none" };
  }
  if (found.user.role !== "admin") return { kind: "not-admin", user: found.user };
  if (now - found.lastUsedAt >= TOUCH_EVERY_MS) await touchConsoleSession(ctx.store, idHash, now);
  return { kind: "signed-in", session: { user: found.user, idHash } };
}
