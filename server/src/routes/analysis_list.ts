import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { unauthorized } from "../answers.ts";
import { analysisRecord } from "../format.ts";
import type { AnalysisRow } from "../db.ts";
import { currentSession } from "../session.ts";

/** GET /api/analysis_list.php — the feed, newest first; opening it clears the user's bell. */
export function analysisListRoute(app: FastifyInstance, ctx: Context): void {
  let answer: { posts: readonly AnalysisRow[]; body: string } | null = null;
  app.get("/analysis_list.php", async (request, reply) => {
    // The app sends no id here, so any live session will do.
    const session = currentSession(ctx, request);
    if (!session) return unauthorized(reply);
    const feed = ctx.store.analysisFeed();
    // The marker only moves forward, so concurrent loads need no transaction, and a load that
    // brings nothing new writes nothing.
    if (session.user.last_seen_post_id < feed.newestId) {
      ctx.store.markPostsSeen(session.user.id, feed.newestId);
    }
    // Everyone gets the same feed: it is written out once for each version of the list.
    if (answer?.posts !== feed.posts) {
      answer = {
        posts: feed.posts,
        body: JSON.stringify({ status: true, data: feed.posts.map(analysisRecord) }),
      };
    }
    return reply.type("application/json; charset=utf-8").send(answer.body);
  });
}
