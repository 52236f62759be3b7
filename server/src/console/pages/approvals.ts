// Four eyes on large payouts: a withdrawal above the approval amount is approved by one finance
// member and marked paid by another. The rule itself is kept in the data layer, on the locked row;
// this is the console's approve action and what the queue shows about it.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../../context.ts";
import { CONSOLE_PATH } from "../../session.ts";
import { typed } from "../../schemas.ts";
import { may, roleOf } from "../../staff/roles.ts";
import { approveWithdrawalAs } from "../actions.ts";
import { sessionIfAny, signedIn } from "../guard.ts";
import { actorOf, CONFIRM, consoleForm, idParam, refusal } from "../render.ts";

/** The one row's answer to a refused action, its message beside it. */
type RowPage = (
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
  extra: Record<string, unknown>,
  code: number,
) => Promise<unknown>;

/** What the queue's approval column needs: the amount, who looks, and what they may do. */
export function approvalView(request: FastifyRequest, ctx: Context) {
  const session = sessionIfAny(request);
  const role = session ? roleOf(session.user) : "user";
  return {
    abovePaise: ctx.settings.approvalAbovePaise,
    viewerId: session?.user.id ?? null,
    mayApprove: may(role, "approve"),
    mayPay: may(role, "pay"),
  };
}

const APPROVAL = consoleForm("confirm");

export function approvalRoutes(scope: FastifyInstance, ctx: Context, rowPage: RowPage): void {
  typed(scope).post(
    "/withdrawals/:id/approve",
    { schema: APPROVAL, config: { consolePermission: "approve" } },
    async (request, reply) => {
      const id = idParam(request);
      if (id === null) return refusal(request, reply, 404, "There is no such withdrawal.");
      if (request.body.confirm !== "yes")
        return rowPage(
          request,
          reply,
          id,
          { error: { id, field: "approve-confirm", message: CONFIRM } },
          400,
        );
      const result = await approveWithdrawalAs(
        ctx.store,
        actorOf(signedIn(request)),
        id,
        ctx.now(),
        ctx.settings.approvalAbovePaise,
      );
      if (!result.ok)
        return rowPage(request, reply, id, { conflict: result.problem }, result.status);
      return reply.redirect(`${CONSOLE_PATH}/withdrawals?done=approved-${id}`, 303);
    },
  );
}
