import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { refuse } from "../answers.ts";
import { userRecord } from "../format.ts";
import { Type } from "typebox";
import { answer, answers, field, requestChecks, typed, userRecordSchema } from "../schemas.ts";
import { NOTICE_VERSION } from "../privacy.ts";
import { startSession } from "../session.ts";
import { APP_DOOR, signInWithPassword } from "../signin.ts";

const INVALID = "Invalid email/phone or password.";
export const DISABLED = "This account is disabled. Please contact Quorvex support.";
const BOTH = { code: 400, message: "Please enter both email/phone and password." };

const checks = requestChecks({
  body: [field("login_identifier", Type.String(), BOTH), field("password", Type.String(), BOTH)],
});
const schema = {
  ...checks.schema,
  response: answers(
    answer({
      status: Type.Boolean(),
      message: Type.String(),
      user: userRecordSchema,
      // Set when the privacy notice changed since the account agreed to it: the app shows it.
      privacy_notice: answer({ version: Type.String(), changed: Type.Boolean() }),
    }),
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

    const outcome = await signInWithPassword(ctx, request, reply, APP_DOOR, identifier, password);
    if (outcome.kind === "too-long") return refuse(reply, 400, INVALID);
    if (outcome.kind === "limited") return refuse(reply, 429, outcome.message);
    if (outcome.kind === "invalid") {
      request.log.info({ event: "login-failed" }, "sign-in refused");
      return refuse(reply, 401, INVALID);
    }
    if (outcome.kind === "disabled") {
      request.log.info(
        { event: "login-disabled", userId: outcome.user.id },
        "sign-in of a disabled account",
      );
      return refuse(reply, 403, DISABLED);
    }
    const { user } = outcome;
    await startSession(ctx, request, reply, user.id);
    request.log.info({ event: "login", userId: user.id }, "signed in");
    const changed = await ctx.store.privacy.noticeChanged(user.id, NOTICE_VERSION);
    return {
      status: true,
      message: "Login successful",
      user: userRecord(user),
      privacy_notice: { version: NOTICE_VERSION, changed },
    };
  });
}
