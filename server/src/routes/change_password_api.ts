import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { refuse, unauthorized } from "../answers.ts";
import { formBody, parsedForm } from "../forms.ts";
import { hashPassword, passwordProblem, verifyPassword } from "../passwords.ts";
import { Type } from "typebox";
import {
  answer,
  answers,
  field,
  idText,
  requestChecks,
  typed,
  unauthorizedRefusal,
} from "../schemas.ts";
import { sessionFor } from "../session.ts";

// A form's fields are texts; an absent password field is answered by the route.
const checks = requestChecks({ body: [field("user_id", idText, unauthorizedRefusal)] });
const schema = {
  ...checks.schema,
  response: answers(answer({ status: Type.Boolean(), message: Type.String() })),
};

/** POST /api/change_password_api.php — form fields user_id, current_password, new_password, confirm_password. */
export function changePasswordRoute(app: FastifyInstance, ctx: Context): void {
  const options = {
    schema,
    schemaErrorFormatter: checks.schemaErrorFormatter,
    preValidation: formBody,
  };
  typed(app).post("/change_password_api.php", options, async (request, reply) => {
    const { fields } = parsedForm(request);
    const session = await sessionFor(ctx, request, fields.user_id);
    if (!session) return unauthorized(reply);

    const current = fields.current_password ?? "";
    const next = fields.new_password ?? "";
    const confirm = fields.confirm_password ?? "";
    if (!current || !next || !confirm) return refuse(reply, 400, "All fields are required.");
    if (next !== confirm)
      return refuse(reply, 400, "New password and confirm password do not match.");
    if (!(await verifyPassword(session.user.password_hash, current))) {
      return refuse(reply, 403, "Your current password is incorrect.");
    }
    const { name, email, phone } = session.user;
    const problem = passwordProblem(next, [name, email, phone]);
    if (problem) return refuse(reply, 400, problem);

    const passwordHash = await hashPassword(next);
    // Whoever else held a session of this account, in the app or the console, is signed out and
    // links mailed before are dead; this device stays in. All or nothing: a change answered as
    // failed must not have set the password.
    await ctx.store.atomically(async (tx) => {
      await tx.users.setPasswordHash(session.user.id, passwordHash);
      await tx.sessions.endCredentials(session.user.id, ctx.now(), session.idHash);
    });
    request.log.info({ event: "password-changed", userId: session.user.id }, "password changed");
    return { status: true, message: "Password updated successfully." };
  });
}
