// Uploads of the posts and videos pages: multipart, sent by the pages' script with the form token
// in a header, the one file streamed to disk rather than held in memory.

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import multipart from "@fastify/multipart";
import type { Context } from "../context.ts";
import { keepMedia, type KeptMedia, type MediaFolder, type MediaRefusal } from "../media.ts";
import { MAX_MEDIA_BYTES } from "./render.ts";

const MAX_POST_PICTURE_BYTES = 10 * 1024 * 1024;

export type UploadedFile = { temp: string; original: string };

/** A scope whose routes take the console's multipart uploads. */
export async function uploadScope(
  scope: FastifyInstance,
  routes: (uploads: FastifyInstance) => void,
): Promise<void> {
  await scope.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: {
        fileSize: MAX_MEDIA_BYTES,
        files: 1,
        fields: 10,
        fieldSize: 64 * 1024,
        parts: 11,
      },
    });
    routes(uploads);
  });
}

/** Reads the form, streaming its one file into the folder under a temporary name. */
export async function readUpload(ctx: Context, request: FastifyRequest, folder: MediaFolder) {
  const form: Record<string, string> = {};
  let file: UploadedFile | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        if (!part.filename) {
          part.file.resume();
          continue;
        }
        const temp = path.join(
          ctx.uploadsDir,
          folder,
          `.upload-${randomBytes(12).toString("hex")}`,
        );
        file = { temp, original: part.filename };
        await pipeline(part.file, fs.createWriteStream(temp, { flags: "wx" }));
        if (part.file.truncated)
          throw Object.assign(new Error("too large"), {
            code: "FST_REQ_FILE_TOO_LARGE",
            statusCode: 413,
          });
      } else if (typeof part.value === "string") {
        form[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (file) fs.rmSync(file.temp, { force: true });
    throw error;
  }
  return { form, file };
}

const WRONG_TYPE: Record<MediaFolder, string> = {
  analysis: "The file must be a picture (.jpg, .png, .webp) or a video (.mp4, .m4v, .webm, .mov).",
  videos: "The video must be an .mp4, .m4v, .webm or .mov file.",
};
const PICTURE_REFUSED: Record<Exclude<MediaRefusal, "wrong-type">, string> = {
  "picture-too-large": `The picture is too large: at most ${MAX_POST_PICTURE_BYTES / (1024 * 1024)} MB.`,
  "too-many-pixels": "The picture has too many pixels.",
  "not-a-picture": "The file could not be read as a JPEG, PNG or WebP picture.",
};

/** Keeps an upload through the media module; the temporary file goes whatever the outcome. */
export async function keep(
  ctx: Context,
  file: UploadedFile,
  folder: MediaFolder,
): Promise<KeptMedia | string> {
  try {
    const kept = await keepMedia(
      ctx.uploadsDir,
      folder,
      { path: file.temp, name: file.original },
      { move: true, maxPictureBytes: MAX_POST_PICTURE_BYTES },
    );
    if (!("refused" in kept)) return kept;
    return kept.refused === "wrong-type" ? WRONG_TYPE[folder] : PICTURE_REFUSED[kept.refused];
  } finally {
    fs.rmSync(file.temp, { force: true });
  }
}

export function uploadAnswer(
  reply: FastifyReply,
  status: number,
  body: { ok: boolean; field?: string; message?: string; next?: string },
) {
  return reply.code(status).send(body);
}
