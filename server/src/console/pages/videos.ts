import type { FastifyInstance } from "fastify";
import type { Context } from "../../context.ts";
import { removeUpload } from "../../media.ts";
import { addVideo, editVideo, hideVideo } from "../actions.ts";
import { CONSOLE_PATH } from "../../session.ts";
import { signedIn } from "../guard.ts";
import { actorOf } from "../render.ts";
import { keep, readUpload, uploadAnswer, uploadScope } from "../uploads.ts";
import { contentPages } from "./content.ts";

/** Tutorial videos: the library, each shown to everyone or kept for administrators. */
export async function videosPages(scope: FastifyInstance, ctx: Context): Promise<void> {
  contentPages(scope, ctx, {
    path: "videos",
    singular: "video",
    listTitle: "Tutorial videos",
    newTitle: "Add a tutorial video",
    editTitle: "Edit video",
    flashes: {
      added: "The video was added.",
      edited: "The video was saved.",
      hidden: "The video is hidden from the app.",
    },
    list: async () => ({
      rows: await ctx.store.videos.allVideos(),
      hidden: await ctx.store.videos.hiddenVideos(),
    }),
    find: (id) => ctx.store.videos.videoById(id),
    notFound: "That video is not shown.",
    readValues: (form) => ({
      title: form.title ?? "",
      description: form.description ?? "",
      visibility: form.visibility ?? "",
    }),
    edit: (actor, id, values, now) => editVideo(ctx.store, actor, id, values, now),
    withdraw: {
      path: "hide",
      done: "hidden",
      run: (actor, id, now) => hideVideo(ctx.store, actor, id, now),
    },
  });

  await uploadScope(scope, (uploads) => {
    uploads.post("/videos", async (request, reply) => {
      const { form, file } = await readUpload(ctx, request, "videos");
      if (!file)
        return uploadAnswer(reply, 400, {
          ok: false,
          field: "media",
          message: "Please choose the video file.",
        });
      const kept = await keep(ctx, file, "videos");
      if (typeof kept === "string")
        return uploadAnswer(reply, 400, { ok: false, field: "media", message: kept });
      const result = await addVideo(
        ctx.store,
        actorOf(signedIn(request)),
        {
          title: form.title ?? "",
          description: form.description ?? "",
          fileName: kept.fileName,
          visibility: form.visibility ?? "",
        },
        ctx.now(),
      );
      if (!result.ok) {
        removeUpload(ctx.uploadsDir, "videos", kept.fileName);
        return uploadAnswer(reply, result.status, {
          ok: false,
          field: result.field,
          message: result.problem,
        });
      }
      return uploadAnswer(reply, 200, { ok: true, next: `${CONSOLE_PATH}/videos?done=added` });
    });
  });
}
