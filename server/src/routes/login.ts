import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { bodyObject, refuse } from "../answers.ts";
import { userRecord } from "../format.ts";
import { MAX_PASSWORD_LENGTH, verifyPassword } from "../passwords.ts";
import { DEVICE_COOKIE, DEVICE_KNOWN_MS } from "../limits.ts";
import { startSession } from "../session.ts";

const INVALID = "Invalid email/phone or password.";

/** POST /api/login.php — e-mail (any case) or phone plus password; sets the session cookie. */
export function loginRoute(app: FastifyInstance, ctx: Context): void {
  app.post("/login.php", async (request, reply) => {
    const body = bodyObject(request.body);
    const identifier =
      typeof body.login_identifier === "string" ? body.login_identifier.trim() : "";
    const password = typeof body.password === "string" ? body.password : "";
    if (!identifier || !password.trim()) {
      return refuse(reply, 400, "Please enter both email/phone and password.");
    }
    if (identifier.length > 254 || password.length > MAX_PASSWORD_LENGTH * 4) {
      return refuse(reply, 400, INVALID);
    }

    const user = identifier.includes("@")
      ? ctx.store.userByEmail(identifier.toLowerCase())
      : ctx.store.userByPhone(identifier);
    // An account counts its failures once, whether it is named by e-mail or by phone.
    const key = ctx.loginLimiter.accountKey(user, identifier);
    const now = ctx.now();
    const device = request.cookies[DEVICE_COOKIE];
    const check = ctx.loginLimiter.begin(user, key, request.ip, device, now);
    if (!check.allowed) return refuse(reply, 429, check.message);

    const valid = await verifyPassword(user?.password_hash, password);
    if (!user || !valid) {
      request.log.info({ event: "login-failed" }, "sign-in refused");
      return refuse(reply, 401, INVALID);
    }

    const token = ctx.loginLimiter.succeeded(user, key, request.ip, device, now);
    // Tells this phone or browser apart from a guesser's, wherever its address moves; sent to the
    // sign-in endpoint only.
    reply.setCookie(DEVICE_COOKIE, token, {
      path: "/api/login.php",
      httpOnly: true,
      sameSite: "lax",
      secure: ctx.settings.cookieSecure,
      maxAge: Math.floor(DEVICE_KNOWN_MS / 1000),
    });
    startSession(ctx, request, reply, user.id);
    request.log.info({ event: "login", userId: user.id }, "signed in");
    return { status: true, message: "Login successful", user: userRecord(user) };
  });
}
