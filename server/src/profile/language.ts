import type { FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import type { ParsedForm } from "../forms.ts";
import { refuse, unauthorized } from "../answers.ts";
import { isLanguage, say } from "../language.ts";
import { sessionFor } from "../session.ts";

/**
 * profile_api.php?action=language — form fields id, language ("en" or "hi"): the language of the
 * trader's mails, site pages and refusals from now on.
 */
export async function saveLanguage(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  form: ParsedForm,
) {
  const session = await sessionFor(ctx, request, form.fields.id);
  if (!session) return unauthorized(reply);
  const language = form.fields.language;
  if (!isLanguage(language)) return refuse(reply, 400, "Please choose a language: en or hi.");
  await ctx.store.users.setLanguage(session.user.id, language);
  request.log.info(
    { event: "language-saved", userId: session.user.id, language },
    "language saved",
  );
  return reply.send({ status: true, message: say(language, "Language saved.") });
}
