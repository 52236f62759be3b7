import type { Store } from "../db.ts";
import type { Settings } from "../settings.ts";

// When a referral reward reaches the referrer's balance: once the referred account has confirmed
// its e-mail address and its phone, and only within limits that add up across accounts. A reward
// over any of them waits for an operator, with the reason.

export type RewardLimits = {
  /** Rewards credited to one referrer in `dayMs`. */
  perDay: number;
  /** Rewards credited to one referrer in all. */
  lifetime: number;
  /** Rewards credited across the service in `dayMs`. */
  servicePerDay: number;
  /** A referrer's account younger than this has its rewards held. */
  minAccountAgeMs: number;
  dayMs: number;
};

const DAY_MS = 24 * 60 * 60 * 1000;

export function rewardLimitsOf(settings: Settings): RewardLimits {
  return {
    perDay: settings.referralRewardsPerDay,
    lifetime: settings.referralRewardsLifetime,
    servicePerDay: settings.referralRewardsServicePerDay,
    minAccountAgeMs: settings.referralMinAccountAgeMs,
    dayMs: DAY_MS,
  };
}

/** Why a reward held before the reasons were kept waits: the only limit there was then. */
export const EARLIER_HOLD_REASON = "Over the referrer's daily number of rewards";

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? "" : "s"}`;

/** Whether the account has confirmed both its e-mail address and a phone number. */
export async function isConfirmedPerson(store: Store, userId: number): Promise<boolean> {
  const row = await store.db
    .selectFrom("users as u")
    .innerJoin("confirmed_phones as p", "p.user_id", "u.id")
    .select("u.id")
    .where("u.id", "=", userId)
    .where("u.email_confirmed_at", "is not", null)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Decides the referral reward waiting for this account, if it has confirmed both: credited, or
 * held with the first limit it meets. Run inside `atomically`; the referrer's and the service's
 * counts are decided by one confirmation at a time, across processes.
 */
export async function settleWaitingReward(
  tx: Store,
  referredId: number,
  now: number,
  limits: RewardLimits,
): Promise<"credited" | "held" | null> {
  const reward = await tx.db
    .selectFrom("referral_rewards")
    .select(["referrer_id"])
    .where("referred_user_id", "=", referredId)
    .where("status", "=", "unconfirmed")
    .executeTakeFirst();
  if (!reward || !(await isConfirmedPerson(tx, referredId))) return null;
  await tx.lock(`referrer:${reward.referrer_id}`, "referral-rewards:service");
  const credited = (referrer: number | null, since: number | null) =>
    tx.db
      .selectFrom("referral_rewards")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("status", "=", "credited")
      .$if(referrer !== null, (q) => q.where("referrer_id", "=", referrer!))
      .$if(since !== null, (q) => q.where("decided_at", ">", since!))
      .executeTakeFirstOrThrow()
      .then((row) => Number(row.n));
  const referrer = await tx.userById(reward.referrer_id);
  const ageMs = now - (referrer?.created_at ?? now);
  let reason: string | null = null;
  if (ageMs < limits.minAccountAgeMs) {
    reason = `The referrer's account was ${plural(Math.floor(ageMs / DAY_MS), "day")} old, under ${plural(Math.round(limits.minAccountAgeMs / DAY_MS), "day")}`;
  } else if ((await credited(reward.referrer_id, null)) >= limits.lifetime) {
    reason = `The referrer already had ${plural(limits.lifetime, "reward")} credited in all`;
  } else if ((await credited(reward.referrer_id, now - limits.dayMs)) >= limits.perDay) {
    reason = `The referrer already had ${plural(limits.perDay, "reward")} credited in 24 hours`;
  } else if ((await credited(null, now - limits.dayMs)) >= limits.servicePerDay) {
    reason = `The service already credited ${plural(limits.servicePerDay, "reward")} in 24 hours`;
  }
  if (reason === null) {
    await tx.creditReward(referredId, reward.referrer_id, now, null);
    return "credited";
  }
  await tx.db
    .updateTable("referral_rewards")
    .set({ status: "held", hold_reason: reason })
    .where("referred_user_id", "=", referredId)
    .execute();
  return "held";
}
