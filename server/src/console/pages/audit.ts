import type { FastifyInstance } from "fastify";
import type { Context } from "../../context.ts";
import { dayRange, idListPage, readIdListing, type ListField } from "../listing.ts";
import { auditView, render } from "../render.ts";

const AUDIT_PAGE_ROWS = 100;

const AUDIT_FIELDS: ListField[] = [
  {
    name: "action",
    label: "Action (e.g. role-change, withdrawal-paid)",
    reads: (value) => /^[a-z][a-z-]{0,59}$/.test(value),
    problem: (value) => `Action “${value}” is not an action's name, like role-change.`,
  },
  {
    name: "actor",
    label: "By (e-mail, or admin command)",
    reads: (value) => value === "admin command" || /^[^\s@]+@[^\s@]+$/.test(value),
    problem: (value) => `By “${value}” is neither an e-mail address nor “admin command”.`,
  },
  {
    name: "trader",
    label: "Account number",
    reads: (value) => /^[0-9]{1,12}$/.test(value),
    problem: (value) => `Account number “${value}” is not a number.`,
  },
  { name: "from", label: "From", date: true, problem: (v) => `From “${v}” is not a date like 2026-12-20.` },
  { name: "to", label: "Up to", date: true, problem: (v) => `Up to “${v}” is not a date like 2026-12-20.` },
];

export function auditPage(scope: FastifyInstance, ctx: Context): void {
  scope.get("/audit", async (request, reply) => {
    const listing = readIdListing(
      "/admin/audit",
      (request.query ?? {}) as Record<string, unknown>,
      AUDIT_FIELDS,
      AUDIT_PAGE_ROWS,
    );
    const { action, actor, trader } = listing.values;
    const found = await ctx.store.audit.auditPage(
      listing.size + 1,
      listing.position,
      {
        ...(action ? { action } : {}),
        ...(actor ? { actor: actor === "admin command" ? actor : actor.toLowerCase() } : {}),
        ...(trader ? { traderId: Number(trader) } : {}),
        ...dayRange(listing.values),
      },
      listing.order,
    );
    const page = idListPage(listing, found, (row) => row.id);
    return render(request, reply, "audit", {
      title: "Audit trail",
      nav: "audit",
      ...page,
      audit: page.rows.map(auditView),
    });
  });
}
