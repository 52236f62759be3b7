// The signs of a farm: referral rewards held or recent, grouped by what their sign-ups share
// (the mail domain, the device cookie, the network address, the place in a referral chain, the
// minutes they were made in), and the operator's refusal of a whole group at once.

import { hasControls } from "../checks.ts";
import type { RewardSignUpRow, RewardStatus, Store } from "../db.ts";
import { indianTime, rupees } from "../format.ts";
import { mailDomain } from "../mailFolding.ts";
import type { ActionResult, Actor } from "./actions.ts";

/** Rewards made within this long count as recent, whatever their state. */
export const RECENT_MS = 7 * 24 * 60 * 60 * 1000;
/** Sign-ups within one such window of time form a group. */
export const WINDOW_MS = 10 * 60 * 1000;
/** The fewest rewards that make a group worth showing. */
export const GROUP_MIN = 2;

export type GroupKind = "domain" | "device" | "address" | "chain" | "window";

const KIND_NAMES: Record<GroupKind, string> = {
  domain: "Mail domain",
  device: "Device cookie",
  address: "Network address",
  chain: "Referral chain",
  window: "Sign-up time",
};

export type GroupMember = RewardSignUpRow;

export type RewardGroup = {
  /** What the group's form posts back: the kind and the shared value. */
  key: string;
  kind: GroupKind;
  kindName: string;
  label: string;
  members: GroupMember[];
  counts: Partial<Record<RewardStatus, number>>;
  /** Members still waiting (held, or for the confirmations), which a refusal decides. */
  waiting: number;
};

const WAITING: RewardStatus[] = ["held", "unconfirmed"];

const members = (store: Store, now: number, lock = false): Promise<GroupMember[]> =>
  store.rewards.withSignUps(now - RECENT_MS, lock);

/** The shared values a member belongs to the groups of. */
function keysOf(member: GroupMember): [GroupKind, string][] {
  const keys: [GroupKind, string][] = [];
  const domain = mailDomain(member.referred_email);
  if (domain) keys.push(["domain", domain]);
  if (member.device) keys.push(["device", member.device]);
  if (member.address) keys.push(["address", member.address]);
  const depth = member.referral_depth ?? 1;
  keys.push(["chain", `${member.referral_root ?? member.referrer_id}:${depth}`]);
  keys.push(["window", String(Math.floor(member.signed_up_at / WINDOW_MS))]);
  return keys;
}

function labelOf(kind: GroupKind, value: string, rootEmails: Map<number, string>): string {
  switch (kind) {
    case "domain":
      return `@${value}`;
    case "device":
      return `one browser (cookie ${value.slice(0, 12)}…)`;
    case "address":
      return value;
    case "chain": {
      const [root, depth] = value.split(":").map(Number) as [number, number];
      return `${depth} ${depth === 1 ? "step" : "steps"} below ${rootEmails.get(root) ?? `account ${root}`}`;
    }
    case "window": {
      const start = Number(value) * WINDOW_MS;
      return `${WINDOW_MS / 60_000} minutes from ${indianTime(start)}`;
    }
  }
}

function grouped(all: GroupMember[], rootEmails: Map<number, string>): RewardGroup[] {
  const byKey = new Map<string, { kind: GroupKind; value: string; members: GroupMember[] }>();
  for (const member of all) {
    for (const [kind, value] of keysOf(member)) {
      const key = `${kind}:${value}`;
      const group = byKey.get(key) ?? { kind, value, members: [] };
      group.members.push(member);
      byKey.set(key, group);
    }
  }
  const groups: RewardGroup[] = [];
  for (const [key, { kind, value, members }] of byKey) {
    if (members.length < GROUP_MIN) continue;
    const counts: Partial<Record<RewardStatus, number>> = {};
    for (const m of members) counts[m.status] = (counts[m.status] ?? 0) + 1;
    groups.push({
      key,
      kind,
      kindName: KIND_NAMES[kind],
      label: labelOf(kind, value, rootEmails),
      members,
      counts,
      waiting: members.filter((m) => WAITING.includes(m.status)).length,
    });
  }
  const order = Object.keys(KIND_NAMES);
  return groups.sort(
    (a, b) =>
      b.members.length - a.members.length ||
      order.indexOf(a.kind) - order.indexOf(b.kind) ||
      a.key.localeCompare(b.key),
  );
}

const rootEmailsOf = (store: Store, all: GroupMember[]): Promise<Map<number, string>> =>
  store.users.emailsOf([...new Set(all.map((m) => m.referral_root ?? m.referrer_id))]);

/** The groups of held and recent rewards that share something, largest first. */
export async function rewardGroups(store: Store, now: number): Promise<RewardGroup[]> {
  const all = await members(store, now);
  return grouped(all, await rootEmailsOf(store, all));
}

export const REASON_MAX = 200;

/**
 * Refuses every waiting reward of one group, with the operator's reason, each refusal audited.
 * `seen` is how many waiting rewards the operator was shown: when the group has changed since,
 * nothing is refused and the operator looks again.
 */
export async function refuseRewardGroup(
  store: Store,
  actor: Actor,
  key: string,
  reason: string,
  seen: number,
  now: number,
): Promise<ActionResult<number>> {
  const cleanReason = reason.trim();
  const refused = (problem: string, field?: string, status: 400 | 404 | 409 = 400) => ({
    ok: false as const,
    problem,
    field,
    status,
  });
  if (!cleanReason) return refused("Please give the reason for refusing this group.", "reason");
  if (hasControls(cleanReason))
    return refused("The reason contains characters that are not allowed.", "reason");
  if ([...cleanReason].length > REASON_MAX)
    return refused(`Please keep the reason under ${REASON_MAX} characters.`, "reason");
  return store.atomically(async (tx): Promise<ActionResult<number>> => {
    const all = await members(tx, now, true);
    const group = grouped(all, await rootEmailsOf(tx, all)).find((g) => g.key === key);
    if (!group) return refused("That group is no longer there.", undefined, 404);
    const waiting = group.members.filter((m) => WAITING.includes(m.status));
    if (waiting.length !== seen)
      return refused(
        `The group has changed since the page was shown: ${waiting.length} rewards wait now. Please check it again.`,
        undefined,
        409,
      );
    if (waiting.length === 0) return refused("No reward of this group is waiting.", undefined, 409);
    const what = `${group.kindName.toLowerCase()} ${group.label}`;
    for (const member of waiting) {
      await tx.rewards.refuseReward(member.referred_user_id, cleanReason, now);
      await tx.audit.insertAudit({
        at: now,
        actorId: actor.id,
        actor: actor.label,
        action: "reward-group-refused",
        targetKind: "reward",
        targetId: member.referred_user_id,
        traderId: member.referrer_id,
        summary: `Refused the ₹${rupees(member.amount_paise)} reward to ${member.referrer_email} for ${member.referred_email}, with the ${waiting.length} of the group sharing ${what}: ${cleanReason}`,
        before: { status: member.status },
        after: { status: "refused", note: cleanReason, group: what },
      });
    }
    return { ok: true, value: waiting.length };
  });
}
