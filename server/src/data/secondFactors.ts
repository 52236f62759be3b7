import type { Store } from "./engine.ts";

export type SecondFactorRow = {
  user_id: number;
  sealed_key: string;
  created_at: number;
  enrolled_at: number | null;
  last_step: number | null;
  failures: number;
  failed_at: number | null;
};

/**
 * Staff members' second factor, their recovery codes and the console sign-ins waiting for a
 * code. Every taking of a code is one conditional update, so of two processes given the same
 * code at once exactly one takes it.
 */
export class SecondFactors {
  constructor(private readonly store: Store) {}

  async factorOf(userId: number): Promise<SecondFactorRow | undefined> {
    return await this.store.db
      .selectFrom("staff_second_factors")
      .selectAll()
      .where("user_id", "=", userId)
      .executeTakeFirst();
  }

  /** A new key waiting to be confirmed; an enrolled factor is never replaced here. */
  async startEnrolment(userId: number, sealedKey: string, now: number): Promise<boolean> {
    await this.store.db
      .deleteFrom("staff_second_factors")
      .where("user_id", "=", userId)
      .where("enrolled_at", "is", null)
      .execute();
    const result = await this.store.db
      .insertInto("staff_second_factors")
      .values({ user_id: userId, sealed_key: sealedKey, created_at: now })
      .onConflict((oc) => oc.column("user_id").doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /**
   * Takes the code's time step when it is newer than the last one taken: true for the one
   * caller that moved it. `enrolling` confirms a key not yet enrolled (and only such a key).
   */
  async takeStep(userId: number, step: number, now: number, enrolling: boolean): Promise<boolean> {
    let update = this.store.db
      .updateTable("staff_second_factors")
      .set({ last_step: step, failures: 0, ...(enrolling ? { enrolled_at: now } : {}) })
      .where("user_id", "=", userId)
      .where((eb) => eb.or([eb("last_step", "is", null), eb("last_step", "<", step)]));
    update = enrolling
      ? update.where("enrolled_at", "is", null)
      : update.where("enrolled_at", "is not", null);
    const result = await update.executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Counts a wrong code; gives the failures in a row now counted. */
  async countFailure(userId: number, now: number): Promise<number> {
    await this.store.db
      .updateTable("staff_second_factors")
      .set((eb) => ({ failures: eb("failures", "+", 1), failed_at: now }))
      .where("user_id", "=", userId)
      .execute();
    return (await this.factorOf(userId))?.failures ?? 0;
  }

  async replaceRecoveryCodes(userId: number, hashes: string[]): Promise<void> {
    await this.store.db.deleteFrom("staff_recovery_codes").where("user_id", "=", userId).execute();
    await this.store.db
      .insertInto("staff_recovery_codes")
      .values(hashes.map((code_hash) => ({ user_id: userId, code_hash, used_at: null })))
      .execute();
  }

  /** Uses the recovery code once: true for the one caller that marked it used. */
  async useRecoveryCode(userId: number, hash: string, now: number): Promise<boolean> {
    const result = await this.store.db
      .updateTable("staff_recovery_codes")
      .set({ used_at: now })
      .where("user_id", "=", userId)
      .where("code_hash", "=", hash)
      .where("used_at", "is", null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await this.store.db
      .updateTable("staff_second_factors")
      .set({ failures: 0 })
      .where("user_id", "=", userId)
      .execute();
    return true;
  }

  async recoveryCodesLeft(userId: number): Promise<number> {
    const row = await this.store.db
      .selectFrom("staff_recovery_codes")
      .select((eb) => eb.fn.countAll<number>().as("left"))
      .where("user_id", "=", userId)
      .where("used_at", "is", null)
      .executeTakeFirst();
    return Number(row?.left ?? 0);
  }

  /** Removes the member's factor, codes and waiting sign-ins; true when there was a factor. */
  async removeFactor(userId: number): Promise<boolean> {
    await this.store.db.deleteFrom("staff_recovery_codes").where("user_id", "=", userId).execute();
    await this.endPendingSignIns(userId);
    const result = await this.store.db
      .deleteFrom("staff_second_factors")
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  // ---- sign-ins that passed the password and wait for the second factor

  async createPendingSignIn(idHash: string, userId: number, now: number): Promise<void> {
    await this.store.db
      .insertInto("console_pending_signins")
      .values({ id_hash: idHash, user_id: userId, created_at: now })
      .execute();
  }

  async pendingSignIn(idHash: string, since: number): Promise<{ userId: number } | undefined> {
    const row = await this.store.db
      .selectFrom("console_pending_signins")
      .select("user_id")
      .where("id_hash", "=", idHash)
      .where("created_at", ">", since)
      .executeTakeFirst();
    return row && { userId: row.user_id };
  }

  /** Ends the waiting sign-in: true for the one caller that ended it. */
  async endPendingSignIn(idHash: string): Promise<boolean> {
    const result = await this.store.db
      .deleteFrom("console_pending_signins")
      .where("id_hash", "=", idHash)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  async endPendingSignIns(userId: number): Promise<void> {
    await this.store.db
      .deleteFrom("console_pending_signins")
      .where("user_id", "=", userId)
      .execute();
  }

  async deleteOldPendingSignIns(before: number): Promise<number> {
    const result = await this.store.db
      .deleteFrom("console_pending_signins")
      .where("created_at", "<=", before)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Marks the console session as having just given a code. */
  async markSession(idHash: string, now: number): Promise<void> {
    await this.store.db
      .updateTable("console_sessions")
      .set({ second_factor_at: now })
      .where("id_hash", "=", idHash)
      .execute();
  }
}
