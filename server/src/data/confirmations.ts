import type { Store } from "./engine.ts";
import type { RewardLimits } from "./rewards.ts";
import type { UserRow } from "./users.ts";

export type ConfirmOutcome =
  | { kind: "confirmed"; user: UserRow; reward: "credited" | "held" | null }
  | { kind: "unknown" | "used" | "expired" };

/** E-mail confirmation links, whose use (with the phone's) releases the referrer's reward. */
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

  /** The account of an unexpired link, used or not: opening it again may lead to the phone. */
  async linkOwner(tokenHash: string, now: number): Promise<number | null> {
    const row = await this.store.db
      .selectFrom("email_confirmations")
      .select(["user_id", "expires_at"])
      .where("token_hash", "=", tokenHash)
      .executeTakeFirst();
    return row && row.expires_at > now ? row.user_id : null;
  }

  /**
   * Uses a confirmation token: marks the address confirmed and the account's links used, and
   * settles the referrer's waiting reward when the phone is confirmed too
   * (`rewards.settleWaitingReward`). One transaction.
   */
  async confirmEmail(
    tokenHash: string,
    now: number,
    limits: RewardLimits,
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
      const reward = await tx.rewards.settleWaitingReward(userId, now, limits);
      return { kind: "confirmed", user: (await tx.users.userById(userId))!, reward };
    });
  }
}
