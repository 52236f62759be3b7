import type { Store } from "./engine.ts";

/**
 * The sign-in limits' counts (`login_failures`) and the owners' places (`login_places`); what
 * they mean is decided in src/limits.ts.
 */
export class SignInLimits {
  constructor(private readonly store: Store) {}

  /**
   * When the `nth` newest failure (1 for the newest) after `since` happened, counting those of
   * one account, one address, or one account at one address; null when there are fewer.
   */
  async loginFailureAt(
    scope: { accountKey: string; address?: string } | { address: string },
    since: number,
    nth: number,
  ): Promise<number | null> {
    // One statement per scope, so each reads its own index.
    const byAccount = "accountKey" in scope;
    const byAddress = scope.address !== undefined;
    const { rows } = await this.store.reused(
      `loginFailureAt:${byAccount}:${byAddress}`,
      (db, slot) =>
        db
          .selectFrom("login_failures")
          .select("at")
          .$if(byAccount, (q) => q.where("account_key", "=", slot(0)))
          .$if(byAddress, (q) => q.where("address", "=", slot(1)))
          .where("at", ">", slot(2))
          .orderBy("at", "desc")
          .limit(1)
          .offset(slot(3)),
      [
        byAccount ? (scope as { accountKey: string }).accountKey : null,
        scope.address,
        since,
        nth - 1,
      ],
    );
    return rows[0] ? rows[0].at : null;
  }

  /** Failures of one account after `since`, and when the newest of them happened. */
  async loginFailuresOf(
    accountKey: string,
    since: number,
  ): Promise<{ count: number; lastAt: number | null }> {
    return this.store.db
      .selectFrom("login_failures")
      .select((eb) => [eb.fn.countAll<number>().as("count"), eb.fn.max("at").as("lastAt")])
      .where("account_key", "=", accountKey)
      .where("at", ">", since)
      .executeTakeFirstOrThrow();
  }

  /** Records a failed sign-in and forgets those older than `forgetBefore`. */
  async recordLoginFailure(
    accountKey: string,
    address: string,
    now: number,
    forgetBefore: number,
  ): Promise<void> {
    await this.store.atomically(async (tx) => {
      await tx.reused(
        "recordLoginFailure",
        (db, slot) =>
          db
            .insertInto("login_failures")
            .values({ account_key: slot(0), address: slot(1), at: slot(2) }),
        [accountKey, address, now],
      );
      await tx.reused(
        "forgetLoginFailures",
        (db, slot) => db.deleteFrom("login_failures").where("at", "<=", slot(0)),
        [forgetBefore],
      );
    });
  }

  /**
   * A sign-in that succeeded: the account's failures counted at `where` (its address, or the
   * known device it came from) were the owner's own, and the places (an address, a device's
   * token hash) are remembered as the owner's. The account keeps the newest `keep` places of
   * each kind; an address older than `addressSince` and any place older than `deviceSince` are
   * forgotten.
   */
  async recordLoginSuccess(
    userId: number,
    accountKey: string,
    where: string,
    places: string[],
    now: number,
    limits: { keep: number; addressSince: number; deviceSince: number },
  ): Promise<void> {
    await this.store.atomically(async (tx) => {
      await tx.reused(
        "clearLoginFailures",
        (db, slot) =>
          db
            .deleteFrom("login_failures")
            .where("account_key", "=", slot(0))
            .where("address", "=", slot(1)),
        [accountKey, where],
      );
      for (const place of places) {
        await tx.reused(
          "rememberLoginPlace",
          (db, slot) =>
            db
              .insertInto("login_places")
              .values({ user_id: slot(0), place: slot(1), last_success_at: slot(2) })
              .onConflict((oc) =>
                oc
                  .columns(["user_id", "place"])
                  .doUpdateSet({ last_success_at: (eb) => eb.ref("excluded.last_success_at") }),
              ),
          [userId, place, now],
        );
      }
      await tx.reused(
        "forgetOldLoginPlaces",
        (db, slot) =>
          db
            .deleteFrom("login_places")
            .where((eb) =>
              eb.or([
                eb("last_success_at", "<=", slot(1)),
                eb.and([
                  eb("user_id", "=", slot(0)),
                  eb("place", "like", "ip:%"),
                  eb("last_success_at", "<=", slot(2)),
                ]),
              ]),
            ),
        [userId, limits.deviceSince, limits.addressSince],
      );
      // Sign-ins from ever new browsers must not grow the account's places without end.
      for (const kind of ["ip:%", "device:%"]) {
        await tx.reused(
          "keepNewestLoginPlaces",
          (db, slot) =>
            db
              .deleteFrom("login_places")
              .where("user_id", "=", slot(0))
              .where("place", "like", slot(1))
              .where("place", "not in", (eb) =>
                eb
                  .selectFrom("login_places")
                  .select("place")
                  .where("user_id", "=", slot(0))
                  .where("place", "like", slot(1))
                  .orderBy("last_success_at", "desc")
                  .orderBy("place")
                  .limit(slot(2)),
              ),
          [userId, kind, limits.keep],
        );
      }
    });
  }

  /** Whether the user signed in successfully from this place after `since`. */
  async isKnownLoginPlace(userId: number, place: string, since: number): Promise<boolean> {
    const { rows } = await this.store.reused(
      "isKnownLoginPlace",
      (db, slot) =>
        db
          .selectFrom("login_places")
          .select("user_id")
          .where("user_id", "=", slot(0))
          .where("place", "=", slot(1))
          .where("last_success_at", ">", slot(2)),
      [userId, place, since],
    );
    return rows.length > 0;
  }

  /** Forgets the account's places and failures: a new password starts them afresh. */
  async forgetSignIns(userId: number): Promise<void> {
    await this.store.db.deleteFrom("login_places").where("user_id", "=", userId).execute();
    await this.store.db
      .deleteFrom("login_failures")
      .where("account_key", "=", `user:${userId}`)
      .execute();
  }
}
