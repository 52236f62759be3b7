import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { refuse, unauthorized } from "../answers.ts";
import { videoRecord } from "../format.ts";
import { sessionFor } from "../session.ts";

/** GET /api/api_get_videos.php?user_id=&role=&search= — the tutorial library. */
export function videosRoute(app: FastifyInstance, ctx: Context): void {
  app.get("/api_get_videos.php", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const session = sessionFor(ctx, request, query.user_id);
    if (!session) return unauthorized(reply);
    const search = typeof query.search === "string" ? query.search.trim() : "";
    if (search.length > 200) return refuse(reply, 400, "Please search with a shorter text.");
    // The role comes from the account, never from the query's role.
    const isAdmin = session.user.role === "admin";
    const videos = ctx.store.listVideos(isAdmin, search);
    return { status: true, data: videos.map(videoRecord) };
  });
}
