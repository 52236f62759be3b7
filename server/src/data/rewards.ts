import type { Store } from "./engine.ts";

export type RewardStatus = "unconfirmed" | "held" | "credited" | "refused";

export type RewardRow = {
  referred_user_id: number;
  referrer_id: number;
  amount_paise: number;
  status: RewardStatus;
  created_at: number;
  decided_at: number | null;
  note: string | null;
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
        await tx.db
          .updateTable("referral_rewards")
          .set({ status: "refused", decided_at: now, note: note || null })
          .where("referred_user_id", "=", referredId)
          .execute();
      }
      return "decided";
    });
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
