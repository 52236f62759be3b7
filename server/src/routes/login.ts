import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { refuse } from "../answers.ts";
import { userRecord } from "../format.ts";
import { MAX_PASSWORD_LENGTH, verifyPassword } from "../passwords.ts";
import { DEVICE_COOKIE, DEVICE_KNOWN_MS } from "../limits.ts";
import { Type } from "typebox";
import { answer, answers, field, requestChecks, typed, userRecordSchema } from "../schemas.ts";
import { startSession } from "../session.ts";
import { disabledAt } from "../console/queries.ts";

const INVALID = "Invalid email/phone or password.";
export const DISABLED = "This account is disabled. Please contact Quorvex support.";
const BOTH = { code: 400, message: "Please enter both email/phone and password." };

const checks = requestChecks({
  body: [
    field("login_identifier", Type.String(), BOTH),
    field("password", Type.String(), BOTH),
  ],
});
const schema = {
  ...checks.schema,
  response: answers(
    answer({ status: Type.Boolean(), message: Type.String(), user: userRecordSchema }),
  ),
};

/** POST /api/login.php — e-mail (any case) or phone plus password; sets the session cookie. */
export function loginRoute(app: FastifyInstance, ctx: Context): void {
  const options = { schema, schemaErrorFormatter: checks.schemaErrorFormatter };
  typed(app).post("/login.php", options, async (request, reply) => {
    const body = request.body;
    const identifier = body.login_identifier.trim();
    const password = body.password;
    if (!identifier || !password.trim()) return refuse(reply, BOTH.code, BOTH.message);
    if (identifier.length > 254 || password.length > MAX_PASSWORD_LENGTH * 4) {
      return refuse(reply, 400, INVALID);
    }

    const user = identifier.includes("@")
      ? await ctx.store.userByEmail(identifier.toLowerCase())
      : await ctx.store.userByPhone(identifier);
    // An account counts its failures once, whether it is named by e-mail or by phone.
    const key = ctx.loginLimiter.accountKey(user, identifier);
    const now = ctx.now();
    const device = request.cookies[DEVICE_COOKIE];
    const check = await ctx.loginLimiter.begin(user, key, request.ip, device, now);
    if (!check.allowed) return refuse(reply, 429, check.message);

    const valid = await verifyPassword(user?.password_hash, password);
    if (!user || !valid) {
      request.log.info({ event: "login-failed" }, "sign-in refused");
      return refuse(reply, 401, INVALID);
    }

    if ((await disabledAt(ctx.store, user.id)) !== null) {
      request.log.info(
        { event: "login-disabled", userId: user.id },
        "sign-in of a disabled account",
      );
      return refuse(reply, 403, DISABLED);
    }

    const token = await ctx.loginLimiter.succeeded(user, key, request.ip, device, now);
    // Tells this phone or browser apart from a guesser's, wherever its address moves; sent to the
    // sign-in endpoint only.
    reply.setCookie(DEVICE_COOKIE, token, {
      path: "/api/login.php",
      httpOnly: true,
      sameSite: "lax",
      secure: ctx.settings.cookieSecure,
      maxAge: Math.floor(DEVICE_KNOWN_MS / 1000),
    });
    await startSession(ctx, request, reply, user.id);
    request.log.info({ event: "login", userId: user.id }, "signed in");
    return { status: true, message: "Login successful", user: userRecord(user) };
  });
}
