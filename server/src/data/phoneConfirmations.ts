import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { Store } from "./engine.ts";
import type { RewardLimits } from "./rewards.ts";
import type { UserRow } from "./users.ts";

// Phone numbers confirmed by a texted one-time code. Every code sent is a row, so the limits on
// sending (per number, per account, per client address) hold across processes and restarts.

/** How long a code works. */
export const CODE_LIFE_MS = 10 * 60 * 1000;
/** Wrong tries a code takes before it stops working. */
export const CODE_TRIES = 5;
/** The wait before another code may be sent to the same account. */
export const RESEND_AFTER_MS = 60 * 1000;
/** The window the sending limits count over. */
export const SEND_WINDOW_MS = 24 * 60 * 60 * 1000;
/** Codes sent in the window: to one number, for one account, asked from one address. */
export const SENDS_PER_NUMBER = 5;
export const SENDS_PER_ACCOUNT = 5;
export const SENDS_PER_ADDRESS = 20;

export type SendOutcome =
  | { kind: "send"; code: string; phone: string }
  | { kind: "wait"; seconds: number }
  | { kind: "limited"; by: "number" | "account" | "address" }
  | { kind: "confirmed" }
  | { kind: "taken" };

export type CheckOutcome =
  | { kind: "confirmed"; reward: "credited" | "held" | null }
  | { kind: "wrong"; triesLeft: number }
  | { kind: "no-code" | "expired" | "used-up" | "taken" | "already" | "disabled" };

export type PhoneStep = {
  phone: string;
  confirmed: boolean;
  /** The code that may be typed now, if any: when it stops working and the tries left. */
  live: { expiresAt: number; triesLeft: number } | null;
  /** When another code may be asked for. */
  resendAt: number;
};

/** The kept form of a code: an HMAC under the service's secret, bound to the account and number. */
export function phoneCodeHash(secret: Buffer, userId: number, phone: string, code: string): string {
  return createHmac("sha256", secret)
    .update(`phone-code\n${userId}\n${phone}\n${code}`)
    .digest("hex");
}

/** Phone numbers confirmed by a texted code, and the codes sent. */
export class PhoneConfirmations {
  constructor(private readonly store: Store) {}

  /** The account's newest code. */
  private async newestCode(userId: number) {
    return this.store.db
      .selectFrom("phone_codes")
      .selectAll()
      .where("user_id", "=", userId)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
  }

  /** The account that has confirmed this number, if any. */
  private async holderOf(phone: string): Promise<number | null> {
    const row = await this.store.db
      .selectFrom("confirmed_phones")
      .select("user_id")
      .where("phone", "=", phone)
      .executeTakeFirst();
    return row?.user_id ?? null;
  }

  /** Forgets codes sent at or before `before`: past every limit's window, each long expired. */
  async deleteOldPhoneCodes(before: number): Promise<number> {
    const result = await this.store.db
      .deleteFrom("phone_codes")
      .where("created_at", "<=", before)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The account's confirmed number, if it has one. */
  async confirmedPhoneOf(userId: number): Promise<string | null> {
    const row = await this.store.db
      .selectFrom("confirmed_phones")
      .select("phone")
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return row?.phone ?? null;
  }

  /** What the phone page shows the account now. */
  async phoneStep(user: UserRow, now: number): Promise<PhoneStep> {
    const confirmed = (await this.confirmedPhoneOf(user.id)) !== null;
    const code = await this.newestCode(user.id);
    const live =
      code &&
      code.phone === user.phone &&
      code.used_at === null &&
      code.expires_at > now &&
      code.tries < CODE_TRIES
        ? { expiresAt: code.expires_at, triesLeft: CODE_TRIES - code.tries }
        : null;
    return {
      phone: user.phone,
      confirmed,
      live,
      resendAt: code ? code.created_at + RESEND_AFTER_MS : now,
    };
  }

  /**
   * Makes a new code for the account's phone number, unless a limit says no. The caller texts
   * the code; only its HMAC is kept. A new code replaces the one before.
   */
  async issuePhoneCode(
    user: UserRow,
    address: string,
    now: number,
    secret: Buffer,
  ): Promise<SendOutcome> {
    return this.store.atomically(async (tx): Promise<SendOutcome> => {
      const phones = tx.phoneConfirmations;
      await tx.lock(`phone:${user.phone}`, `phone-account:${user.id}`, `phone-address:${address}`);
      if ((await phones.confirmedPhoneOf(user.id)) !== null) return { kind: "confirmed" };
      if ((await phones.holderOf(user.phone)) !== null) return { kind: "taken" };
      const last = await phones.newestCode(user.id);
      if (last && now < last.created_at + RESEND_AFTER_MS) {
        return {
          kind: "wait",
          seconds: Math.ceil((last.created_at + RESEND_AFTER_MS - now) / 1000),
        };
      }
      const since = now - SEND_WINDOW_MS;
      const count = (column: "phone" | "user_id" | "address", value: string | number) =>
        tx.db
          .selectFrom("phone_codes")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where(column, "=", value)
          .where("created_at", ">", since)
          .executeTakeFirstOrThrow()
          .then((row) => Number(row.n));
      if ((await count("address", address)) >= SENDS_PER_ADDRESS)
        return { kind: "limited", by: "address" };
      if ((await count("phone", user.phone)) >= SENDS_PER_NUMBER)
        return { kind: "limited", by: "number" };
      if ((await count("user_id", user.id)) >= SENDS_PER_ACCOUNT)
        return { kind: "limited", by: "account" };
      const code = String(randomInt(1_000_000)).padStart(6, "0");
      await tx.db
        .insertInto("phone_codes")
        .values({
          user_id: user.id,
          phone: user.phone,
          code_hash: phoneCodeHash(secret, user.id, user.phone, code),
          address,
          created_at: now,
          expires_at: now + CODE_LIFE_MS,
        })
        .execute();
      return { kind: "send", code, phone: user.phone };
    });
  }

  /**
   * Checks a typed code against the account's newest one. The right code, in time and within
   * its tries, confirms the number for this account (a number confirms one account only) and
   * settles a waiting referral reward once the e-mail address is confirmed too. One transaction.
   */
  async checkPhoneCode(
    userId: number,
    code: string,
    now: number,
    secret: Buffer,
    limits: RewardLimits,
  ): Promise<CheckOutcome> {
    return this.store.atomically(async (tx): Promise<CheckOutcome> => {
      const phones = tx.phoneConfirmations;
      await tx.lock(`phone-account:${userId}`);
      const user = await tx.users.userById(userId);
      if (!user) return { kind: "no-code" };
      // A disabled account confirms nothing, so it releases no referral reward.
      if (user.disabled_at !== null) return { kind: "disabled" };
      await tx.lock(`phone:${user.phone}`);
      if ((await phones.confirmedPhoneOf(userId)) !== null) return { kind: "already" };
      const row = await phones.newestCode(userId);
      if (!row || row.used_at !== null || row.phone !== user.phone) return { kind: "no-code" };
      if (row.tries >= CODE_TRIES) return { kind: "used-up" };
      if (row.expires_at <= now) return { kind: "expired" };
      const given = Buffer.from(phoneCodeHash(secret, userId, user.phone, code), "hex");
      if (!timingSafeEqual(given, Buffer.from(row.code_hash, "hex"))) {
        await tx.db
          .updateTable("phone_codes")
          .set((eb) => ({ tries: eb("tries", "+", 1) }))
          .where("id", "=", row.id)
          .execute();
        const left = CODE_TRIES - row.tries - 1;
        return left > 0 ? { kind: "wrong", triesLeft: left } : { kind: "used-up" };
      }
      if ((await phones.holderOf(user.phone)) !== null) return { kind: "taken" };
      await tx.db
        .updateTable("phone_codes")
        .set({ used_at: now })
        .where("id", "=", row.id)
        .execute();
      await tx.db
        .insertInto("confirmed_phones")
        .values({ phone: user.phone, user_id: userId, confirmed_at: now })
        .execute();
      return {
        kind: "confirmed",
        reward: await tx.rewards.settleWaitingReward(userId, now, limits),
      };
    });
  }
}
