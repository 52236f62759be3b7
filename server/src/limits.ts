import { hash } from "node:crypto";
import type { Store, UserRow } from "./db.ts";
import type { Settings } from "./settings.ts";

export type LoginCheck = { allowed: true } | { allowed: false; message: string };

type Limits = Pick<
  Settings,
  | "loginLimitWindowMs"
  | "loginFailuresPerPair"
  | "loginFailuresPerAddress"
  | "loginSlowAfter"
  | "loginDelayBaseMs"
  | "loginDelayMaxMs"
  | "sessionAbsoluteMs"
>;

function minutes(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return `${n} minute${n === 1 ? "" : "s"}`;
}

function seconds(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 1000));
  return `${n} second${n === 1 ? "" : "s"}`;
}

/**
 * Sign-in limits that make guessing slow without keeping the owner out, kept in the data so they
 * hold across restarts and across processes sharing it:
 * - failures of one account from one address are limited (the guesser's own pair);
 * - an account's failures from anywhere are spaced by growing delays, never a lock;
 * - one address's failures across accounts are limited; successes are never counted;
 * - an address the owner signed in from before is spared the last two.
 */
export class LoginLimiter {
  constructor(
    private readonly store: Store,
    private readonly limits: Limits,
  ) {}

  /** The key the failures of an account (or of a name no account has) are counted under. */
  accountKey(user: UserRow | undefined, identifier: string): string {
    // Unknown names are counted too, so limits do not tell which accounts exist; only a hash is
    // kept, as people type passwords into the wrong field.
    return user ? `user:${user.id}` : `name:${hash("sha256", identifier.toLowerCase(), "hex")}`;
  }

  /**
   * Decides whether a sign-in may be tried and, when it may, counts it as a failure at once, in
   * the same transaction: guesses sent in parallel are counted before any of them is checked.
   * A success takes the count back (`succeeded`).
   */
  begin(user: UserRow | undefined, accountKey: string, address: string, now: number): LoginCheck {
    return this.store.atomically(() => {
      const check = this.check(user, accountKey, address, now);
      if (check.allowed) {
        this.store.recordLoginFailure(
          accountKey,
          address,
          now,
          now - this.limits.loginLimitWindowMs,
        );
      }
      return check;
    });
  }

  private check(
    user: UserRow | undefined,
    accountKey: string,
    address: string,
    now: number,
  ): LoginCheck {
    const { loginLimitWindowMs: window } = this.limits;
    const since = now - window;

    const pairAt = this.store.loginFailureAt(
      { accountKey, address },
      since,
      this.limits.loginFailuresPerPair,
    );
    if (pairAt !== null) {
      return {
        allowed: false,
        message: `Too many failed sign-ins. Please wait ${minutes(pairAt + window - now)} and try again.`,
      };
    }

    if (
      user &&
      this.store.isKnownLoginAddress(user.id, address, now - this.limits.sessionAbsoluteMs)
    ) {
      return { allowed: true };
    }

    const addressAt = this.store.loginFailureAt(
      { address },
      since,
      this.limits.loginFailuresPerAddress,
    );
    if (addressAt !== null) {
      return {
        allowed: false,
        message: `Too many failed sign-ins from this network. Please wait ${minutes(addressAt + window - now)} and try again.`,
      };
    }

    const { count, lastAt } = this.store.loginFailuresOf(accountKey, since);
    if (count >= this.limits.loginSlowAfter && lastAt !== null) {
      const delay = Math.min(
        this.limits.loginDelayBaseMs * 2 ** (count - this.limits.loginSlowAfter),
        this.limits.loginDelayMaxMs,
      );
      if (now < lastAt + delay) {
        return {
          allowed: false,
          message: `Too many failed sign-ins for this account. Please wait ${seconds(lastAt + delay - now)} and try again.`,
        };
      }
    }
    return { allowed: true };
  }

  succeeded(user: UserRow, accountKey: string, address: string, now: number): void {
    this.store.recordLoginSuccess(
      user.id,
      accountKey,
      address,
      now,
      now - this.limits.sessionAbsoluteMs,
    );
  }
}
