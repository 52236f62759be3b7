import type { FastifyInstance } from "fastify";
import type { Context } from "../../context.ts";
import { auditView, render } from "../render.ts";

export function auditPage(scope: FastifyInstance, ctx: Context): void {
  scope.get("/audit", async (request, reply) =>
    render(request, reply, "audit", {
      title: "Audit trail",
      nav: "audit",
      audit: (await ctx.store.audit.recentAudit(200)).map(auditView),
    }),
  );
}
