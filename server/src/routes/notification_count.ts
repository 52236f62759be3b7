import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { unauthorized } from "../answers.ts";
import { answer, answers, field, idText, requestChecks, unauthorizedRefusal } from "../schemas.ts";
import { sessionFor } from "../session.ts";

const checks = requestChecks({ querystring: [field("user_id", idText, unauthorizedRefusal)] });
const schema = {
  ...checks.schema,
  response: answers(answer({ status: { type: "boolean" }, count: { type: "integer" } })),
};

/** GET /api/notification_count.php?user_id= — analysis posts published since the feed was last opened. */
export function notificationCountRoute(app: FastifyInstance, ctx: Context): void {
  const options = { schema, schemaErrorFormatter: checks.schemaErrorFormatter };
  app.get("/notification_count.php", options, async (request, reply) => {
    const query = request.query as { user_id: string };
    const session = await sessionFor(ctx, request, query.user_id);
    if (!session) return unauthorized(reply);
    return { status: true, count: await ctx.store.feed.unseenPostCount(session.user.id) };
  });
}
