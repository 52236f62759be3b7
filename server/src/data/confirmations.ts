import type { Store } from "./engine.ts";
import type { UserRow } from "./users.ts";

export type ConfirmOutcome =
  | { kind: "confirmed"; user: UserRow; reward: "credited" | "held" | null }
  | { kind: "unknown" | "used" | "expired" };

/** E-mail confirmation links, whose use releases the referrer's reward. */
export class Confirmations {
  constructor(private readonly store: Store) {}

  /** Keeps a confirmation link's token (its hash only) for the address it was mailed to. */
  async addEmailConfirmation(
    tokenHash: string,
    userId: number,
    email: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.store.db
      .insertInto("email_confirmations")
      .values({
        token_hash: tokenHash,
        user_id: userId,
        email,
        created_at: now,
        expires_at: expiresAt,
      })
      .execute();
  }

  /** Deletes the links that expired or were used at or before `before`; gives how many went. */
  async deleteEndedConfirmations(before: number): Promise<number> {
    const result = await this.store.db
      .deleteFrom("email_confirmations")
      .where((eb) => eb.or([eb("expires_at", "<=", before), eb("used_at", "<=", before)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** What a confirmation token would do now, without using it. */
  async emailConfirmationState(
    tokenHash: string,
    now: number,
  ): Promise<"valid" | "unknown" | "used" | "expired"> {
    const row = await this.store
      .locking(
        this.store.db
          .selectFrom("email_confirmations as c")
          .innerJoin("users as u", "u.id", "c.user_id")
          .select(["c.used_at", "c.expires_at", "c.email", "u.email as current_email"])
          .where("c.token_hash", "=", tokenHash),
      )
      .executeTakeFirst();
    if (!row || row.email !== row.current_email) return "unknown";
    if (row.used_at !== null) return "used";
    if (row.expires_at <= now) return "expired";
    return "valid";
  }

  /**
   * Uses a confirmation token: marks the address confirmed and the account's links used, and
   * credits the referrer's waiting reward, unless the referrer had `perDay` rewards credited in
   * the last `dayMs`; then it waits for an administrator. One transaction.
   */
  async confirmEmail(
    tokenHash: string,
    now: number,
    perDay: number,
    dayMs: number,
  ): Promise<ConfirmOutcome> {
    return this.store.atomically(async (tx): Promise<ConfirmOutcome> => {
      const state = await tx.confirmations.emailConfirmationState(tokenHash, now);
      if (state !== "valid") return { kind: state };
      const { user_id: userId } = await tx.db
        .selectFrom("email_confirmations")
        .select("user_id")
        .where("token_hash", "=", tokenHash)
        .executeTakeFirstOrThrow();
      await tx.db
        .updateTable("email_confirmations")
        .set({ used_at: now })
        .where("user_id", "=", userId)
        .where("used_at", "is", null)
        .execute();
      await tx.db
        .updateTable("users")
        .set((eb) => ({ email_confirmed_at: eb.fn.coalesce("email_confirmed_at", eb.val(now)) }))
        .where("id", "=", userId)
        .execute();
      const reward = await tx.db
        .selectFrom("referral_rewards")
        .selectAll()
        .where("referred_user_id", "=", userId)
        .where("status", "=", "unconfirmed")
        .executeTakeFirst();
      let outcome: "credited" | "held" | null = null;
      if (reward) {
        // The day's count of one referrer is decided by one confirmation at a time.
        await tx.lock(`referrer:${reward.referrer_id}`);
        const { n } = await tx.db
          .selectFrom("referral_rewards")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("referrer_id", "=", reward.referrer_id)
          .where("status", "=", "credited")
          .where("decided_at", ">", now - dayMs)
          .executeTakeFirstOrThrow();
        if (n < perDay) {
          await tx.rewards.creditReward(userId, reward.referrer_id, now, null);
          outcome = "credited";
        } else {
          await tx.db
            .updateTable("referral_rewards")
            .set({ status: "held" })
            .where("referred_user_id", "=", userId)
            .execute();
          outcome = "held";
        }
      }
      return { kind: "confirmed", user: (await tx.users.userById(userId))!, reward: outcome };
    });
  }
}
