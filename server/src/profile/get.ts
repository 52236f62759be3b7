import type { FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import { unauthorized } from "../answers.ts";
import { userRecord } from "../format.ts";
import { sessionFor } from "../session.ts";

/** profile_api.php?action=get&id= — the signed-in user's own record. */
export async function readProfile(ctx: Context, request: FastifyRequest, reply: FastifyReply) {
  const query = request.query as Record<string, unknown>;
  const session = await sessionFor(ctx, request, query.id);
  if (!session) return unauthorized(reply);
  return reply.send({ status: true, data: userRecord(session.user) });
}
