import type { Settings } from "../settings.ts";
import { idWalk, type IdOrder, type IdPosition, type Store } from "./engine.ts";

export type RewardStatus = "unconfirmed" | "held" | "credited" | "refused";

export type RewardRow = {
  referred_user_id: number;
  referrer_id: number;
  amount_paise: number;
  status: RewardStatus;
  created_at: number;
  decided_at: number | null;
  note: string | null;
  /** Why the reward waits for an operator (the limit it met); null when it did not wait. */
  hold_reason: string | null;
};

export type RewardListRow = RewardRow & {
  referrer_name: string;
  referrer_email: string;
  referred_name: string;
  referred_email: string;
};

export type RewardDecision = "decided" | "not-found" | "not-held";

export type ReferralRow = {
  id: number;
  name: string;
  email: string;
  created_at: number;
  email_confirmed_at: number | null;
  reward_status: RewardStatus | null;
};

/** The reward credited to a referrer for each sign-up with their code. */
export const REFERRAL_REWARD_PAISE = 150_00;

// A referral reward reaches the referrer's balance once the referred account has confirmed its
// e-mail address and its phone, and only within limits that add up across accounts. A reward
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

/** A held or recent reward with what its sign-up shares with others (the console's groups). */
export type RewardSignUpRow = {
  referred_user_id: number;
  referrer_id: number;
  amount_paise: number;
  status: RewardStatus;
  referred_name: string;
  referred_email: string;
  referrer_email: string;
  signed_up_at: number;
  device: string | null;
  address: string | null;
  referral_depth: number | null;
  referral_root: number | null;
};

/** Referral rewards: waiting for a confirmation, held for an administrator, decided. */
export class Rewards {
  constructor(private readonly store: Store) {}

  async creditReward(referredId: number, referrerId: number, now: number, note: string | null) {
    await this.store.db
      .insertInto("ledger_entries")
      .values({
        user_id: referrerId,
        amount_paise: REFERRAL_REWARD_PAISE,
        kind: "referral",
        referred_user_id: referredId,
        note: "Referral sign-up reward",
        created_at: now,
      })
      .execute();
    await this.store.db
      .updateTable("referral_rewards")
      .set({ status: "credited", decided_at: now, note })
      .where("referred_user_id", "=", referredId)
      .execute();
  }

  /** Rewards with both accounts' names: the lists' and the decisions' one query. */
  private withNames() {
    return this.store.db
      .selectFrom("referral_rewards as r")
      .innerJoin("users as a", "a.id", "r.referrer_id")
      .innerJoin("users as b", "b.id", "r.referred_user_id")
      .selectAll("r")
      .select([
        "a.name as referrer_name",
        "a.email as referrer_email",
        "b.name as referred_name",
        "b.email as referred_email",
      ]);
  }

  /** A page of the rewards, by the referred account's id in the order from the position. */
  async rewardPage(
    limit: number,
    from: IdPosition,
    filter: { status?: RewardStatus; referrerId?: number },
    order: IdOrder,
  ): Promise<RewardListRow[]> {
    const walk = idWalk(order, from);
    const rows = await this.withNames()
      .$if(filter.status !== undefined, (q) => q.where("r.status", "=", filter.status!))
      .$if(filter.referrerId !== undefined, (q) => q.where("r.referrer_id", "=", filter.referrerId!))
      .$if(walk.mark !== undefined, (q) => q.where("r.referred_user_id", walk.cmp, walk.mark!))
      .orderBy("r.referred_user_id", walk.dir)
      .limit(limit)
      .execute();
    return walk.back ? rows.reverse() : rows;
  }

  async listReferralRewards(status: RewardStatus | null): Promise<RewardListRow[]> {
    return this.withNames()
      .$if(status !== null, (q) => q.where("r.status", "=", status!))
      .orderBy("r.created_at")
      .orderBy("r.referred_user_id")
      .execute();
  }

  /** An administrator's decision on a held reward (named by the referred account's id). */
  async decideReferralReward(
    referredId: number,
    outcome: "credited" | "refused",
    note: string,
    now: number,
  ): Promise<RewardDecision> {
    return this.store.atomically(async (tx): Promise<RewardDecision> => {
      const reward = await tx
        .locking(
          tx.db
            .selectFrom("referral_rewards")
            .selectAll()
            .where("referred_user_id", "=", referredId),
        )
        .executeTakeFirst();
      if (!reward) return "not-found";
      if (reward.status !== "held") return "not-held";
      if (outcome === "credited") {
        await tx.rewards.creditReward(referredId, reward.referrer_id, now, note || null);
      } else {
        await tx.rewards.refuseReward(referredId, note || null, now);
      }
      return "decided";
    });
  }

  /** Refuses one reward, whatever it waited for; the caller has decided it may. */
  async refuseReward(referredId: number, note: string | null, now: number): Promise<void> {
    await this.store.db
      .updateTable("referral_rewards")
      .set({ status: "refused", decided_at: now, note })
      .where("referred_user_id", "=", referredId)
      .execute();
  }

  /** Credited rewards: of one referrer or of all (`null`), since a time or in all (`null`). */
  private async creditedCount(referrerId: number | null, since: number | null): Promise<number> {
    const row = await this.store.db
      .selectFrom("referral_rewards")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("status", "=", "credited")
      .$if(referrerId !== null, (q) => q.where("referrer_id", "=", referrerId!))
      .$if(since !== null, (q) => q.where("decided_at", ">", since!))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Whether the account has confirmed both its e-mail address and a phone number. */
  private async isConfirmedPerson(userId: number): Promise<boolean> {
    const row = await this.store.db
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
  async settleWaitingReward(
    referredId: number,
    now: number,
    limits: RewardLimits,
  ): Promise<"credited" | "held" | null> {
    const tx = this.store;
    // The reward's row is held: a second confirmation settling it at the same time (the phone's
    // beside a later mailed link's) waits, then finds it decided.
    const reward = await tx
      .locking(
        tx.db
          .selectFrom("referral_rewards")
          .select(["referrer_id"])
          .where("referred_user_id", "=", referredId)
          .where("status", "=", "unconfirmed"),
      )
      .executeTakeFirst();
    if (!reward || !(await this.isConfirmedPerson(referredId))) return null;
    await tx.lock(`referrer:${reward.referrer_id}`, "referral-rewards:service");
    const referrer = await tx.users.userById(reward.referrer_id);
    const ageMs = now - (referrer?.created_at ?? now);
    let reason: string | null = null;
    if (ageMs < limits.minAccountAgeMs) {
      reason = `The referrer's account was ${plural(Math.floor(ageMs / DAY_MS), "day")} old, under ${plural(Math.round(limits.minAccountAgeMs / DAY_MS), "day")}`;
    } else if ((await this.creditedCount(reward.referrer_id, null)) >= limits.lifetime) {
      reason = `The referrer already had ${plural(limits.lifetime, "reward")} credited in all`;
    } else if (
      (await this.creditedCount(reward.referrer_id, now - limits.dayMs)) >= limits.perDay
    ) {
      reason = `The referrer already had ${plural(limits.perDay, "reward")} credited in 24 hours`;
    } else if ((await this.creditedCount(null, now - limits.dayMs)) >= limits.servicePerDay) {
      reason = `The service already credited ${plural(limits.servicePerDay, "reward")} in 24 hours`;
    }
    if (reason === null) {
      await this.creditReward(referredId, reward.referrer_id, now, null);
      return "credited";
    }
    await tx.db
      .updateTable("referral_rewards")
      .set({ status: "held", hold_reason: reason })
      .where("referred_user_id", "=", referredId)
      .execute();
    return "held";
  }

  /**
   * Rewards held, or made since `since` whatever their state, with their sign-ups' marks;
   * `lock` holds the rewards' rows (only those: the accounts stay free for their owners).
   */
  async withSignUps(since: number, lock = false): Promise<RewardSignUpRow[]> {
    const query = this.store.db
      .selectFrom("referral_rewards as r")
      .innerJoin("users as b", "b.id", "r.referred_user_id")
      .innerJoin("users as a", "a.id", "r.referrer_id")
      .leftJoin("sign_ups as s", "s.user_id", "r.referred_user_id")
      .select([
        "r.referred_user_id",
        "r.referrer_id",
        "r.amount_paise",
        "r.status",
        "b.name as referred_name",
        "b.email as referred_email",
        "a.email as referrer_email",
        "b.created_at as signed_up_at",
        "s.device",
        "s.address",
        "s.referral_depth",
        "s.referral_root",
      ])
      .where((eb) => eb.or([eb("r.status", "=", "held"), eb("r.created_at", ">", since)]))
      .orderBy("r.referred_user_id");
    return (
      lock && this.store.pg && this.store.inTransaction ? query.forUpdate("r") : query
    ).execute();
  }

  /** The reward and both accounts' names; `lock` holds the reward's row. */
  async rewardOf(referredId: number, lock = false): Promise<RewardListRow | undefined> {
    const query = this.withNames().where("r.referred_user_id", "=", referredId);
    // Only the reward's row: the accounts' rows stay free for their owners' own changes.
    return (
      lock && this.store.pg && this.store.inTransaction ? query.forUpdate("r") : query
    ).executeTakeFirst();
  }

  /** The accounts that signed up with the user's code, newest first, with their rewards' state. */
  async referralsOf(userId: number): Promise<ReferralRow[]> {
    return this.store.db
      .selectFrom("users as u")
      .leftJoin("referral_rewards as r", "r.referred_user_id", "u.id")
      .select([
        "u.id",
        "u.name",
        "u.email",
        "u.created_at",
        "u.email_confirmed_at",
        "r.status as reward_status",
      ])
      .where("u.referred_by", "=", userId)
      .orderBy("u.id", "desc")
      .execute();
  }
}
