import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { unauthorized } from "../answers.ts";
import { sessionFor } from "../session.ts";
import { HISTORY_LIMIT, historyRecord } from "../withdrawals.ts";

/**
 * GET /api/api_withdrawals.php?user_id= — the user's withdrawal requests, newest first, the
 * newest HISTORY_LIMIT of them (`has_more` tells whether older ones exist), destinations masked.
 */
export function withdrawalsRoute(app: FastifyInstance, ctx: Context): void {
  app.get("/api_withdrawals.php", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const session = sessionFor(ctx, request, query.user_id);
    if (!session) return unauthorized(reply);
    const rows = ctx.store.withdrawalHistory(session.user.id, HISTORY_LIMIT + 1);
    return {
      status: true,
      withdrawals: rows.slice(0, HISTORY_LIMIT).map(historyRecord),
      has_more: rows.length > HISTORY_LIMIT,
    };
  });
}
