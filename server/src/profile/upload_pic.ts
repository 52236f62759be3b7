import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import type { ParsedForm } from "../forms.ts";
import { refuse, unauthorized } from "../answers.ts";
import { generatedName, pictureType, reencodePicture, removeUpload } from "../media.ts";
import { sessionFor } from "../session.ts";

/** profile_api.php?action=upload_pic — form fields id and the file part profile_pic. */
export async function uploadPicture(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  form: ParsedForm,
) {
  const session = await sessionFor(ctx, request, form.fields.id);
  if (!session) return unauthorized(reply);
  const file = form.files.profile_pic;
  if (!file || file.data.length === 0)
    return refuse(reply, 400, "Please choose a picture to upload.");
  // The bytes decide, not the file's name or the type the client claims.
  if (!pictureType(file.data))
    return refuse(reply, 415, "Please choose a JPEG, PNG or WebP picture.");
  // Only a picture made afresh from the decoded pixels is stored.
  const picture = await reencodePicture(file.data);
  if (picture.kind === "not-a-picture") {
    return refuse(
      reply,
      415,
      "The file could not be read as a picture. Please choose a JPEG, PNG or WebP photo.",
    );
  }
  if (picture.kind === "too-many-pixels") {
    return refuse(
      reply,
      413,
      "The picture has too many pixels. Please choose a smaller photo (at most 25 megapixels).",
    );
  }

  const name = generatedName(picture.type);
  await fs.writeFile(path.join(ctx.uploadsDir, "profiles", name), picture.data, { flag: "wx" });
  const previous = await ctx.store.users.replaceProfilePic(session.user.id, name);
  removeUpload(ctx.uploadsDir, "profiles", previous);
  return reply.send({
    status: true,
    message: "Profile picture updated.",
    profile_pic: `uploads/profiles/${name}`,
  });
}
