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
      await tx.signInLimits.forgetLoginFailures(forgetBefore);
    });
  }

  /** Forgets the failures at or before `before`, of every account; gives how many went. */
  async forgetLoginFailures(before: number): Promise<number> {
    const result = await this.store.reused(
      "forgetLoginFailures",
      (db, slot) => db.deleteFrom("login_failures").where("at", "<=", slot(0)),
      [before],
    );
    return Number(result.numAffectedRows ?? 0n);
  }

  /** Forgets the places last signed in from at or before `before`; gives how many went. */
  async forgetLoginPlaces(before: number): Promise<number> {
    const result = await this.store.reused(
      "forgetLoginPlaces",
      (db, slot) => db.deleteFrom("login_places").where("last_success_at", "<=", slot(0)),
      [before],
    );
    return Number(result.numAffectedRows ?? 0n);
  }

  /**
   * A sign-in that succeeded: the account's failures counted at `where` (its address, or the
   * known device it came from) were the owner's own, and the places (an address `ip:…`, a
   * device's token hash `device:…`) are remembered as the owner's. A place not known before
   * (`fresh`) makes room for itself: the account keeps the newest `keep` places of its kind, and
   * its addresses older than `addressSince`; any place older than `deviceSince` is forgotten.
   */
  async recordLoginSuccess(
    userId: number,
    accountKey: string,
    where: string,
    places: { place: string; fresh: boolean }[],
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
      for (const { place } of places) {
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
      await tx.signInLimits.forgetLoginPlaces(limits.deviceSince);
      // Sign-ins from ever new browsers and networks must not grow the account's places without
      // end. A kind's places are a range of the key (`ip:` up to `ip;`), read through its index.
      for (const { place, fresh } of places) {
        if (!fresh) continue;
        const kind = place.slice(0, place.indexOf(":"));
        const range = [userId, `${kind}:`, `${kind};`];
        await tx.reused(
          "keepNewestLoginPlaces",
          (db, slot) =>
            db
              .deleteFrom("login_places")
              .where("user_id", "=", slot(0))
              .where("place", ">=", slot(1))
              .where("place", "<", slot(2))
              .where("place", "not in", (eb) =>
                eb
                  .selectFrom("login_places")
                  .select("place")
                  .where("user_id", "=", slot(0))
                  .where("place", ">=", slot(1))
                  .where("place", "<", slot(2))
                  .orderBy("last_success_at", "desc")
                  .orderBy("place")
                  .limit(slot(3)),
              ),
          [...range, limits.keep],
        );
        if (kind === "ip") {
          // An address changes hands sooner than a device: it is the owner's for less long.
          await tx.reused(
            "forgetOldAddresses",
            (db, slot) =>
              db
                .deleteFrom("login_places")
                .where("user_id", "=", slot(0))
                .where("place", ">=", slot(1))
                .where("place", "<", slot(2))
                .where("last_success_at", "<=", slot(3)),
            [...range, limits.addressSince],
          );
        }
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
