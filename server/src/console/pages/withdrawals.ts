import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../../context.ts";
import { settleWithdrawalAs } from "../actions.ts";
import { approvalRoutes, approvalView } from "./approvals.ts";
import { Readable } from "node:stream";
import { payoutCsvLines } from "../csv.ts";
import { keysetOf } from "../../data/withdrawals.ts";
import { readWithdrawalQuery, SORTS, WITHDRAWAL_QUERY, withdrawalsHref } from "../listing.ts";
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

const SETTLEMENT = consoleForm("confirm", "reference", "reason", "note", "back");

/** The list's address a form came from, read again so it can only be the list's own. */
function backTo(back: string | undefined, position = true) {
  const raw = Object.fromEntries(new URLSearchParams(back ?? ""));
  const listing = readWithdrawalQuery(raw);
  return withdrawalsHref(listing.query, position ? listing : {});
}

/** The payout queue, its file for the bank, and paying or rejecting one request. */
export function withdrawalsPages(scope: FastifyInstance, ctx: Context): void {
  // A refused action answers with the one row and its message beside it, never the whole queue.
  const rowPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    back: string | undefined,
    extra: Record<string, unknown>,
    code: number,
  ) => {
    const row = await ctx.store.withdrawals.withdrawalListRow(id);
    if (!row) return refusal(request, reply, 404, "There is no such withdrawal.");
    return render(
      request,
      reply,
      "withdrawal-refused",
      {
        title: `Withdrawal #${id}`,
        nav: "withdrawals",
        rows: [row],
        back: backTo(back).split("?")[1] ?? "",
        backHref: backTo(back),
        approval: approvalView(request, ctx),
        error: null,
        values: {},
        ...extra,
      },
      code,
    );
  };

  typed(scope).get(
    "/withdrawals",
    { schema: { querystring: WITHDRAWAL_QUERY } },
    async (request, reply) => {
      const listing = readWithdrawalQuery(request.query);
      const { query, filter } = listing;
      const size = query.size;
      // One row more than the page tells whether there is a page beyond it.
      const found = await ctx.store.withdrawals.withdrawalPage(
        filter,
        query.sort,
        size + 1,
        listing,
      );
      const back = listing.before !== undefined;
      const extra = found.length > size;
      const rows = extra ? (back ? found.slice(1) : found.slice(0, size)) : found;
      const first = rows[0];
      const last = rows[rows.length - 1];
      const hasNext = back ? true : extra;
      const hasPrev = back ? extra : listing.after !== undefined;
      const done = request.query.done ?? "";
      const flash = /^(paid|rejected|approved)-[0-9]{1,12}$/.test(done)
        ? `Withdrawal #${done.split("-")[1]} marked ${done.split("-")[0]}.`
        : null;
      const here = withdrawalsHref(query, listing);
      return render(request, reply, "withdrawals", {
        title: "Withdrawals",
        nav: "withdrawals",
        query,
        sorts: SORTS,
        ignored: listing.ignored,
        rows,
        flash,
        back: here.split("?")[1] ?? "",
        csvHref: `/admin/withdrawals/export.csv${withdrawalsHref(query).replace("/admin/withdrawals", "")}`,
        next:
          hasNext && last ? withdrawalsHref(query, { after: keysetOf(last, query.sort) }) : null,
        // Past the end of a shrunk list only the first page is offered.
        previous:
          hasPrev && first ? withdrawalsHref(query, { before: keysetOf(first, query.sort) }) : null,
        first: hasPrev ? withdrawalsHref(query) : null,
        approval: approvalView(request, ctx),
        error: null,
        values: {},
      });
    },
  );

  const exportCsv = async (request: FastifyRequest, reply: FastifyReply, pendingOnly: boolean) => {
    const listing = readWithdrawalQuery((request.query ?? {}) as Record<string, string>);
    if (listing.ignored.length > 0)
      return refusal(request, reply, 400, `The file was not made: ${listing.ignored.join(" ")}`);
    const filter = pendingOnly ? { status: "pending" as const } : listing.filter;
    const day = new Date(ctx.now() + IST_OFFSET_MS).toISOString().slice(0, 10);
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="quorvex-payouts-${day}.csv"`)
      .send(
        Readable.from(
          payoutCsvLines(ctx.store.withdrawals.eachWithdrawal(filter, listing.query.sort)),
        ),
      );
  };
  scope.get(
    "/withdrawals/pending.csv",
    { schema: { querystring: WITHDRAWAL_QUERY }, config: { consolePermission: "export" } },
    (request, reply) => exportCsv(request, reply, true),
  );
  scope.get(
    "/withdrawals/export.csv",
    { schema: { querystring: WITHDRAWAL_QUERY }, config: { consolePermission: "export" } },
    (request, reply) => exportCsv(request, reply, false),
  );

  approvalRoutes(scope, ctx, (request, reply, id, extra, code) =>
    rowPage(request, reply, id, undefined, extra, code),
  );

  for (const outcome of ["paid", "rejected"] as const) {
    const verb = outcome === "paid" ? "pay" : "reject";
    typed(scope).post(
      `/withdrawals/:id/${verb}`,
      { schema: SETTLEMENT, config: { consolePermission: verb, consoleStepUp: verb === "pay" } },
      async (request, reply) => {
        const id = idParam(request);
        const form = request.body;
        const rowAnswer = (extra: Record<string, unknown>, code: number) =>
          rowPage(request, reply, id!, form.back, { values: form, ...extra }, code);
        const rowError = (field: string, message: string, code: number) =>
          rowAnswer({ error: { id, field, message } }, code);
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
          if (result.status === 404) return refusal(request, reply, 404, result.problem);
          if (result.status === 409) return rowAnswer({ conflict: result.problem }, 409);
          return rowError(`${verb}-${result.field ?? "note"}`, result.problem, 400);
        }
        const to = backTo(form.back);
        return reply.redirect(`${to}${to.includes("?") ? "&" : "?"}done=${outcome}-${id}`, 303);
      },
    );
  }
}
