import type { FastifyInstance } from "fastify";
import { Expo } from "expo-server-sdk";
import { Type } from "typebox";
import type { Context } from "../context.ts";
import { bodyObject, refuse } from "../answers.ts";
import { answer, answers, field, requestChecks, typed } from "../schemas.ts";
import { checkedSession, requireSession } from "../session.ts";
import { webPushEndpointAllowed } from "../push/settings.ts";

// A device's address for push notifications, kept under the session that sent it: it goes when
// that session ends (sign-out, a password change, an operator's end of sessions).

const BAD_DEVICE = "This device cannot receive notifications.";
const checks = requestChecks({
  body: [
    field("token", Type.String({ minLength: 1, maxLength: 200 }), { code: 400, message: BAD_DEVICE }, false),
    field(
      "subscription",
      Type.Object({
        endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
        keys: Type.Object({
          p256dh: Type.String({ pattern: "^[A-Za-z0-9_-]{80,100}={0,2}$" }),
          auth: Type.String({ pattern: "^[A-Za-z0-9_-]{16,30}={0,2}$" }),
        }),
      }),
      { code: 400, message: BAD_DEVICE },
      false,
    ),
    field("remove", Type.Boolean(), { code: 400, message: "The request could not be read. Please try again." }, false),
  ],
});
const schema = { ...checks.schema, response: answers(answer({ status: Type.Boolean() })) };

/**
 * POST /api/push_token.php — `{user_id, token}` (an Expo push token) or `{user_id,
 * subscription}` (a browser's), kept for this session; with `remove: true`, that device removed.
 */
export function pushTokenRoute(app: FastifyInstance, ctx: Context): void {
  const options = {
    schema,
    schemaErrorFormatter: checks.schemaErrorFormatter,
    preValidation: requireSession(ctx, (request) => bodyObject(request.body).user_id),
  };
  typed(app).post("/push_token.php", options, async (request, reply) => {
    const session = checkedSession(request);
    const { token, subscription, remove } = request.body;
    const address = token ?? subscription?.endpoint;
    if (!address || (token !== undefined && subscription !== undefined))
      return refuse(reply, 400, BAD_DEVICE);
    if (remove) {
      await ctx.store.push.removeDevice(session.user.id, address);
      return { status: true };
    }
    if (token !== undefined && !Expo.isExpoPushToken(token)) return refuse(reply, 400, BAD_DEVICE);
    if (subscription && !webPushEndpointAllowed(subscription.endpoint, ctx.settings.webPushOrigins))
      return refuse(reply, 400, BAD_DEVICE);
    await ctx.store.push.registerDevice({
      userId: session.user.id,
      sessionHash: session.idHash,
      kind: token !== undefined ? "expo" : "web",
      token: address,
      p256dh: subscription?.keys.p256dh,
      auth: subscription?.keys.auth,
      now: ctx.now(),
    });
    request.log.info({ event: "push-device", userId: session.user.id }, "push device kept");
    return { status: true };
  });
}
