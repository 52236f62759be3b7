import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import { refuse } from "../answers.ts";
import { formBody, parsedForm } from "../forms.ts";
import { readProfile } from "../profile/get.ts";
import { saveLanguage } from "../profile/language.ts";
import { updateProfile } from "../profile/update.ts";
import { uploadPicture } from "../profile/upload_pic.ts";
import { Type } from "typebox";
import {
  answer,
  answers,
  field,
  idText,
  requestChecks,
  typed,
  unauthorizedRefusal,
  userRecordSchema,
} from "../schemas.ts";

const UNKNOWN_ACTION = { code: 400, message: "Unknown profile action." };

const readChecks = requestChecks({
  querystring: [
    field("action", Type.Literal("get"), UNKNOWN_ACTION),
    field("id", idText, unauthorizedRefusal),
  ],
});
const readSchema = {
  ...readChecks.schema,
  response: answers(answer({ status: Type.Boolean(), data: userRecordSchema })),
};

// The form's own fields are texts; name, phone and the picture are answered by each action.
const writeChecks = requestChecks({
  querystring: [
    field(
      "action",
      Type.Union([Type.Literal("update"), Type.Literal("upload_pic"), Type.Literal("language")]),
      UNKNOWN_ACTION,
      false,
    ),
  ],
  body: [field("id", idText, unauthorizedRefusal)],
});
const writeSchema = {
  ...writeChecks.schema,
  response: answers(
    Type.Object({
      status: Type.Boolean(),
      message: Type.String(),
      // Only in the picture's answer.
      profile_pic: Type.Optional(Type.String()),
    }),
  ),
};

/** The action of a post: the address's, else the form's. */
function postedAction(request: FastifyRequest): unknown {
  const query = request.query as Record<string, unknown>;
  return typeof query.action === "string" ? query.action : parsedForm(request).fields.action;
}

/** Settles the action before the form's id is looked at, as the address names it first. */
async function knownAction(request: FastifyRequest, reply: FastifyReply) {
  const action = postedAction(request);
  if (action !== "update" && action !== "upload_pic" && action !== "language") {
    return refuse(reply, UNKNOWN_ACTION.code, UNKNOWN_ACTION.message);
  }
}

/** /api/profile_api.php — one address, four actions chosen by the query's action. */
export function profileRoute(app: FastifyInstance, ctx: Context): void {
  const readOptions = { schema: readSchema, schemaErrorFormatter: readChecks.schemaErrorFormatter };
  typed(app).get("/profile_api.php", readOptions, async (request, reply) =>
    readProfile(ctx, request, reply),
  );

  const writeOptions = {
    schema: writeSchema,
    schemaErrorFormatter: writeChecks.schemaErrorFormatter,
    preValidation: [formBody, knownAction],
  };
  typed(app).post("/profile_api.php", writeOptions, async (request, reply) => {
    const form = parsedForm(request);
    const action = postedAction(request);
    if (action === "language") return saveLanguage(ctx, request, reply, form);
    return action === "update"
      ? updateProfile(ctx, request, reply, form)
      : uploadPicture(ctx, request, reply, form);
  });
}
