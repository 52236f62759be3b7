// The console's second step of signing in (a code, or setting up an authenticator first), a
// staff member's own enrolment, and the confirmation asked again before a payout, a role change
// or a disable. A sign-in waiting for its code holds its own cookie, never a console session.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../../context.ts";
import type { UserRow } from "../../db.ts";
import { CONSOLE_PATH, startConsoleSession } from "../../session.ts";
import {
  checkCode,
  enrolment,
  factorState,
  newRecoveryCodes,
  PENDING_SIGN_IN_MS,
  steppedUp,
} from "../../staff/secondFactor.ts";
import { hashToken, isToken, makeToken } from "../../tokens.ts";
import { sessionIfAny, signedIn } from "../guard.ts";
import { fields, render } from "../render.ts";
import { signInPage } from "./signin.ts";

export const PENDING_COOKIE = "qvx_console_pending";
const CODE_FIELD = "second_factor_code";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The change needs a second-factor code given within the step-up window. */
    consoleStepUp?: boolean;
  }
}

function pendingCookieOptions(ctx: Context) {
  return {
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: "strict" as const,
    secure: ctx.settings.cookieSecure,
  };
}

/** After the right password: a waiting sign-in in its own cookie, then the code's page. */
export async function startPendingSignIn(
  ctx: Context,
  reply: FastifyReply,
  user: UserRow,
): Promise<FastifyReply> {
  const token = makeToken();
  await ctx.store.secondFactors.createPendingSignIn(hashToken(token), user.id, ctx.now());
  reply.setCookie(PENDING_COOKIE, token, {
    ...pendingCookieOptions(ctx),
    maxAge: Math.floor(PENDING_SIGN_IN_MS / 1000),
  });
  return reply.redirect(`${CONSOLE_PATH}/second-factor`, 303);
}

/** The member of the request's waiting sign-in, while it is within its time. */
async function pendingOf(ctx: Context, request: FastifyRequest) {
  const raw = request.cookies[PENDING_COOKIE];
  if (!isToken(raw)) return null;
  const idHash = hashToken(raw);
  const found = await ctx.store.secondFactors.pendingSignIn(idHash, ctx.now() - PENDING_SIGN_IN_MS);
  if (!found) return null;
  const user = await ctx.store.users.userById(found.userId);
  if (!user || user.disabled_at !== null) return null;
  return { idHash, user };
}

/** Whom the page is for: a waiting sign-in's member, else the signed-in member. */
async function memberOf(ctx: Context, request: FastifyRequest) {
  const pending = await pendingOf(ctx, request);
  if (pending) return { user: pending.user, pending };
  const session = sessionIfAny(request);
  return session ? { user: session.user, pending: null } : null;
}

function enrolPage(
  request: FastifyRequest,
  reply: FastifyReply,
  setup: { key: string; qr: string },
  error: string | null,
  status = 200,
) {
  return render(
    request,
    reply,
    "second-factor-enrol",
    { title: "Set up your second factor", nav: "", setup, error },
    status,
  );
}

export function secondFactorPages(scope: FastifyInstance, ctx: Context): void {
  const codePage = (
    request: FastifyRequest,
    reply: FastifyReply,
    error: string | null,
    status = 200,
  ) =>
    render(request, reply, "second-factor", { title: "Second factor", error }, status);

  const ended = async (request: FastifyRequest, reply: FastifyReply, message: string) => {
    reply.clearCookie(PENDING_COOKIE, pendingCookieOptions(ctx));
    return signInPage(request, reply, message, 401);
  };

  /** The waiting sign-in becomes a console session that has just given a code. */
  const finishSignIn = async (
    request: FastifyRequest,
    reply: FastifyReply,
    pending: { idHash: string; user: UserRow },
  ): Promise<boolean> => {
    // Once: a second request with the same waiting sign-in finds it gone.
    if (!(await ctx.store.secondFactors.endPendingSignIn(pending.idHash))) return false;
    reply.clearCookie(PENDING_COOKIE, pendingCookieOptions(ctx));
    const idHash = await startConsoleSession(ctx, request, reply, pending.user.id);
    const now = ctx.now();
    await ctx.store.secondFactors.markSession(idHash, now);
    request.consoleSession = { user: pending.user, idHash, secondFactorAt: now };
    request.log.info({ event: "console-login", userId: pending.user.id }, "console sign-in");
    return true;
  };

  scope.get("/second-factor", { config: { consoleAccess: "sign-in" } }, async (request, reply) => {
    const member = await memberOf(ctx, request);
    if (!member) return reply.redirect(`${CONSOLE_PATH}/`, 303);
    const state = await factorState(ctx.store, member.user.id);
    if (state === "enrolled") {
      if (member.pending) return codePage(request, reply, null);
      return render(request, reply, "second-factor-on", {
        title: "Second factor",
        left: await ctx.store.secondFactors.recoveryCodesLeft(member.user.id),
      });
    }
    const setup = await enrolment(ctx, member.user);
    if (!setup) return reply.redirect(`${CONSOLE_PATH}/second-factor`, 303);
    return enrolPage(request, reply, setup, null);
  });

  scope.post("/second-factor", { config: { consoleAccess: "sign-in" } }, async (request, reply) => {
    const pending = await pendingOf(ctx, request);
    if (!pending) return ended(request, reply, "Please sign in again: the sign-in took too long.");
    const { code = "" } = fields(request);
    if (!code.trim()) return codePage(request, reply, "Please enter the code.", 400);
    const check = await checkCode(ctx, pending.user, code, "sign-in");
    if (!check.ok) {
      if (check.ended) return ended(request, reply, check.problem);
      return codePage(request, reply, check.problem, 401);
    }
    if (!(await finishSignIn(request, reply, pending)))
      return ended(request, reply, "Please sign in again: the sign-in took too long.");
    const left = check.recovery ? await ctx.store.secondFactors.recoveryCodesLeft(pending.user.id) : null;
    return reply.redirect(`${CONSOLE_PATH}/${left === null ? "" : `?recovery=${left}`}`, 303);
  });

  scope.post(
    "/second-factor/enrol",
    { config: { consoleAccess: "sign-in" } },
    async (request, reply) => {
      const member = await memberOf(ctx, request);
      if (!member) return ended(request, reply, "Please sign in again: the sign-in took too long.");
      const { code = "" } = fields(request);
      const setup = await enrolment(ctx, member.user);
      if (!setup) return reply.redirect(`${CONSOLE_PATH}/second-factor`, 303);
      if (!code.trim()) return enrolPage(request, reply, setup, "Please enter the code.", 400);
      const check = await checkCode(ctx, member.user, code, "enrolment");
      if (!check.ok) {
        if (check.ended) return ended(request, reply, check.problem);
        return enrolPage(request, reply, setup, check.problem, 401);
      }
      if (member.pending && !(await finishSignIn(request, reply, member.pending)))
        return ended(request, reply, "Please sign in again: the sign-in took too long.");
      if (!member.pending) await ctx.store.secondFactors.markSession(signedIn(request).idHash, ctx.now());
      // Shown in this answer only: the service keeps their hashes.
      const codes = await newRecoveryCodes(ctx, member.user);
      return render(request, reply, "second-factor-codes", { title: "Your recovery codes", codes });
    },
  );
}

/**
 * Before a change that needs it: a code given within the step-up window, else one sent with the
 * form now, else a page asking for one that sends the same form again with it.
 */
export async function stepUp(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const session = signedIn(request);
  const now = ctx.now();
  if (steppedUp(session.secondFactorAt, now)) return undefined;
  const form = fields(request);
  const again = (error: string | null, status: number) =>
    render(
      request,
      reply,
      "second-factor-step-up",
      {
        title: "Confirm with your second factor",
        action: request.url,
        kept: Object.entries(form).filter(([name]) => name !== "_csrf" && name !== CODE_FIELD),
        error,
      },
      status,
    );
  if ((await factorState(ctx.store, session.user.id)) !== "enrolled")
    return again("Please set up your second factor first (Second factor, under your address).", 403);
  const code = form[CODE_FIELD]?.trim() ?? "";
  if (!code) return again(null, 401);
  const check = await checkCode(ctx, session.user, code, "step-up");
  if (!check.ok) {
    if (check.ended) {
      request.consoleSession = null;
      return signInPage(request, reply, check.problem, 401);
    }
    return again(check.problem, 401);
  }
  await ctx.store.secondFactors.markSession(session.idHash, now);
  session.secondFactorAt = now;
  return undefined;
}
