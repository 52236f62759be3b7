import type { FastifyInstance } from "fastify";
import type { Context } from "../../context.ts";
import { removeUpload, type KeptMedia } from "../../media.ts";
import { editPost, publishPost, unpublishPost } from "../actions.ts";
import { CONSOLE_PATH } from "../../session.ts";
import { signedIn } from "../guard.ts";
import { actorOf } from "../render.ts";
import { keep, readUpload, uploadAnswer, uploadScope } from "../uploads.ts";
import { idListPage, readIdListing, type ListField } from "../listing.ts";
import { contentPages } from "./content.ts";

const POST_PAGE_ROWS = 50;

const POST_FIELDS: ListField[] = [
  {
    name: "media",
    label: "With",
    choices: { image: "A picture", video: "A video", text: "Text only" },
    problem: (value) => `With “${value}” is not a picture, a video or text only.`,
  },
];

/** Market analysis: the feed's posts, published with a picture, a clip or text alone. */
export async function postsPages(scope: FastifyInstance, ctx: Context): Promise<void> {
  contentPages(scope, ctx, {
    path: "posts",
    singular: "post",
    listTitle: "Market analysis",
    newTitle: "New analysis post",
    editTitle: "Edit post",
    flashes: {
      published: "The post is published: traders see it in the feed and on the bell now.",
      edited: "The post was saved.",
      unpublished: "The post was taken out of the feed.",
    },
    list: async (request) => {
      const listing = readIdListing(
        "/admin/posts",
        (request.query ?? {}) as Record<string, unknown>,
        POST_FIELDS,
        POST_PAGE_ROWS,
      );
      const { media } = listing.values;
      const found = await ctx.store.feed.postsWithReach(
        listing.size + 1,
        listing.position,
        media ? { media: media as "image" | "video" | "text" } : {},
        listing.order,
      );
      return {
        ...idListPage(listing, found, (row) => row.id),
        unpublished: await ctx.store.feed.unpublishedPosts(POST_PAGE_ROWS),
      };
    },
    find: async (id) => {
      const post = await ctx.store.feed.postById(id);
      return post && { ...post, push: await ctx.store.push.postCounts(id) };
    },
    notFound: "That post is not published.",
    readValues: (form) => ({ title: form.title ?? "", description: form.description ?? "" }),
    edit: (actor, id, values, now) =>
      editPost(ctx.store, actor, id, values.title, values.description, now),
    withdraw: {
      path: "unpublish",
      done: "unpublished",
      run: (actor, id, now) => unpublishPost(ctx.store, actor, id, now),
    },
  });

  await uploadScope(scope, (uploads) => {
    uploads.post("/posts", async (request, reply) => {
      const { form, file } = await readUpload(ctx, request, "analysis");
      let media: KeptMedia | null = null;
      if (file) {
        const kept = await keep(ctx, file, "analysis");
        if (typeof kept === "string")
          return uploadAnswer(reply, 400, { ok: false, field: "media", message: kept });
        media = kept;
      }
      const result = await publishPost(
        ctx.store,
        actorOf(signedIn(request)),
        {
          title: form.title ?? "",
          description: form.description ?? "",
          fileName: media?.fileName ?? null,
          kind: media?.kind ?? null,
        },
        ctx.now(),
      );
      if (!result.ok) {
        if (media) removeUpload(ctx.uploadsDir, "analysis", media.fileName);
        return uploadAnswer(reply, result.status, {
          ok: false,
          field: result.field,
          message: result.problem,
        });
      }
      return uploadAnswer(reply, 200, { ok: true, next: `${CONSOLE_PATH}/posts?done=published` });
    });
  });
}
