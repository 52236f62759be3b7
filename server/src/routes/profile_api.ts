import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import { refuse } from "../answers.ts";
import { formBody, parsedForm } from "../forms.ts";
import { readProfile } from "../profile/get.ts";
import { updateProfile } from "../profile/update.ts";
import { uploadPicture } from "../profile/upload_pic.ts";
import {
  answer,
  answers,
  field,
  idText,
  requestChecks,
  unauthorizedRefusal,
  userRecordSchema,
} from "../schemas.ts";

const UNKNOWN_ACTION = { code: 400, message: "Unknown profile action." };

const readChecks = requestChecks({
  querystring: [
    field("action", { const: "get" }, UNKNOWN_ACTION),
    field("id", idText, unauthorizedRefusal),
  ],
});
const readSchema = {
  ...readChecks.schema,
  response: answers(answer({ status: { type: "boolean" }, data: userRecordSchema })),
};

// The form's own fields are texts; name, phone and the picture are answered by each action.
const writeChecks = requestChecks({
  querystring: [field("action", { enum: ["update", "upload_pic"] }, UNKNOWN_ACTION, false)],
  body: [field("id", idText, unauthorizedRefusal)],
});
const writeSchema = {
  ...writeChecks.schema,
  response: answers({
    type: "object",
    required: ["status", "message"],
    // profile_pic only in the picture's answer.
    properties: {
      status: { type: "boolean" },
      message: { type: "string" },
      profile_pic: { type: "string" },
    },
  }),
};

/** The action of a post: the address's, else the form's. */
function postedAction(request: FastifyRequest): unknown {
  const query = request.query as Record<string, unknown>;
  return typeof query.action === "string" ? query.action : parsedForm(request).fields.action;
}

/** Settles the action before the form's id is looked at, as the address names it first. */
async function knownAction(request: FastifyRequest, reply: FastifyReply) {
  const action = postedAction(request);
  if (action !== "update" && action !== "upload_pic") {
    return refuse(reply, UNKNOWN_ACTION.code, UNKNOWN_ACTION.message);
  }
}

/** /api/profile_api.php — one address, three actions chosen by the query's action. */
export function profileRoute(app: FastifyInstance, ctx: Context): void {
  const readOptions = { schema: readSchema, schemaErrorFormatter: readChecks.schemaErrorFormatter };
  app.get("/profile_api.php", readOptions, async (request, reply) =>
    readProfile(ctx, request, reply),
  );

  const writeOptions = {
    schema: writeSchema,
    schemaErrorFormatter: writeChecks.schemaErrorFormatter,
    preValidation: [formBody, knownAction],
  };
  app.post("/profile_api.php", writeOptions, async (request, reply) => {
    const form = parsedForm(request);
    return postedAction(request) === "update"
      ? updateProfile(ctx, request, reply, form)
      : uploadPicture(ctx, request, reply, form);
  });
}
