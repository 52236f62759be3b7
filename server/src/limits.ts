import { hash, randomBytes } from "node:crypto";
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
 * - a device (its cookie) or, lately, an address the owner signed in from is spared the last two.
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
  async begin(
    user: UserRow | undefined,
    accountKey: string,
    address: string,
    device: string | undefined,
    now: number,
  ): Promise<LoginCheck> {
    return this.store.atomically(async (tx) => {
      // Guesses in parallel at one account, or from one address, are decided one at a time,
      // whichever process takes them.
      await tx.lock(`login-account:${accountKey}`, `login-address:${address}`);
      const check = await this.check(tx, user, accountKey, address, device, now);
      if (check.allowed) {
        await tx.recordLoginFailure(accountKey, address, now, now - this.limits.loginLimitWindowMs);
      }
      return check;
    });
  }

  private async check(
    store: Store,
    user: UserRow | undefined,
    accountKey: string,
    address: string,
    device: string | undefined,
    now: number,
  ): Promise<LoginCheck> {
    const { loginLimitWindowMs: window } = this.limits;
    const since = now - window;

    const pairAt = await store.loginFailureAt(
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

    if (user && (await this.isOwnersPlace(store, user, address, device, now))) return { allowed: true };

    const addressAt = await store.loginFailureAt(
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

    const { count, lastAt } = await store.loginFailuresOf(accountKey, since);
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

  /** A device that signed in to this account before, or an address that did lately. */
  private async isOwnersPlace(
    store: Store,
    user: UserRow,
    address: string,
    device: string | undefined,
    now: number,
  ): Promise<boolean> {
    return (
      (device !== undefined &&
        isDeviceToken(device) &&
        (await store.isKnownLoginPlace(user.id, devicePlace(device), now - DEVICE_KNOWN_MS))) ||
      (await store.isKnownLoginPlace(user.id, `ip:${address}`, now - ADDRESS_KNOWN_MS))
    );
  }

  /**
   * Takes back the sign-in's failure count and remembers the address and the device. Gives the
   * device token to set in the device cookie: the one it came with when that was already this
   * account's, else a fresh one.
   */
  async succeeded(
    user: UserRow,
    accountKey: string,
    address: string,
    device: string | undefined,
    now: number,
  ): Promise<string> {
    const token =
      device !== undefined &&
      isDeviceToken(device) &&
      (await this.store.isKnownLoginPlace(user.id, devicePlace(device), now - DEVICE_KNOWN_MS))
        ? device
        : randomBytes(32).toString("base64url");
    await this.store.recordLoginSuccess(
      user.id,
      accountKey,
      address,
      [`ip:${address}`, devicePlace(token)],
      now,
      now - DEVICE_KNOWN_MS,
    );
    return token;
  }
}

export const DEVICE_COOKIE = "qvx_device";
// Addresses change hands (carriers reassign them); a device cookie stays with its phone or browser.
const ADDRESS_KNOWN_MS = 30 * 24 * 60 * 60 * 1000;
export const DEVICE_KNOWN_MS = 365 * 24 * 60 * 60 * 1000;

function isDeviceToken(value: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(value);
}

function devicePlace(token: string): string {
  return `device:${hash("sha256", token, "hex")}`;
}
