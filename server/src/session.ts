import { hash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { unauthorized } from "./answers.ts";
import type { Context } from "./context.ts";
import type { UserRow } from "./db.ts";

export const SESSION_COOKIE = "qvx_session";

// Last-use times are written at most this often, so reads do not each cost a write.
const TOUCH_EVERY_MS = 60_000;

function hashId(id: string): string {
  return hash("sha256", id, "hex");
}

function cookieIdHash(request: FastifyRequest): string | null {
  const raw = request.cookies[SESSION_COOKIE];
  // 32 random bytes as base64url.
  if (typeof raw !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(raw)) return null;
  return hashId(raw);
}

/** Starts a fresh session for the user, ending the one the request's cookie named, and sets the cookie. */
export async function startSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<void> {
  const previous = cookieIdHash(request);
  if (previous) await ctx.store.deleteSession(previous);
  const id = randomBytes(32).toString("base64url");
  const now = ctx.now();
  await ctx.store.createSession(hashId(id), userId, now);
  // A cookie taken from one device of many must not live on for ever: the oldest give way.
  await ctx.store.keepNewestSessions(userId, ctx.settings.sessionsPerUser);
  await ctx.store.deleteExpiredSessions(
    now,
    ctx.settings.sessionIdleMs,
    ctx.settings.sessionAbsoluteMs,
  );
  reply.setCookie(SESSION_COOKIE, id, {
    ...cookieOptions(ctx),
    maxAge: Math.floor(ctx.settings.sessionAbsoluteMs / 1000),
  });
}

function cookieOptions(ctx: Context) {
  return {
    path: "/",
    httpOnly: true,
    sameSite: "lax" as const,
    secure: ctx.settings.cookieSecure,
  };
}

/** Ends the session the request's cookie names, if any, and tells the browser to drop the cookie. */
export async function endSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  const idHash = cookieIdHash(request);
  const ended = idHash ? await ctx.store.deleteSession(idHash) : false;
  if (request.cookies[SESSION_COOKIE] !== undefined) {
    reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx));
  }
  return ended;
}

export type SessionInfo = { user: UserRow; idHash: string };

type Found = { user: UserRow; lastUsedAt: number };
type Lookup<F extends Found> = (
  idHash: string,
  now: number,
  idleMs: number,
  absoluteMs: number,
) => Promise<F | undefined>;

async function liveSession<F extends Found>(
  ctx: Context,
  request: FastifyRequest,
  lookup: Lookup<F>,
): Promise<(F & { idHash: string }) | null> {
  const idHash = cookieIdHash(request);
  if (!idHash) return null;
  const now = ctx.now();
  const found = await lookup(
    idHash,
    now,
    ctx.settings.sessionIdleMs,
    ctx.settings.sessionAbsoluteMs,
  );
  if (!found) return null;
  // Disabling ends the account's sessions; one a sign-in racing the disable (in another process)
  // still made is refused here.
  if (found.user.disabled_at !== null) return null;
  if (now - found.lastUsedAt >= TOUCH_EVERY_MS) await ctx.store.touchSession(idHash, now);
  return { ...found, idHash };
}

/** The signed-in user of the request's cookie, when its session is alive. */
export async function currentSession(
  ctx: Context,
  request: FastifyRequest,
): Promise<SessionInfo | null> {
  const found = await liveSession(ctx, request, (...args) => ctx.store.sessionOwner(...args));
  return found && { user: found.user, idHash: found.idHash };
}

/** `currentSession` with the feed's version, read with the session. */
export async function currentSessionWithFeedVersion(
  ctx: Context,
  request: FastifyRequest,
): Promise<(SessionInfo & { feedVersion: number | undefined }) | null> {
  const found = await liveSession(ctx, request, (...args) =>
    ctx.store.sessionOwnerWithFeedVersion(...args),
  );
  return found && { user: found.user, idHash: found.idHash, feedVersion: found.feedVersion };
}

/** Reads a user id as the app sends it: a whole number, or a text holding only one. */
export function parseUserId(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === "string" && /^\s*[0-9]{1,15}\s*$/.test(value)) {
    const id = Number(value);
    return id > 0 ? id : null;
  }
  return null;
}

/** `sessionFor` with the user's balance to show, read with the session. */
export async function sessionWithBalanceFor(
  ctx: Context,
  request: FastifyRequest,
  claimedId: unknown,
): Promise<(SessionInfo & { balancePaise: number }) | null> {
  const id = parseUserId(claimedId);
  if (id === null) return null;
  const found = await liveSession(ctx, request, (...args) =>
    ctx.store.sessionOwnerWithBalance(...args),
  );
  if (!found || found.user.id !== id) return null;
  return { user: found.user, idHash: found.idHash, balancePaise: found.balancePaise };
}

/** The session, only when it belongs to the user the request names. */
export async function sessionFor(
  ctx: Context,
  request: FastifyRequest,
  claimedId: unknown,
): Promise<SessionInfo | null> {
  const id = parseUserId(claimedId);
  if (id === null) return null;
  const session = await currentSession(ctx, request);
  return session && session.user.id === id ? session : null;
}

const checked = new WeakMap<FastifyRequest, SessionInfo>();

/**
 * A preValidation hook for routes whose fields are checked after the session: the session of the
 * id the request names comes first, so a caller without one learns nothing about its fields.
 */
export function requireSession(ctx: Context, claimedId: (request: FastifyRequest) => unknown) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await sessionFor(ctx, request, claimedId(request));
    if (!session) return unauthorized(reply);
    checked.set(request, session);
  };
}

/** The session `requireSession` found for this request. */
export function checkedSession(request: FastifyRequest): SessionInfo {
  const session = checked.get(request);
  if (!session) throw new Error("the route has no session check");
  return session;
}
