import type { FastifyInstance } from "fastify";
import type { Context } from "../../context.ts";
import { sessionIfAny, signedOutState } from "../guard.ts";
import { auditView, DAY_MS, IST_OFFSET_MS, render } from "../render.ts";
import { signInPage } from "./signin.ts";

/** The console's front page: the day's figures for an administrator, the sign-in page for others. */
export function overviewPage(scope: FastifyInstance, ctx: Context): void {
  scope.get("/", { config: { consoleAccess: "sign-in" } }, async (request, reply) => {
    if (!sessionIfAny(request)) {
      const query = request.query as { ended?: string };
      return signInPage(
        request,
        reply,
        signedOutState(request) === "expired"
          ? "Your console session ended. Please sign in again."
          : query.ended === "1"
            ? "You have signed out."
            : null,
      );
    }
    const now = ctx.now();
    const istNow = now + IST_OFFSET_MS;
    const dayStart = istNow - (istNow % DAY_MS) - IST_OFFSET_MS;
    // The week starts on Monday, as Indian markets' does.
    const weekday = (new Date(istNow).getUTCDay() + 6) % 7;
    const { recovery: left } = request.query as { recovery?: unknown };
    const recovery = typeof left === "string" && /^[0-9]{1,2}$/.test(left) ? left : undefined;
    return render(request, reply, "overview", {
      title: "Overview",
      nav: "overview",
      flash:
        recovery === undefined
          ? null
          : `You signed in with a recovery code: ${recovery} of them left. Keep them safe, or ask an administrator to reset your second factor for new ones.`,
      figures: await ctx.store.overview.overviewFigures({
        dayStart,
        sevenDaysAgo: now - 7 * DAY_MS,
        weekStart: dayStart - weekday * DAY_MS,
      }),
      audit: (await ctx.store.audit.recentAudit(10)).map(auditView),
      approvals: await ctx.store.withdrawals.approvalCounts(ctx.settings.approvalAbovePaise),
      pushedToday: await ctx.store.push.sentSince(dayStart),
    });
  });
}
