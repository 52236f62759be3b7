import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { unauthorized } from "../answers.ts";
import { analysisRecord } from "../format.ts";
import type { AnalysisRow } from "../db.ts";
import { answer, answers, nullable } from "../schemas.ts";
import { Type } from "typebox";
import { currentSessionWithFeedVersion } from "../session.ts";

// The app sends no query; whatever one carries is let through unread.
const schema = {
  response: answers(
    answer({
      status: Type.Boolean(),
      data: Type.Array(
        answer({
          id: Type.Integer(),
          title: Type.String(),
          description: Type.String(),
          file_path: nullable(Type.String()),
          // 1 or 0, as the app tells pictures from clips by a number.
          is_image: Type.Integer(),
          uploaded_at: Type.String(),
        }),
      ),
    }),
  ),
};

/** GET /api/analysis_list.php — the feed, newest first; opening it clears the user's bell. */
export function analysisListRoute(app: FastifyInstance, ctx: Context): void {
  let cached: { posts: readonly AnalysisRow[]; body: string } | null = null;
  // Not typed by its schema: it sends the answer already written, which the types cannot tell.
  app.get("/analysis_list.php", { schema }, async (request, reply) => {
    // The app sends no id here, so any live session will do.
    const session = await currentSessionWithFeedVersion(ctx, request);
    if (!session) return unauthorized(reply);
    // The rows are read again only when the version found with the session moved.
    const feed = await ctx.store.feed.analysisFeed(session.feedVersion);
    // The marker only moves forward, so concurrent loads need no transaction, and a load that
    // brings nothing new writes nothing.
    if (session.user.last_seen_post_id < feed.newestId) {
      await ctx.store.feed.markPostsSeen(session.user.id, feed.newestId);
    }
    // Everyone gets the same feed: it is written out once for each version of the list.
    if (cached?.posts !== feed.posts) {
      cached = {
        posts: feed.posts,
        // Written by the route's own serializer, as any other answer of the route.
        body: reply.serialize({ status: true, data: feed.posts.map(analysisRecord) }) as string,
      };
    }
    return reply.type("application/json; charset=utf-8").send(cached.body);
  });
}
