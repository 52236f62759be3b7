import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { unauthorized } from "../answers.ts";
import { analysisRecord } from "../format.ts";
import { currentSession } from "../session.ts";

/** GET /api/analysis_list.php — the feed, newest first; opening it clears the user's bell. */
export function analysisListRoute(app: FastifyInstance, ctx: Context): void {
  app.get("/analysis_list.php", async (request, reply) => {
    // The app sends no id here, so any live session will do.
    const session = currentSession(ctx, request);
    if (!session) return unauthorized(reply);
    const posts = ctx.store.listAnalysisPostsAndMarkSeen(session.user.id);
    return { status: true, data: posts.map(analysisRecord) };
  });
}
