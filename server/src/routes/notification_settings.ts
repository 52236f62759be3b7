import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { Context } from "../context.ts";
import { bodyObject, unauthorized } from "../answers.ts";
import {
  answer,
  answers,
  field,
  idText,
  requestChecks,
  typed,
  unauthorizedRefusal,
} from "../schemas.ts";
import { checkedSession, requireSession, sessionFor } from "../session.ts";
import type { VapidKeys } from "../push/senders.ts";

const settingsAnswer = answer({
  status: Type.Boolean(),
  analysis: Type.Boolean(),
  payouts: Type.Boolean(),
  web_push_key: Type.String(),
});
const readChecks = requestChecks({ querystring: [field("user_id", idText, unauthorizedRefusal)] });
const SWITCH = { code: 400, message: "Please choose on or off." };
const writeChecks = requestChecks({
  body: [field("analysis", Type.Boolean(), SWITCH), field("payouts", Type.Boolean(), SWITCH)],
});

/**
 * /api/notification_settings.php — GET the trader's two switches ("New market analysis",
 * "Payout updates") with the site's Web Push key; POST `{user_id, analysis, payouts}` sets them.
 */
export function notificationSettingsRoute(
  app: FastifyInstance,
  ctx: Context,
  vapid: () => Promise<VapidKeys>,
): void {
  const readOptions = {
    schema: { ...readChecks.schema, response: answers(settingsAnswer) },
    schemaErrorFormatter: readChecks.schemaErrorFormatter,
  };
  typed(app).get("/notification_settings.php", readOptions, async (request, reply) => {
    const session = await sessionFor(ctx, request, request.query.user_id);
    if (!session) return unauthorized(reply);
    const preferences = await ctx.store.push.preferences(session.user.id);
    return { status: true, ...preferences, web_push_key: (await vapid()).publicKey };
  });
  const writeOptions = {
    schema: { ...writeChecks.schema, response: answers(settingsAnswer) },
    schemaErrorFormatter: writeChecks.schemaErrorFormatter,
    preValidation: requireSession(ctx, (request) => bodyObject(request.body).user_id),
  };
  typed(app).post("/notification_settings.php", writeOptions, async (request) => {
    const session = checkedSession(request);
    const preferences = { analysis: request.body.analysis, payouts: request.body.payouts };
    await ctx.store.push.setPreferences(session.user.id, preferences);
    return { status: true, ...preferences, web_push_key: (await vapid()).publicKey };
  });
}
