import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../../context.ts";
import type { WithdrawalStatus } from "../../db.ts";
import { settleWithdrawalAs } from "../actions.ts";
import { approvalRoutes, approvalView } from "./approvals.ts";
import { CONSOLE_PATH } from "../../session.ts";
import { payoutCsv } from "../csv.ts";
import { signedIn } from "../guard.ts";
import { typed } from "../../schemas.ts";
import {
  actorOf,
  CONFIRM,
  consoleForm,
  idParam,
  IST_OFFSET_MS,
  refusal,
  render,
} from "../render.ts";

const STATUSES: WithdrawalStatus[] = ["pending", "paid", "rejected"];
const SETTLEMENT = consoleForm("confirm", "reference", "reason", "note");

/** The payout queue, its file for the bank, and paying or rejecting one request. */
export function withdrawalsPages(scope: FastifyInstance, ctx: Context): void {
  const queuePage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: WithdrawalStatus,
    extra: Record<string, unknown> = {},
    code = 200,
  ) =>
    render(
      request,
      reply,
      "withdrawals",
      {
        title: "Withdrawals",
        nav: "withdrawals",
        status,
        statuses: STATUSES,
        rows: await ctx.store.withdrawals.listWithdrawals(status),
        approval: approvalView(request, ctx),
        error: null,
        values: {},
        ...extra,
      },
      code,
    );

  scope.get("/withdrawals", async (request, reply) => {
    const { status = "pending", done } = request.query as { status?: string; done?: string };
    const chosen = STATUSES.includes(status as WithdrawalStatus)
      ? (status as WithdrawalStatus)
      : "pending";
    const flash = /^(paid|rejected|approved)-[0-9]{1,12}$/.test(done ?? "")
      ? `Withdrawal #${done!.split("-")[1]} marked ${done!.split("-")[0]}.`
      : null;
    return queuePage(request, reply, chosen, { flash });
  });

  scope.get("/withdrawals/pending.csv", { config: { consolePermission: "export" } }, async (_request, reply) => {
    const rows = await ctx.store.withdrawals.listWithdrawals("pending");
    const day = new Date(ctx.now() + IST_OFFSET_MS).toISOString().slice(0, 10);
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="quorvex-payouts-${day}.csv"`)
      .send(payoutCsv(rows));
  });

  approvalRoutes(scope, ctx, queuePage);

  for (const outcome of ["paid", "rejected"] as const) {
    const verb = outcome === "paid" ? "pay" : "reject";
    const config = { consolePermission: verb === "pay" ? ("pay" as const) : ("reject" as const) };
    typed(scope).post(`/withdrawals/:id/${verb}`, { schema: SETTLEMENT, config }, async (request, reply) => {
      const id = idParam(request);
      const form = request.body;
      const rowError = (field: string, message: string, code: number) =>
        queuePage(request, reply, "pending", { error: { id, field, message }, values: form }, code);
      if (id === null) return refusal(request, reply, 404, "There is no such withdrawal.");
      if (form.confirm !== "yes") return rowError(`${verb}-confirm`, CONFIRM, 400);
      const result = await settleWithdrawalAs(
        ctx.store,
        actorOf(signedIn(request)),
        id,
        {
          outcome,
          reference: outcome === "paid" ? form.reference : undefined,
          reason: outcome === "rejected" ? form.reason : undefined,
          note: form.note,
        },
        ctx.now(),
        ctx.settings.approvalAbovePaise,
      );
      if (!result.ok) {
        if (result.status === 409 || result.status === 404)
          return queuePage(request, reply, "pending", { conflict: result.problem }, result.status);
        return rowError(`${verb}-${result.field ?? "note"}`, result.problem, 400);
      }
      return reply.redirect(`${CONSOLE_PATH}/withdrawals?done=${outcome}-${id}`, 303);
    });
  }
}
