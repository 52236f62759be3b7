import type { Permission } from "../../staff/roles.ts";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../../context.ts";
import {
  changeRole,
  endAllSessions,
  resetSecondFactor,
  setAccountDisabled,
  type Actor,
} from "../actions.ts";
import { factorState } from "../../staff/secondFactor.ts";
import { CONSOLE_PATH } from "../../session.ts";
import { signedIn } from "../guard.ts";
import { typed } from "../../schemas.ts";
import {
  actorOf,
  auditView,
  CONFIRM,
  consoleForm,
  doneFlash,
  idParam,
  refusal,
  render,
} from "../render.ts";
import type { UserFilter } from "../../db.ts";
import { idListPage, readIdListing, type ListField } from "../listing.ts";

const FLASHES: Record<string, string> = {
  role: "The role was changed.",
  sessions: "All sessions of the account ended.",
  disabled: "The account is disabled and signed out everywhere.",
  enabled: "The account is enabled.",
  "second-factor": "The second factor was reset: the member sets up a new one at the next sign-in.",
};

const ACCOUNT_FORM = consoleForm("confirm", "role", "disabled");
type AccountForm = { confirm?: string; role?: string; disabled?: string };

type TraderWork = (
  id: number,
  form: AccountForm,
  actor: Actor,
) => Promise<{ ok: true } | { ok: false; problem: string; field?: string; status: number }>;

const TRADER_PAGE_ROWS = 100;

const TRADER_FIELDS: ListField[] = [
  { name: "q", label: "Search", hidden: true, problem: () => "" },
  {
    name: "role",
    label: "Role",
    choices: { user: "Trader", support: "Support", finance: "Finance", admin: "Administrator" },
    problem: (value) => `Role “${value}” is not one of trader, support, finance or admin.`,
  },
  {
    name: "state",
    label: "Account",
    choices: { active: "Active", disabled: "Disabled", deleted: "Deleted" },
    problem: (value) => `Account “${value}” is not one of active, disabled or deleted.`,
  },
];

/** The search, one account's page, and what an administrator may do to the account. */
export function tradersPages(scope: FastifyInstance, ctx: Context): void {
  scope.get("/traders", async (request, reply) => {
    const listing = readIdListing(
      "/admin/traders",
      (request.query ?? {}) as Record<string, unknown>,
      TRADER_FIELDS,
      TRADER_PAGE_ROWS,
    );
    const { q = "", role, state } = listing.values;
    const found = await ctx.store.users.searchUsers(
      q.slice(0, 100),
      listing.size + 1,
      listing.position,
      {
        ...(role ? { role: role as UserFilter["role"] } : {}),
        ...(state ? { state: state as UserFilter["state"] } : {}),
      },
      listing.order,
    );
    const page = idListPage(listing, found, (row) => row.id);
    return render(request, reply, "traders", { title: "Traders", nav: "traders", q, ...page });
  });

  const traderPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    extra: Record<string, unknown> = {},
    code = 200,
  ) => {
    const trader = await ctx.store.users.userById(id);
    if (!trader) return refusal(request, reply, 404, "There is no such account.");
    return render(
      request,
      reply,
      "trader",
      {
        title: trader.name,
        nav: "traders",
        trader,
        balance: await ctx.store.wallet.balancePaise(id),
        ledger: await ctx.store.wallet.ledgerOf(id),
        withdrawals: await ctx.store.withdrawals.withdrawalsOf(id),
        referrals: await ctx.store.rewards.referralsOf(id),
        appSessions: await ctx.store.sessions.appSessionsOf(id),
        audit: (await ctx.store.audit.auditOfTrader(id, 50)).map(auditView),
        secondFactor: await factorState(ctx.store, id),
        error: null,
        flash: null,
        ...extra,
      },
      code,
    );
  };

  scope.get("/traders/:id", async (request, reply) => {
    const id = idParam(request);
    if (id === null) return refusal(request, reply, 404, "There is no such account.");
    return traderPage(request, reply, id, { flash: doneFlash(request, FLASHES) });
  });

  const traderAction = (
    name: string,
    work: TraderWork,
    doneKey: (form: AccountForm) => string,
    permission: Permission,
    stepUp = false,
  ) =>
    typed(scope).post(`/traders/:id/${name}`, { schema: ACCOUNT_FORM, config: { consolePermission: permission, consoleStepUp: stepUp } }, async (request, reply) => {
      const id = idParam(request);
      if (id === null) return refusal(request, reply, 404, "There is no such account.");
      const form = request.body;
      if (form.confirm !== "yes")
        return traderPage(
          request,
          reply,
          id,
          { error: { field: `${name}-confirm`, message: CONFIRM } },
          400,
        );
      const result = await work(id, form, actorOf(signedIn(request)));
      if (!result.ok)
        return traderPage(
          request,
          reply,
          id,
          { error: { field: `${name}-${result.field ?? "confirm"}`, message: result.problem } },
          result.status,
        );
      return reply.redirect(`${CONSOLE_PATH}/traders/${id}?done=${doneKey(form)}`, 303);
    });

  traderAction(
    "role",
    (id, form, actor) => changeRole(ctx.store, actor, id, form.role ?? "", ctx.now()),
    () => "role",
    "roles",
    true,
  );
  traderAction(
    "sessions",
    (id, _form, actor) => endAllSessions(ctx.store, actor, id, ctx.now()),
    () => "sessions",
    "sessions",
  );
  traderAction(
    "access",
    (id, form, actor) => {
      if (form.disabled !== "yes" && form.disabled !== "no")
        return Promise.resolve({
          ok: false as const,
          problem: "Choose disable or enable.",
          status: 400,
        });
      return setAccountDisabled(ctx.store, actor, id, form.disabled === "yes", ctx.now());
    },
    (form) => (form.disabled === "yes" ? "disabled" : "enabled"),
    "accounts",
    true,
  );
  traderAction(
    "second-factor",
    (id, _form, actor) => resetSecondFactor(ctx.store, actor, id, ctx.now()),
    () => "second-factor",
    "roles",
    true,
  );
}
