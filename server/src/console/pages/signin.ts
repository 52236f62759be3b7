import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../../context.ts";
import { CONSOLE_PATH, endConsoleSession, startConsoleSession } from "../../session.ts";
import { CONSOLE_DOOR, consoleSecondFactor, signInWithPassword } from "../../signin.ts";
import { isStaff } from "../../staff/roles.ts";
import { fields, NOT_ADMIN, refusal, render } from "../render.ts";
import { startPendingSignIn } from "./secondFactor.ts";

/** The sign-in page shown at the console's address to whoever has no session. */
export function signInPage(
  request: FastifyRequest,
  reply: FastifyReply,
  notice: string | null,
  status = 200,
) {
  return render(
    request,
    reply,
    "login",
    { title: "Sign in", values: { identifier: "" }, errors: {}, notice },
    status,
  );
}

/** Sign-in and sign-out; the sign-in page itself is the overview's address, signed out. */
export function signInRoutes(scope: FastifyInstance, ctx: Context): void {
  scope.get("/login", { config: { consoleAccess: "anyone" } }, async (_request, reply) =>
    reply.redirect(`${CONSOLE_PATH}/`, 303),
  );

  // Any session the browser holds is replaced; the form's token is the signed-out one.
  scope.post("/login", { config: { consoleAccess: "anyone" } }, async (request, reply) => {
    const { identifier: rawIdentifier = "", password = "" } = fields(request);
    const identifier = rawIdentifier.trim();
    const again = (status: number, errors: Record<string, string>) =>
      render(
        request,
        reply,
        "login",
        { title: "Sign in", values: { identifier }, errors, notice: null },
        status,
      );
    if (!identifier) return again(400, { identifier: "Please enter your e-mail or phone." });
    if (!password) return again(400, { password: "Please enter your password." });
    const invalid = { password: "Invalid email/phone or password." };
    const outcome = await signInWithPassword(
      ctx,
      request,
      reply,
      CONSOLE_DOOR,
      identifier,
      password,
    );
    if (outcome.kind === "too-long") return again(400, invalid);
    if (outcome.kind === "limited") return again(429, { password: outcome.message });
    if (outcome.kind === "invalid") {
      request.log.info({ event: "console-login-failed" }, "console sign-in refused");
      return again(401, invalid);
    }
    if (outcome.kind === "disabled") {
      return again(403, {
        password: "This account is disabled. Please ask another administrator.",
      });
    }
    const { user } = outcome;
    if (!isStaff(user)) return refusal(request, reply, 403, NOT_ADMIN);
    // The password alone opens no session for a member who has or needs a second factor.
    if ((await consoleSecondFactor(ctx, user)) !== "none") {
      await endConsoleSession(ctx, request, reply);
      return startPendingSignIn(ctx, reply, user);
    }
    await startConsoleSession(ctx, request, reply, user.id);
    request.log.info({ event: "console-login", userId: user.id }, "console sign-in");
    return reply.redirect(`${CONSOLE_PATH}/`, 303);
  });

  scope.post("/logout", { config: { consolePermission: "read" } }, async (request, reply) => {
    await endConsoleSession(ctx, request, reply);
    return reply.redirect(`${CONSOLE_PATH}/?ended=1`, 303);
  });
}
