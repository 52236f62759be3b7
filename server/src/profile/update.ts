import type { FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import type { ParsedForm } from "../forms.ts";
import { refuse, unauthorized } from "../answers.ts";
import { nameProblem, phoneProblem } from "../checks.ts";
import { DuplicateError } from "../db.ts";
import { sessionFor } from "../session.ts";

/** profile_api.php?action=update — form fields id, name, phone. */
export async function updateProfile(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  form: ParsedForm,
) {
  const session = await sessionFor(ctx, request, form.fields.id);
  if (!session) return unauthorized(reply);
  const name = (form.fields.name ?? "").trim();
  const phone = (form.fields.phone ?? "").replace(/[\s-]/g, "");
  const problem = nameProblem(name) ?? phoneProblem(phone);
  if (problem) return refuse(reply, 400, problem);
  try {
    await ctx.store.users.updateProfile(session.user.id, name, phone);
  } catch (error) {
    if (error instanceof DuplicateError) {
      return refuse(reply, 409, "This phone number is already used by another account.");
    }
    throw error;
  }
  return reply.send({ status: true, message: "Profile updated successfully." });
}
