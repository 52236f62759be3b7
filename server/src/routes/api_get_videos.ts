import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { refuse } from "../answers.ts";
import { videoRecord } from "../format.ts";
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
import { checkedSession, requireSession } from "../session.ts";

// The session of user_id is checked before the search; the app's role is let through unread.
const checks = requestChecks({
  querystring: [
    field("user_id", idText, unauthorizedRefusal),
    field("search", Type.String(), { code: 400, message: "Please search with one text." }, false),
  ],
});
const schema = {
  ...checks.schema,
  response: answers(
    answer({
      status: Type.Boolean(),
      data: Type.Array(
        answer({
          id: Type.Integer(),
          title: Type.String(),
          description: Type.String(),
          video_url: Type.String(),
          visibility: Type.String(),
          uploaded_at: Type.String(),
        }),
      ),
    }),
  ),
};

/** GET /api/api_get_videos.php?user_id=&role=&search= — the tutorial library. */
export function videosRoute(app: FastifyInstance, ctx: Context): void {
  const options = {
    schema,
    schemaErrorFormatter: checks.schemaErrorFormatter,
    preValidation: requireSession(
      ctx,
      (request) => (request.query as { user_id?: unknown }).user_id,
    ),
  };
  typed(app).get("/api_get_videos.php", options, async (request, reply) => {
    const query = request.query;
    const session = checkedSession(request);
    const search = (query.search ?? "").trim();
    if (search.length > 200) return refuse(reply, 400, "Please search with a shorter text.");
    // The role comes from the account, never from the query's role.
    const isAdmin = session.user.role === "admin";
    const videos = await ctx.store.videos.listVideos(isAdmin, search);
    return { status: true, data: videos.map(videoRecord) };
  });
}
