import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../../context.ts";
import { verifyPassword, MAX_PASSWORD_LENGTH } from "../../passwords.ts";
import { CONSOLE_PATH, endConsoleSession, startConsoleSession } from "../auth.ts";
import { userWithFlags } from "../queries.ts";
import { fields, NOT_ADMIN, refusal, render } from "../render.ts";

/** The sign-in page shown at the console's address to whoever has no session. */
export function signInPage(request: FastifyRequest, reply: FastifyReply, notice: string | null) {
  return render(request, reply, "login", {
    title: "Sign in",
    values: { identifier: "" },
    errors: {},
    notice,
  });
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
    if (identifier.length > 254 || password.length > MAX_PASSWORD_LENGTH * 4)
      return again(400, invalid);
    const user = identifier.includes("@")
      ? await ctx.store.userByEmail(identifier.toLowerCase())
      : await ctx.store.userByPhone(identifier);
    const key = ctx.loginLimiter.accountKey(user, identifier);
    const now = ctx.now();
    const check = await ctx.loginLimiter.begin(user, key, request.ip, undefined, now);
    if (!check.allowed) return again(429, { password: check.message });
    const valid = await verifyPassword(user?.password_hash, password);
    if (!user || !valid) {
      request.log.info({ event: "console-login-failed" }, "console sign-in refused");
      return again(401, invalid);
    }
    await ctx.loginLimiter.succeeded(user, key, request.ip, undefined, now);
    const flags = await userWithFlags(ctx.store, user.id);
    if (flags?.disabled_at !== null) {
      return again(403, {
        password: "This account is disabled. Please ask another administrator.",
      });
    }
    if (user.role !== "admin") return refusal(request, reply, 403, NOT_ADMIN);
    await startConsoleSession(ctx, request, reply, user.id);
    request.log.info({ event: "console-login", userId: user.id }, "console sign-in");
    return reply.redirect(`${CONSOLE_PATH}/`, 303);
  });

  scope.post("/logout", async (request, reply) => {
    await endConsoleSession(ctx, request, reply);
    return reply.redirect(`${CONSOLE_PATH}/?ended=1`, 303);
  });
}
