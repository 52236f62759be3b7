import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { unauthorized } from "../answers.ts";
import { Type } from "typebox";
import {
  answer,
  answers,
  field,
  idText,
  nullable,
  requestChecks,
  typed,
  unauthorizedRefusal,
} from "../schemas.ts";
import { sessionFor } from "../session.ts";
import { HISTORY_LIMIT, historyRecord } from "../withdrawals.ts";

const text = Type.String();
const textOrNull = nullable(Type.String());

const checks = requestChecks({ querystring: [field("user_id", idText, unauthorizedRefusal)] });
const schema = {
  ...checks.schema,
  response: answers(
    answer({
      status: Type.Boolean(),
      withdrawals: Type.Array(
        answer({
          id: Type.Integer(),
          amount: text,
          payment_method: text,
          destination: text,
          requested_at: text,
          status: text,
          settled_at: textOrNull,
          payout_reference: textOrNull,
          reason: textOrNull,
        }),
      ),
      has_more: Type.Boolean(),
    }),
  ),
};

/**
 * GET /api/api_withdrawals.php?user_id= — the user's withdrawal requests, newest first, the
 * newest HISTORY_LIMIT of them (`has_more` tells whether older ones exist), destinations masked.
 */
export function withdrawalsRoute(app: FastifyInstance, ctx: Context): void {
  const options = { schema, schemaErrorFormatter: checks.schemaErrorFormatter };
  typed(app).get("/api_withdrawals.php", options, async (request, reply) => {
    const session = await sessionFor(ctx, request, request.query.user_id);
    if (!session) return unauthorized(reply);
    const rows = await ctx.store.withdrawals.withdrawalHistory(session.user.id, HISTORY_LIMIT + 1);
    return {
      status: true,
      withdrawals: rows.slice(0, HISTORY_LIMIT).map(historyRecord),
      has_more: rows.length > HISTORY_LIMIT,
    };
  });
}
