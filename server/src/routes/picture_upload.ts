import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import type { ParsedForm } from "../forms.ts";
import { refuse, unauthorized } from "../answers.ts";
import { generatedName, pictureType, removeUpload } from "../media.ts";
import { sessionFor } from "../session.ts";

/** profile_api.php?action=upload_pic — form fields id and the file part profile_pic. */
export async function uploadPicture(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  form: ParsedForm,
) {
  const session = sessionFor(ctx, request, form.fields.id);
  if (!session) return unauthorized(reply);
  const file = form.files.profile_pic;
  if (!file || file.data.length === 0)
    return refuse(reply, 400, "Please choose a picture to upload.");
  // The bytes decide, not the file's name or the type the client claims.
  const type = pictureType(file.data);
  if (!type) return refuse(reply, 415, "Please choose a JPEG, PNG or WebP picture.");

  const name = generatedName(type);
  await fs.writeFile(path.join(ctx.uploadsDir, "profiles", name), file.data, { flag: "wx" });
  const previous = ctx.store.replaceProfilePic(session.user.id, name);
  removeUpload(ctx.uploadsDir, "profiles", previous);
  return reply.send({
    status: true,
    message: "Profile picture updated.",
    profile_pic: `uploads/profiles/${name}`,
  });
}
