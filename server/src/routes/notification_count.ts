import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { unauthorized } from "../answers.ts";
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

const checks = requestChecks({ querystring: [field("user_id", idText, unauthorizedRefusal)] });
const schema = {
  ...checks.schema,
  response: answers(answer({ status: Type.Boolean(), count: Type.Integer() })),
};

/** GET /api/notification_count.php?user_id= — analysis posts published since the feed was last opened. */
export function notificationCountRoute(app: FastifyInstance, ctx: Context): void {
  const options = { schema, schemaErrorFormatter: checks.schemaErrorFormatter };
  typed(app).get("/notification_count.php", options, async (request, reply) => {
    const session = await sessionFor(ctx, request, request.query.user_id);
    if (!session) return unauthorized(reply);
    return { status: true, count: await ctx.store.feed.unseenPostCount(session.user.id) };
  });
}
