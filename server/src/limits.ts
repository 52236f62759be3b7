import { hash } from "node:crypto";
import type { Store, UserRow } from "./db.ts";
import type { Settings } from "./settings.ts";
import { hashToken, isToken, makeToken } from "./tokens.ts";

export type LoginCheck = { allowed: true } | { allowed: false; message: string };

type Limits = Pick<
  Settings,
  | "loginLimitWindowMs"
  | "loginFailuresPerPair"
  | "loginFailuresPerAddress"
  | "loginSlowAfter"
  | "loginDelayBaseMs"
  | "loginDelayMaxMs"
>;

/** One sign-in try as the limits see it, worked out before its password is checked. */
export type Attempt = {
  user: UserRow | undefined;
  accountKey: string;
  address: string;
  /** The place of the device cookie it came with, when that device signed in to this account. */
  knownDevice: string | null;
  /** Whether the account signed in from this address lately (a known device passes anyway). */
  knownAddress: boolean;
};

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
 * - a device (its cookie) that signed in to the account before is counted on its own, before
 *   anything counted on addresses, so guessers anywhere cannot keep it out;
 * - failures of one account from one address are limited (the guesser's own pair);
 * - an address the owner signed in from lately is spared the next two;
 * - one address's failures across accounts are limited; successes are never counted;
 * - an account's failures from anywhere are spaced by growing delays, never a lock.
 * A try is counted when it ends, under locks, after its password was checked: tries still
 * running never count against one that succeeds, and parallel guesses are decided one at a time.
 */
export class LoginLimiter {
  constructor(
    private readonly store: Store,
    private readonly limits: Limits,
  ) {}

  /** Names the try: the account's key and the owner's places it comes from. */
  async attempt(
    user: UserRow | undefined,
    identifier: string,
    address: string,
    device: string | undefined,
    now: number,
  ): Promise<Attempt> {
    // Unknown names are counted too, so limits do not tell which accounts exist; only a hash is
    // kept, as people type passwords into the wrong field.
    const accountKey = user
      ? `user:${user.id}`
      : `name:${hash("sha256", identifier.toLowerCase(), "hex")}`;
    let knownDevice: string | null = null;
    let knownAddress = false;
    if (user) {
      const places = this.store.signInLimits;
      const place = isToken(device) ? devicePlace(device) : null;
      if (place && (await places.isKnownLoginPlace(user.id, place, now - DEVICE_KNOWN_MS)))
        knownDevice = place;
      knownAddress = await places.isKnownLoginPlace(
        user.id,
        `ip:${address}`,
        now - ADDRESS_KNOWN_MS,
      );
    }
    return { user, accountKey, address, knownDevice, knownAddress };
  }

  /** Whether the try may go on to its password, as the counts stand (no hashing work if not). */
  async precheck(attempt: Attempt, now: number): Promise<LoginCheck> {
    return this.check(this.store, attempt, now);
  }

  /**
   * Decides the try once its password was checked and counts it, in one transaction holding the
   * account's and the address's locks: a failure is recorded; a success takes back the failures
   * counted where it came from and remembers its places. Gives, for a success, the device token
   * to set in the device cookie: the one it came with when that was this account's, else a
   * fresh one.
   */
  async settle(
    attempt: Attempt,
    succeeded: boolean,
    device: string | undefined,
    now: number,
  ): Promise<LoginCheck & { deviceToken?: string }> {
    const where = attempt.knownDevice ?? attempt.address;
    return this.store.atomically(async (tx) => {
      // Tries in parallel at one account, or from one address, are decided one at a time,
      // whichever process takes them.
      await tx.lock(`login-account:${attempt.accountKey}`, `login-address:${where}`);
      const check = await this.check(tx, attempt, now);
      if (!check.allowed) return check;
      if (!succeeded || !attempt.user) {
        await tx.signInLimits.recordLoginFailure(
          attempt.accountKey,
          where,
          now,
          now - this.limits.loginLimitWindowMs,
        );
        return check;
      }
      const token = attempt.knownDevice !== null && isToken(device) ? device : makeToken();
      await tx.signInLimits.recordLoginSuccess(
        attempt.user.id,
        attempt.accountKey,
        where,
        [
          { place: `ip:${attempt.address}`, fresh: !attempt.knownAddress },
          { place: devicePlace(token), fresh: attempt.knownDevice === null },
        ],
        now,
        {
          keep: PLACES_KEPT,
          addressSince: now - ADDRESS_KNOWN_MS,
          deviceSince: now - DEVICE_KNOWN_MS,
        },
      );
      return { allowed: true, deviceToken: token };
    });
  }

  private async check(store: Store, attempt: Attempt, now: number): Promise<LoginCheck> {
    const { loginLimitWindowMs: window } = this.limits;
    const since = now - window;
    const { accountKey } = attempt;
    const tooMany = (at: number): LoginCheck => ({
      allowed: false,
      message: `Too many failed sign-ins. Please wait ${minutes(at + window - now)} and try again.`,
    });

    if (attempt.knownDevice !== null) {
      // The owner's device: only its own failures count, never those of its networks.
      const deviceAt = await store.signInLimits.loginFailureAt(
        { accountKey, address: attempt.knownDevice },
        since,
        this.limits.loginFailuresPerPair,
      );
      return deviceAt === null ? { allowed: true } : tooMany(deviceAt);
    }

    const pairAt = await store.signInLimits.loginFailureAt(
      { accountKey, address: attempt.address },
      since,
      this.limits.loginFailuresPerPair,
    );
    if (pairAt !== null) return tooMany(pairAt);

    if (attempt.knownAddress) return { allowed: true };

    const addressAt = await store.signInLimits.loginFailureAt(
      { address: attempt.address },
      since,
      this.limits.loginFailuresPerAddress,
    );
    if (addressAt !== null) {
      return {
        allowed: false,
        message: `Too many failed sign-ins from this network. Please wait ${minutes(addressAt + window - now)} and try again.`,
      };
    }

    const { count, lastAt } = await store.signInLimits.loginFailuresOf(accountKey, since);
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
}

// Addresses change hands (carriers reassign them); a device cookie stays with its phone or browser.
const ADDRESS_KNOWN_MS = 30 * 24 * 60 * 60 * 1000;
export const DEVICE_KNOWN_MS = 365 * 24 * 60 * 60 * 1000;
/** Devices, and addresses, an account keeps as its owner's: the newest of each. */
const PLACES_KEPT = 20;

function devicePlace(token: string): string {
  return `device:${hashToken(token)}`;
}
