import type { Store } from "./engine.ts";
import type { UserRow } from "./users.ts";

/** How long a used or expired link's row is kept, so that its page still says which it is. */
export const ENDED_LINK_KEPT_MS = 24 * 60 * 60 * 1000;

/** Password reset links (their tokens' hashes only) and the requests for them. */
export class Resets {
  constructor(private readonly store: Store) {}

  /** Requests for a reset link after `since`: from one address, and for one account key. */
  async passwordResetRequests(
    address: string,
    accountKey: string,
    since: number,
  ): Promise<{ fromAddress: number; forAccount: number }> {
    const count = async (column: "address" | "account_key", value: string) =>
      (
        await this.store.db
          .selectFrom("password_reset_requests")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where(column, "=", value)
          .where("at", ">", since)
          .executeTakeFirstOrThrow()
      ).n;
    return {
      fromAddress: await count("address", address),
      forAccount: await count("account_key", accountKey),
    };
  }

  /** Counts a request for a reset link and forgets those older than `forgetBefore`. */
  async recordPasswordResetRequest(
    address: string,
    accountKey: string,
    now: number,
    forgetBefore: number,
  ): Promise<void> {
    await this.store.atomically(async (tx) => {
      await tx.db
        .insertInto("password_reset_requests")
        .values({ address, account_key: accountKey, at: now })
        .execute();
      await tx.resets.forgetResetRequests(forgetBefore);
    });
  }

  /** Forgets the requests at or before `before`; gives how many went. */
  async forgetResetRequests(before: number): Promise<number> {
    const result = await this.store.db
      .deleteFrom("password_reset_requests")
      .where("at", "<=", before)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Deletes the links that expired or were used at or before `before`; gives how many went. */
  async deleteEndedResetLinks(before: number): Promise<number> {
    const result = await this.store.db
      .deleteFrom("password_resets")
      .where((eb) => eb.or([eb("expires_at", "<=", before), eb("used_at", "<=", before)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Marks every unused reset link of the account used. */
  async endResetLinks(userId: number, now: number): Promise<void> {
    await this.store.db
      .updateTable("password_resets")
      .set({ used_at: now })
      .where("user_id", "=", userId)
      .where("used_at", "is", null)
      .execute();
  }

  /** Keeps a reset link's token (its hash only) and drops links long ended. */
  async addPasswordReset(
    tokenHash: string,
    userId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.store.atomically(async (tx) => {
      await tx.resets.deleteEndedResetLinks(now - ENDED_LINK_KEPT_MS);
      // Only the newest link works: one mailed before it may sit in a mailbox someone else reads.
      await tx.resets.endResetLinks(userId, now);
      await tx.db
        .insertInto("password_resets")
        .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
        .execute();
    });
  }

  /** What a reset token would do now, without using it, and whose account it opens. */
  async passwordResetState(
    tokenHash: string,
    now: number,
  ): Promise<{ kind: "valid"; user: UserRow } | { kind: "unknown" | "used" | "expired" }> {
    const row = await this.store
      .locking(
        this.store.db
          .selectFrom("password_resets")
          .select(["user_id", "used_at", "expires_at"])
          .where("token_hash", "=", tokenHash),
      )
      .executeTakeFirst();
    const user = row ? await this.store.users.userById(row.user_id) : undefined;
    if (!row || !user) return { kind: "unknown" };
    if (row.used_at !== null) return { kind: "used" };
    if (row.expires_at <= now) return { kind: "expired" };
    return { kind: "valid", user };
  }

  /**
   * Uses a reset token: sets the password, marks every reset link of the account used, ends all
   * its sessions and forgets its sign-in places and failures. One transaction holding the
   * link, so two posts of one link cannot both succeed.
   */
  async resetPassword(
    tokenHash: string,
    passwordHash: string,
    now: number,
  ): Promise<
    | { kind: "reset"; user: UserRow; sessionsEnded: number }
    | { kind: "unknown" | "used" | "expired" }
  > {
    return this.store.atomically(async (tx) => {
      const state = await tx.resets.passwordResetState(tokenHash, now);
      if (state.kind !== "valid") return state;
      const { user } = state;
      await tx.users.setPasswordHash(user.id, passwordHash);
      const sessionsEnded = await tx.sessions.endCredentials(user.id, now);
      // A device or address the old password signed in from is no longer the owner's by proof.
      await tx.signInLimits.forgetSignIns(user.id);
      return { kind: "reset" as const, user, sessionsEnded };
    });
  }
}
