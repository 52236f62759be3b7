import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { refuse, unauthorized } from "../answers.ts";
import { readForm } from "../forms.ts";
import { hashPassword, passwordProblem, verifyPassword } from "../passwords.ts";
import { sessionFor } from "../session.ts";

/** POST /api/change_password_api.php — form fields user_id, current_password, new_password, confirm_password. */
export function changePasswordRoute(app: FastifyInstance, ctx: Context): void {
  app.post("/change_password_api.php", async (request, reply) => {
    const { fields } = await readForm(request);
    const session = sessionFor(ctx, request, fields.user_id);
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

    ctx.store.setPasswordHash(session.user.id, await hashPassword(next));
    // Whoever else held a session of this account is signed out; this device stays in.
    ctx.store.deleteOtherSessions(session.user.id, session.idHash);
    request.log.info({ event: "password-changed", userId: session.user.id }, "password changed");
    return { status: true, message: "Password updated successfully." };
  });
}
