import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { unauthorized } from "../answers.ts";
import { sessionFor } from "../session.ts";

/** GET /api/notification_count.php?user_id= — analysis posts published since the feed was last opened. */
export function notificationCountRoute(app: FastifyInstance, ctx: Context): void {
  app.get("/notification_count.php", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const session = sessionFor(ctx, request, query.user_id);
    if (!session) return unauthorized(reply);
    return { status: true, count: ctx.store.unseenPostCount(session.user.id) };
  });
}
