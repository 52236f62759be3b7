import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { refuse } from "../answers.ts";
import { hashPassword, passwordProblem } from "../passwords.ts";
import { Type } from "typebox";
import { answer, answers, field, requestChecks, typed } from "../schemas.ts";
import { hashToken, isToken } from "../tokens.ts";
import { RESET_REFUSALS } from "./password_reset.ts";

const checks = requestChecks({
  body: [
    field("token", Type.String(), { code: 404, message: RESET_REFUSALS.unknown[2] }),
    field("password", Type.String(), { code: 400, message: "Please choose a new password." }),
    field("confirm_password", Type.String(), {
      code: 400,
      message: "The two passwords do not match.",
    }),
  ],
});
const schema = {
  ...checks.schema,
  response: answers(answer({ status: Type.Boolean(), message: Type.String() })),
};

/**
 * POST /api/password_reset.php — the mailed reset link's form, for the app that the link opened:
 * the same checks and the same change as the site's page, without its form token (a JSON body
 * is one another site's page cannot send, and the link's token is the proof).
 */
export function passwordResetApiRoute(app: FastifyInstance, ctx: Context): void {
  const options = {
    schema,
    schemaErrorFormatter: checks.schemaErrorFormatter,
    config: { rateLimit: { max: 30, timeWindow: ctx.settings.loginLimitWindowMs } },
  };
  typed(app).post("/password_reset.php", options, async (request, reply) => {
    const { token, password, confirm_password: confirm } = request.body;
    const refusal = (kind: keyof typeof RESET_REFUSALS) =>
      refuse(reply, RESET_REFUSALS[kind][0], RESET_REFUSALS[kind][2]);
    if (!isToken(token)) return refusal("unknown");
    const hashed = hashToken(token);
    const state = await ctx.store.resets.passwordResetState(hashed, ctx.now());
    if (state.kind !== "valid") return refusal(state.kind);
    const { name, email, phone } = state.user;
    const problem = password
      ? passwordProblem(password, [name, email, phone])
      : "Please choose a new password.";
    if (problem) return refuse(reply, 400, problem);
    if (confirm !== password) return refuse(reply, 400, "The two passwords do not match.");
    const outcome = await ctx.store.resets.resetPassword(
      hashed,
      await hashPassword(password),
      ctx.now(),
    );
    if (outcome.kind !== "reset") return refusal(outcome.kind);
    request.log.info(
      { event: "password-reset", userId: outcome.user.id, sessionsEnded: outcome.sessionsEnded },
      "password reset through the mailed link, in the app",
    );
    return {
      status: true,
      message:
        "Your new password is set. You have been signed out on every device: sign in again with it.",
    };
  });
}
