// One guard for every console route: pages are an administrator's unless they say otherwise, so
// a page added later is closed until someone opens it on purpose. Foreign origins' posts are
// refused before this by the app's own cross-site hook (src/origin.ts), which covers the console.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import {
  CONSOLE_PATH,
  consoleSession,
  type ConsoleSession,
  type SessionState,
} from "../session.ts";
import { may, roleOf, type Permission } from "../staff/roles.ts";
import { NOT_ADMIN, NOT_SIGNED_IN, refusal } from "./render.ts";
import { stepUp } from "./pages/secondFactor.ts";

const READS = new Set(["GET", "HEAD"]);

export const NOT_ALLOWED = "Your role does not allow this. Please ask an administrator.";

/** The permission a route needs: its own, else "read" for a read and "roles" (the administrator's) for a change. */
export function permissionOf(request: FastifyRequest): Permission {
  const named = request.routeOptions.config.consolePermission;
  if (named) return named;
  return READS.has(request.method) ? "read" : "roles";
}

/**
 * Who may reach a console route: by default an administrator with a live console session;
 * "sign-in" routes are also shown signed out (the sign-in page), "anyone" ones read no session.
 * Every route but a read still needs the form token.
 */
export type ConsoleAccess = "admin" | "sign-in" | "anyone";

type SignedOut = Exclude<SessionState["kind"], "signed-in" | "not-admin">;

declare module "fastify" {
  interface FastifyContextConfig {
    consoleAccess?: ConsoleAccess;
    /**
     * What the staff member's role must allow; a read needs "read" unless it says otherwise,
     * and a change with none named is the administrator's alone.
     */
    consolePermission?: Permission;
  }
  interface FastifyRequest {
    /** Why a "sign-in" route was reached with no session; set by the console's guard. */
    consoleSignedOut: SignedOut | null;
  }
}

/** The administrator's session the guard let through. */
export function signedIn(request: FastifyRequest): ConsoleSession {
  const session = request.consoleSession;
  if (!session) throw new Error("the route has no console session check");
  return session;
}

/** The session, if any: pages shown signed out too ask here. */
export function sessionIfAny(request: FastifyRequest): ConsoleSession | undefined {
  return request.consoleSession ?? undefined;
}

/** For a "sign-in" route reached signed out, why there is no session ("none" or "expired"). */
export function signedOutState(request: FastifyRequest): SignedOut {
  return request.consoleSignedOut ?? "none";
}

/**
 * Puts the checks on every route of the scope: the session and role first, then the form token.
 * The console's 404 page lives outside the scope, so an unknown address is answered as such.
 */
export function guardConsole(scope: FastifyInstance, ctx: Context): void {
  scope.decorateRequest("consoleSignedOut", null);
  scope.addHook("onRequest", async (request, reply) => {
    const access = request.routeOptions.config.consoleAccess ?? "admin";
    if (access === "anyone") return;
    const state = await consoleSession(ctx, request);
    if (state.kind === "signed-in") {
      request.consoleSession = state.session;
      if (!may(roleOf(state.session.user), permissionOf(request)))
        return refusal(request, reply, 403, NOT_ALLOWED);
      return;
    }
    if (state.kind === "not-admin") return refusal(request, reply, 403, NOT_ADMIN);
    if (access === "sign-in") {
      request.consoleSignedOut = state.kind;
      return;
    }
    if (request.method === "GET") return reply.redirect(`${CONSOLE_PATH}/`, 303);
    return refusal(request, reply, 401, NOT_SIGNED_IN);
  });
  // Before the form's schema: a form from elsewhere is refused as such, whatever it holds.
  scope.addHook("preValidation", (request: FastifyRequest, reply: FastifyReply, done) => {
    if (READS.has(request.method)) return done();
    scope.csrfProtection(request, reply, done);
  });
  // A payout, a role change, a disable: a fresh second-factor code first.
  scope.addHook("preHandler", async (request, reply) => {
    if (request.routeOptions.config.consoleStepUp && request.consoleSession)
      return stepUp(ctx, request, reply);
  });
}
