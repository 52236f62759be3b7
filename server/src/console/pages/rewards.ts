import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../../context.ts";
import { EARLIER_HOLD_REASON, type RewardStatus } from "../../db.ts";
import { idListPage, readIdListing, type ListField } from "../listing.ts";
import { decideReward } from "../actions.ts";
import { CONSOLE_PATH } from "../../session.ts";
import { signedIn } from "../guard.ts";
import { typed } from "../../schemas.ts";
import { refuseRewardGroup, rewardGroups } from "../rewardGroups.ts";
import { actorOf, CONFIRM, consoleForm, doneFlash, idParam, refusal, render } from "../render.ts";

const DECISION = consoleForm("confirm", "note");
const GROUP_REFUSAL = consoleForm("group", "confirm", "seen", "reason");
const FLASHES: Record<string, string> = {
  credited: "The reward was credited.",
  refused: "The reward was refused.",
  "group-refused": "The group's waiting rewards were refused.",
};

const REWARD_PAGE_ROWS = 50;

const REWARD_FIELDS: ListField[] = [
  {
    name: "status",
    label: "Rewards",
    any: "Held for review",
    choices: { unconfirmed: "Waiting for the phone", credited: "Credited", refused: "Refused", all: "All" },
    problem: (value) => `Rewards “${value}” is not one of the list's states; showing those held.`,
  },
  {
    name: "referrer",
    label: "Referrer's account number",
    reads: (value) => /^[0-9]{1,12}$/.test(value),
    problem: (value) => `Referrer's account number “${value}” is not a number.`,
  },
];

/** Referral rewards held over the daily number, and the decision on each. */
export function rewardsPages(scope: FastifyInstance, ctx: Context): void {
  // Held ones unless the page asks for others; a page at a time by the referred account's id.
  const rewardList = async (request: FastifyRequest) => {
    const listing = readIdListing(
      "/admin/rewards",
      (request.query ?? {}) as Record<string, unknown>,
      REWARD_FIELDS,
      REWARD_PAGE_ROWS,
    );
    const { status = "held", referrer } = listing.values;
    const found = await ctx.store.rewards.rewardPage(
      listing.size + 1,
      listing.position,
      {
        ...(status === "all" ? {} : { status: status as RewardStatus }),
        ...(referrer ? { referrerId: Number(referrer) } : {}),
      },
      listing.order,
    );
    return { ...idListPage(listing, found, (row) => row.referred_user_id), status };
  };

  const rewardsPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    code = 200,
  ) =>
    render(
      request,
      reply,
      "rewards",
      {
        title: "Referral rewards",
        nav: "rewards",
        ...(await rewardList(request)),
        earlierHoldReason: EARLIER_HOLD_REASON,
        groups: await rewardGroups(ctx.store, ctx.now()),
        groupError: null,
        error: null,
        ...extra,
      },
      code,
    );

  scope.get("/rewards", async (request, reply) =>
    rewardsPage(request, reply, { flash: doneFlash(request, FLASHES) }),
  );

  for (const outcome of ["credited", "refused"] as const) {
    const verb = outcome === "credited" ? "approve" : "refuse";
    typed(scope).post(
      `/rewards/:id/${verb}`,
      { schema: DECISION, config: { consolePermission: "rewards" } },
      async (request, reply) => {
        const id = idParam(request);
        if (id === null) return refusal(request, reply, 404, "There is no such reward.");
        const form = request.body;
        if (form.confirm !== "yes")
          return rewardsPage(
            request,
            reply,
            { error: { id, field: `${verb}-confirm`, message: CONFIRM } },
            400,
          );
        const result = await decideReward(
          ctx.store,
          actorOf(signedIn(request)),
          id,
          outcome,
          form.note ?? "",
          ctx.now(),
        );
        if (!result.ok)
          return rewardsPage(
            request,
            reply,
            {
              error: {
                id,
                field: `${verb}-${result.field ?? "confirm"}`,
                message: result.problem,
              },
            },
            result.status,
          );
        return reply.redirect(`${CONSOLE_PATH}/rewards?done=${outcome}`, 303);
      },
    );
  }

  // The signs of a farm: every waiting reward of one group refused at once.
  typed(scope).post(
    "/rewards/groups/refuse",
    { schema: GROUP_REFUSAL, config: { consolePermission: "rewards" } },
    async (request, reply) => {
      const form = request.body;
      const key = form.group ?? "";
      const again = (field: string, message: string, status: number) =>
        rewardsPage(request, reply, { groupError: { key, field, message } }, status);
      if (form.confirm !== "yes") return again("confirm", CONFIRM, 400);
      const seen = /^[0-9]{1,6}$/.test(form.seen ?? "") ? Number(form.seen) : -1;
      const result = await refuseRewardGroup(
        ctx.store,
        actorOf(signedIn(request)),
        key,
        form.reason ?? "",
        seen,
        ctx.now(),
      );
      if (!result.ok) return again(result.field ?? "confirm", result.problem, result.status);
      return reply.redirect(`${CONSOLE_PATH}/rewards?done=group-refused`, 303);
    },
  );
}
