import type { FastifyReply, FastifyRequest } from "fastify";
import { clientAddress } from "./addresses.ts";
import type { Context } from "./context.ts";
import type { UserRow } from "./db.ts";
import { DEVICE_KNOWN_MS } from "./limits.ts";
import { MAX_PASSWORD_LENGTH, verifyPassword } from "./passwords.ts";
import { roleOf } from "./staff/roles.ts";
import { factorState, secondFactorRequired } from "./staff/secondFactor.ts";

/** Where a sign-in form lives: its device cookie is sent back to it only. */
export type SignInDoor = { deviceCookie: string; path: string; sameSite: "lax" | "strict" };

export const APP_DOOR: SignInDoor = {
  deviceCookie: "qvx_device",
  path: "/api/login.php",
  sameSite: "lax",
};
export const CONSOLE_DOOR: SignInDoor = {
  deviceCookie: "qvx_console_device",
  path: "/admin",
  sameSite: "strict",
};

export type SignInOutcome =
  | { kind: "signed-in"; user: UserRow }
  | { kind: "disabled"; user: UserRow }
  | { kind: "too-long" }
  | { kind: "invalid" }
  | { kind: "limited"; message: string };

/**
 * The one password sign-in of the app and the console, in one order: the account named by
 * e-mail (any case) or phone, the limits (a known device first), the password, a disabled
 * account; a success sets the device cookie of its door. Callers start their own session.
 */
export async function signInWithPassword(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  door: SignInDoor,
  identifier: string,
  password: string,
): Promise<SignInOutcome> {
  if (identifier.length > 254 || password.length > MAX_PASSWORD_LENGTH * 4)
    return { kind: "too-long" };
  const user = identifier.includes("@")
    ? await ctx.store.users.userByEmail(identifier.toLowerCase())
    : await ctx.store.users.userByPhone(identifier);
  const now = ctx.now();
  const device = request.cookies[door.deviceCookie];
  // An account counts its failures once, whether it is named by e-mail or by phone.
  const attempt = await ctx.loginLimiter.attempt(
    user,
    identifier,
    clientAddress(request),
    device,
    now,
  );
  const early = await ctx.loginLimiter.precheck(attempt, now);
  if (!early.allowed) return { kind: "limited", message: early.message };

  const valid = await verifyPassword(user?.password_hash, password);
  // Told only after the right password; counted as a failure, as a wrong one is.
  const enters = user !== undefined && valid && user.disabled_at === null;
  const settled = await ctx.loginLimiter.settle(attempt, enters, device, now);
  if (!settled.allowed) return { kind: "limited", message: settled.message };
  if (!user || !valid) return { kind: "invalid" };
  if (!enters) return { kind: "disabled", user };

  // Tells this phone or browser apart from a guesser's, wherever its address moves.
  reply.setCookie(door.deviceCookie, settled.deviceToken!, {
    path: door.path,
    httpOnly: true,
    sameSite: door.sameSite,
    secure: ctx.settings.cookieSecure,
    maxAge: Math.floor(DEVICE_KNOWN_MS / 1000),
  });
  return { kind: "signed-in", user };
}

/**
 * What a console sign-in that passed the password still needs: nothing, a code from the
 * member's authenticator (or a recovery code), or, for a role that needs one and has none, an
 * authenticator set up first.
 */
export async function consoleSecondFactor(
  ctx: Context,
  user: UserRow,
): Promise<"none" | "code" | "enrol"> {
  const state = await factorState(ctx.store, user.id);
  if (state === "enrolled") return "code";
  return secondFactorRequired(roleOf(user)) ? "enrol" : "none";
}
