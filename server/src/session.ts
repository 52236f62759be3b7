import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { unauthorized } from "./answers.ts";
import type { Context } from "./context.ts";
import type { SessionKind, UserRow } from "./db.ts";
import { sessionOrigin } from "./privacy.ts";
import { isStaff, roleOf } from "./staff/roles.ts";
import { secondFactorRequired } from "./staff/secondFactor.ts";
import { hashToken, isToken, makeToken } from "./tokens.ts";

// Sessions of both kinds: the app's (the cookie `qvx_session`, for the whole site) and the
// console's (`qvx_console`, shorter and sent only to /admin). Each is a token in a cookie whose
// SHA-256 names a row; the role and the disabled flag come with the row at every request.

export type { SessionKind } from "./db.ts";

export const SESSION_COOKIE = "qvx_session";
export const CONSOLE_COOKIE = "qvx_console";
export const CONSOLE_PATH = "/admin";
export const CONSOLE_ABSOLUTE_MS = 8 * 60 * 60 * 1000;
export const CONSOLE_IDLE_MS = 30 * 60 * 1000;

type Rules = {
  cookie: string;
  path: string;
  sameSite: "lax" | "strict";
  idleMs: (ctx: Context) => number;
  absoluteMs: (ctx: Context) => number;
  /** Last-use times are written at most this often, so reads do not each cost a write. */
  touchEveryMs: number;
  /** Live sessions a user keeps at most; a sign-in beyond them ends the oldest. */
  perUser: ((ctx: Context) => number) | null;
};

const KINDS: Record<SessionKind, Rules> = {
  app: {
    cookie: SESSION_COOKIE,
    path: "/",
    sameSite: "lax",
    idleMs: (ctx) => ctx.settings.sessionIdleMs,
    absoluteMs: (ctx) => ctx.settings.sessionAbsoluteMs,
    touchEveryMs: 60_000,
    perUser: (ctx) => ctx.settings.sessionsPerUser,
  },
  console: {
    cookie: CONSOLE_COOKIE,
    path: CONSOLE_PATH,
    sameSite: "strict",
    idleMs: () => CONSOLE_IDLE_MS,
    absoluteMs: () => CONSOLE_ABSOLUTE_MS,
    touchEveryMs: 30_000,
    perUser: null,
  },
};

export type SessionInfo = { user: UserRow; idHash: string };
/** A console session, with when its member last gave a second-factor code (null: never). */
export type ConsoleSession = SessionInfo & { secondFactorAt: number | null };

declare module "fastify" {
  interface FastifyRequest {
    /** The app session a route's session check found (`requireSession`). */
    appSession: SessionInfo | null;
    /** The staff member's console session the console's guard found. */
    consoleSession: ConsoleSession | null;
  }
}

/** Gives every request the places the session checks leave what they found. */
export function decorateSessions(app: FastifyInstance): void {
  app.decorateRequest("appSession", null);
  app.decorateRequest("consoleSession", null);
}

function cookieIdHash(request: FastifyRequest, kind: SessionKind): string | null {
  const raw = request.cookies[KINDS[kind].cookie];
  return isToken(raw) ? hashToken(raw) : null;
}

function cookieOptions(ctx: Context, kind: SessionKind) {
  const rules = KINDS[kind];
  return {
    path: rules.path,
    httpOnly: true,
    sameSite: rules.sameSite,
    secure: ctx.settings.cookieSecure,
  };
}

/**
 * Starts a fresh session of the kind for the user, ending the one the request's cookie named,
 * and sets the cookie. Gives the new session's id hash.
 */
async function start(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  kind: SessionKind,
  userId: number,
): Promise<string> {
  const rules = KINDS[kind];
  const previous = cookieIdHash(request, kind);
  if (previous) await ctx.store.sessions.deleteSession(previous, kind);
  const token = makeToken();
  const idHash = hashToken(token);
  const now = ctx.now();
  await ctx.store.sessions.createSession(
    idHash,
    userId,
    now,
    kind,
    kind === "app" ? sessionOrigin(request) : undefined,
  );
  // A cookie taken from one device of many must not live on for ever: the oldest give way.
  if (rules.perUser) await ctx.store.sessions.keepNewestSessions(userId, rules.perUser(ctx));
  await ctx.store.sessions.deleteExpiredSessions(
    now,
    rules.idleMs(ctx),
    rules.absoluteMs(ctx),
    kind,
  );
  reply.setCookie(rules.cookie, token, {
    ...cookieOptions(ctx, kind),
    maxAge: Math.floor(rules.absoluteMs(ctx) / 1000),
  });
  return idHash;
}

/** Ends the session the request's cookie names, if any, and tells the browser to drop the cookie. */
async function end(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  kind: SessionKind,
): Promise<boolean> {
  const idHash = cookieIdHash(request, kind);
  const ended = idHash ? await ctx.store.sessions.deleteSession(idHash, kind) : false;
  if (request.cookies[KINDS[kind].cookie] !== undefined) {
    reply.clearCookie(KINDS[kind].cookie, cookieOptions(ctx, kind));
  }
  return ended;
}

// ---- the app's sessions

export async function startSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<void> {
  await start(ctx, request, reply, "app", userId);
}

export async function endSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  return end(ctx, request, reply, "app");
}

type Found = { user: UserRow; lastUsedAt: number };
type Lookup<F extends Found> = (
  idHash: string,
  now: number,
  idleMs: number,
  absoluteMs: number,
) => Promise<F | undefined>;

/** The app session of the request's cookie through one of the store's lookups, touched when due. */
async function liveSession<F extends Found>(
  ctx: Context,
  request: FastifyRequest,
  lookup: Lookup<F>,
): Promise<(F & { idHash: string }) | null> {
  const idHash = cookieIdHash(request, "app");
  if (!idHash) return null;
  const rules = KINDS.app;
  const now = ctx.now();
  const found = await lookup(idHash, now, rules.idleMs(ctx), rules.absoluteMs(ctx));
  if (!found) return null;
  // Disabling ends the account's sessions; one a sign-in racing the disable (in another process)
  // still made is refused here.
  if (found.user.disabled_at !== null) return null;
  if (now - found.lastUsedAt >= rules.touchEveryMs)
    await ctx.store.sessions.touchSession(idHash, now);
  return { ...found, idHash };
}

/** The signed-in user of the request's cookie, when its session is alive. */
export async function currentSession(
  ctx: Context,
  request: FastifyRequest,
): Promise<SessionInfo | null> {
  const found = await liveSession(ctx, request, (...args) =>
    ctx.store.sessions.sessionOwner(...args),
  );
  return found && { user: found.user, idHash: found.idHash };
}

/** `currentSession` with the feed's version, read with the session. */
export async function currentSessionWithFeedVersion(
  ctx: Context,
  request: FastifyRequest,
): Promise<(SessionInfo & { feedVersion: number | undefined }) | null> {
  const found = await liveSession(ctx, request, (...args) =>
    ctx.store.sessions.sessionOwnerWithFeedVersion(...args),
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
    ctx.store.sessions.sessionOwnerWithBalance(...args),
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
  if (!session || session.user.id !== id) return null;
  request.traderLanguage = session.user.language ?? "en";
  return session;
}

/**
 * A preValidation hook for routes whose fields are checked after the session: the session of the
 * id the request names comes first, so a caller without one learns nothing about its fields.
 */
export function requireSession(ctx: Context, claimedId: (request: FastifyRequest) => unknown) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await sessionFor(ctx, request, claimedId(request));
    if (!session) return unauthorized(reply);
    request.appSession = session;
  };
}

/** The session `requireSession` found for this request. */
export function checkedSession(request: FastifyRequest): SessionInfo {
  if (!request.appSession) throw new Error("the route has no session check");
  return request.appSession;
}

// ---- the console's sessions: read afresh at every request, so every process sees each as it is

export async function startConsoleSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<string> {
  return start(ctx, request, reply, "console", userId);
}

export async function endConsoleSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  await end(ctx, request, reply, "console");
  // Signing out clears the cookie even when the browser holds none.
  if (request.cookies[CONSOLE_COOKIE] === undefined)
    reply.clearCookie(CONSOLE_COOKIE, cookieOptions(ctx, "console"));
}

export type SessionState =
  | { kind: "signed-in"; session: ConsoleSession }
  | { kind: "none" | "expired" }
  | { kind: "not-admin"; user: UserRow };

/** The request's console session as it stands now. */
export async function consoleSession(ctx: Context, request: FastifyRequest): Promise<SessionState> {
  const idHash = cookieIdHash(request, "console");
  if (!idHash) return { kind: "none" };
  const found = await ctx.store.sessions.sessionAsItIs(idHash);
  if (!found) return { kind: "none" };
  const now = ctx.now();
  if (found.lastUsedAt <= now - CONSOLE_IDLE_MS || found.createdAt <= now - CONSOLE_ABSOLUTE_MS) {
    await ctx.store.sessions.deleteSession(idHash, "console");
    return { kind: "expired" };
  }
  if (found.user.disabled_at !== null) {
    await ctx.store.sessions.deleteSession(idHash, "console");
    return { kind: "none" };
  }
  if (!isStaff(found.user)) return { kind: "not-admin", user: found.user };
  // A session begun without a code (before the second factor, or by a version that did not ask
  // for it) does not stand for a role that needs one.
  if (secondFactorRequired(roleOf(found.user)) && found.secondFactorAt === null) {
    await ctx.store.sessions.deleteSession(idHash, "console");
    return { kind: "expired" };
  }
  if (now - found.lastUsedAt >= KINDS.console.touchEveryMs)
    await ctx.store.sessions.touchSession(idHash, now, "console");
  return {
    kind: "signed-in",
    session: { user: found.user, idHash, secondFactorAt: found.secondFactorAt },
  };
}
