import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { refuse } from "../answers.ts";
import { readForm } from "../forms.ts";
import { readProfile } from "../profile/get.ts";
import { updateProfile } from "../profile/update.ts";
import { uploadPicture } from "../profile/upload_pic.ts";

/** /api/profile_api.php — one address, three actions chosen by the query's action. */
export function profileRoute(app: FastifyInstance, ctx: Context): void {
  app.get("/profile_api.php", async (request, reply) => {
    const { action } = request.query as Record<string, unknown>;
    if (action !== "get") return refuse(reply, 400, "Unknown profile action.");
    return readProfile(ctx, request, reply);
  });

  app.post("/profile_api.php", async (request, reply) => {
    const form = await readForm(request);
    const query = request.query as Record<string, unknown>;
    const action = typeof query.action === "string" ? query.action : form.fields.action;
    if (action === "update") return updateProfile(ctx, request, reply, form);
    if (action === "upload_pic") return uploadPicture(ctx, request, reply, form);
    return refuse(reply, 400, "Unknown profile action.");
  });
}
