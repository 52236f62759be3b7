import type { FastifyInstance } from "fastify";
import type { Context } from "../../context.ts";
import { idPage, readIdPosition, type IdPosition } from "../listing.ts";
import { auditView, render } from "../render.ts";

const AUDIT_PAGE_ROWS = 100;

export function auditPage(scope: FastifyInstance, ctx: Context): void {
  scope.get("/audit", async (request, reply) => {
    const position = readIdPosition((request.query ?? {}) as Record<string, unknown>);
    const href = (at: IdPosition) =>
      at.after
        ? `/admin/audit?after=${at.after}`
        : at.before
          ? `/admin/audit?before=${at.before}`
          : "/admin/audit";
    const page = idPage(
      await ctx.store.audit.auditPage(AUDIT_PAGE_ROWS + 1, position),
      AUDIT_PAGE_ROWS,
      position,
      href,
    );
    return render(request, reply, "audit", {
      title: "Audit trail",
      nav: "audit",
      ...page,
      audit: page.rows.map(auditView),
    });
  });
}
