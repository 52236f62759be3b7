import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { refuse, unauthorized } from "../answers.ts";
import { deleteAccount } from "../account_deletion.ts";
import { isoDateTime } from "../format.ts";
import { requestLanguage, say } from "../language.ts";
import { NOTICE_VERSION, originInWords } from "../privacy.ts";
import { Type } from "typebox";
import {
  answer,
  answers,
  field,
  idText,
  idValue,
  nullable,
  requestChecks,
  typed,
  unauthorizedRefusal,
} from "../schemas.ts";
import { sessionFor } from "../session.ts";

const text = Type.String();

const deviceListChecks = requestChecks({
  querystring: [field("user_id", idText, unauthorizedRefusal)],
});
const deviceListSchema = {
  ...deviceListChecks.schema,
  response: answers(
    answer({
      status: Type.Boolean(),
      devices: Type.Array(
        answer({
          id: Type.Integer(),
          client: text,
          place: nullable(text),
          signed_in_at: text,
          last_used_at: text,
          this_device: Type.Boolean(),
        }),
      ),
    }),
  ),
};

const UNKNOWN_DEVICE_ACTION = {
  code: 400,
  message: "Choose a device to sign out, or sign out of all other devices.",
};
const signOutChecks = requestChecks({
  body: [
    field("user_id", idValue, unauthorizedRefusal),
    field(
      "action",
      Type.Union([Type.Literal("sign_out"), Type.Literal("sign_out_others")]),
      UNKNOWN_DEVICE_ACTION,
    ),
  ],
});
const signOutSchema = {
  ...signOutChecks.schema,
  response: answers(answer({ status: Type.Boolean(), message: text, signed_out: Type.Integer() })),
};

const deleteChecks = requestChecks({
  body: [
    field("user_id", idValue, unauthorizedRefusal),
    field("password", Type.String({ minLength: 1 }), {
      code: 400,
      message: "Please enter your password to delete the account.",
    }),
  ],
});
const deleteSchema = {
  ...deleteChecks.schema,
  response: answers(answer({ status: Type.Boolean(), message: text })),
};

const consentChecks = requestChecks({
  body: [
    field("user_id", idValue, unauthorizedRefusal),
    field("notice_version", Type.Literal(NOTICE_VERSION), {
      code: 400,
      message: "This is not the current privacy notice. Please read it again.",
    }),
  ],
});
const consentSchema = {
  ...consentChecks.schema,
  response: answers(answer({ status: Type.Boolean(), message: text })),
};

const exportChecks = requestChecks({
  querystring: [
    field("user_id", idText, unauthorizedRefusal),
    // The readable page is the site's (/my-data.php), under the pages' headers.
    field(
      "format",
      Type.Literal("json"),
      { code: 400, message: "The format must be json." },
      false,
    ),
  ],
});

/** Tries of the password at deletion, per address: a stolen session must not guess it. */
const DELETE_LIMIT = { max: 10, timeWindow: 15 * 60 * 1000 };
/** Downloads of one's data per address an hour: each reads every table of the account. */
export const EXPORT_LIMIT = { max: 6, timeWindow: 60 * 60 * 1000 };

/** The trader's own account: signed-in devices, the data download and deletion. */
export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const api = typed(app);
  api.get(
    "/devices.php",
    { schema: deviceListSchema, schemaErrorFormatter: deviceListChecks.schemaErrorFormatter },
    async (request, reply) => {
      const session = await sessionFor(ctx, request, request.query.user_id);
      if (!session) return unauthorized(reply);
      const { sessionIdleMs, sessionAbsoluteMs } = ctx.settings;
      const rows = await ctx.store.sessions.devicesOf(
        session.user.id,
        ctx.now(),
        sessionIdleMs,
        sessionAbsoluteMs,
      );
      const l = requestLanguage(request);
      return {
        status: true,
        devices: rows.map((row) => ({
          id: row.id,
          ...originInWords(l, row),
          signed_in_at: isoDateTime(row.created_at),
          last_used_at: isoDateTime(row.last_used_at),
          this_device: row.id_hash === session.idHash,
        })),
      };
    },
  );

  api.post(
    "/devices.php",
    { schema: signOutSchema, schemaErrorFormatter: signOutChecks.schemaErrorFormatter },
    async (request, reply) => {
      const session = await sessionFor(ctx, request, request.body.user_id);
      if (!session) return unauthorized(reply);
      const userId = session.user.id;
      if (request.body.action === "sign_out_others") {
        const ended = await ctx.store.sessions.deleteUserSessions(userId, "app", session.idHash);
        request.log.info(
          { event: "devices-signed-out", userId, ended },
          "other devices signed out",
        );
        return {
          status: true,
          message: say(requestLanguage(request), "Signed out of all other devices."),
          signed_out: ended,
        };
      }
      const id = (request.body as { device_id?: unknown }).device_id;
      if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1)
        return refuse(reply, 400, UNKNOWN_DEVICE_ACTION.message);
      // Another account's session, or one already gone, is the same refusal: nothing is said.
      if (!(await ctx.store.sessions.deleteUserSession(userId, id)))
        return refuse(reply, 404, "That device is no longer signed in.");
      request.log.info({ event: "device-signed-out", userId }, "a device signed out");
      return {
        status: true,
        message: say(requestLanguage(request), "The device was signed out."),
        signed_out: 1,
      };
    },
  );

  api.post(
    "/consent.php",
    { schema: consentSchema, schemaErrorFormatter: consentChecks.schemaErrorFormatter },
    async (request, reply) => {
      const session = await sessionFor(ctx, request, request.body.user_id);
      if (!session) return unauthorized(reply);
      const { privacy } = ctx.store;
      // Agreeing twice records the first time only.
      if (!(await privacy.hasConsented(session.user.id, NOTICE_VERSION)))
        await privacy.recordConsent(session.user.id, NOTICE_VERSION, ctx.now());
      return { status: true, message: say(requestLanguage(request), "Thank you.") };
    },
  );

  api.post(
    "/delete_account.php",
    {
      schema: deleteSchema,
      schemaErrorFormatter: deleteChecks.schemaErrorFormatter,
      config: { rateLimit: DELETE_LIMIT },
    },
    async (request, reply) => {
      const session = await sessionFor(ctx, request, request.body.user_id);
      if (!session) return unauthorized(reply);
      const outcome = await deleteAccount(ctx, request, reply, session, request.body.password);
      if (!outcome.ok) return refuse(reply, outcome.code, outcome.message);
      return { status: true, message: say(requestLanguage(request), outcome.message) };
    },
  );

  app.get(
    "/my_data.php",
    {
      schema: exportChecks.schema,
      schemaErrorFormatter: exportChecks.schemaErrorFormatter,
      config: { rateLimit: EXPORT_LIMIT },
    },
    async (request, reply) => {
      const query = request.query as { user_id: string };
      const session = await sessionFor(ctx, request, query.user_id);
      if (!session) return unauthorized(reply);
      const data = await ctx.store.privacy.exportOf(session.user.id);
      if (!data) return unauthorized(reply);
      request.log.info({ event: "data-export", userId: session.user.id }, "data downloaded");
      return reply
        .header("cache-control", "no-store")
        .type("application/json; charset=utf-8")
        .header("content-disposition", 'attachment; filename="quorvex-my-data.json"')
        .send(JSON.stringify({ status: true, exported_at: isoDateTime(ctx.now()), data }, null, 2));
    },
  );
}
