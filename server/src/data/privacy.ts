import type { Store } from "./engine.ts";
import { switchesOf } from "./push.ts";

/** Everything the service holds about one account, table by table, without secrets. */
export type DataExport = {
  profile: Record<string, unknown>;
  consents: Record<string, unknown>[];
  ledger: Record<string, unknown>[];
  withdrawals: Record<string, unknown>[];
  referrals: Record<string, unknown>[];
  sessions: Record<string, unknown>[];
  sign_ups: Record<string, unknown>[];
  confirmed_phones: Record<string, unknown>[];
  phone_codes: Record<string, unknown>[];
  email_confirmations: Record<string, unknown>[];
  password_resets: Record<string, unknown>[];
  login_places: Record<string, unknown>[];
  kept_answers: Record<string, unknown>[];
  push_devices: Record<string, unknown>[];
  notification_settings: Record<string, unknown>[];
  /** A staff member's second factor: only that it is on, and since when. */
  second_factor: Record<string, unknown>[];
  audit: Record<string, unknown>[];
};

/** Consents to the privacy notice, and the summary of a trader's data. */
export class Privacy {
  constructor(private readonly store: Store) {}

  async recordConsent(userId: number, noticeVersion: string, now: number): Promise<void> {
    await this.store.db
      .insertInto("consents")
      .values({ user_id: userId, notice_version: noticeVersion, consented_at: now })
      .execute();
  }

  /**
   * Whether the account agreed to an earlier notice and not yet to this one: the changed notice
   * it is shown at its next sign-in.
   */
  async noticeChanged(userId: number, noticeVersion: string): Promise<boolean> {
    const rows = await this.store.db
      .selectFrom("consents")
      .select("notice_version")
      .where("user_id", "=", userId)
      .execute();
    return rows.length > 0 && rows.every((row) => row.notice_version !== noticeVersion);
  }

  /** Whether the account has consented to this version of the notice. */
  async hasConsented(userId: number, noticeVersion: string): Promise<boolean> {
    const row = await this.store.db
      .selectFrom("consents")
      .select("user_id")
      .where("user_id", "=", userId)
      .where("notice_version", "=", noticeVersion)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Every row that names the account, in one read-only transaction so the parts agree. Token and
   * code hashes, the password's hash, device hashes, the authenticator's key and the recovery
   * codes' hashes are left out: they are keys, not data about the person, and handing them out
   * would weaken them.
   */
  async exportOf(userId: number): Promise<DataExport | undefined> {
    return this.store.atomically(async (tx) => {
      const db = tx.db;
      const user = await db
        .selectFrom("users")
        .select([
          "id",
          "name",
          "email",
          "phone",
          "role",
          "staff_role",
          "profile_pic",
          "referral_code",
          "referred_by",
          "language",
          "created_at",
          "email_confirmed_at",
          "disabled_at",
          "deleted_at",
        ])
        .where("id", "=", userId)
        .executeTakeFirst();
      if (!user) return undefined;
      return {
        profile: user,
        consents: await db
          .selectFrom("consents")
          .select(["notice_version", "consented_at"])
          .where("user_id", "=", userId)
          .orderBy("consented_at")
          .execute(),
        ledger: await db
          .selectFrom("ledger_entries")
          .selectAll()
          .where("user_id", "=", userId)
          .orderBy("id")
          .execute(),
        withdrawals: await db
          .selectFrom("withdrawals")
          .selectAll()
          .where("user_id", "=", userId)
          .orderBy("id")
          .execute(),
        // Rewards for people this account referred, and the one its own sign-up earned its
        // referrer; the other person is named by id only.
        referrals: await db
          .selectFrom("referral_rewards")
          .selectAll()
          .where((eb) =>
            eb.or([eb("referrer_id", "=", userId), eb("referred_user_id", "=", userId)]),
          )
          .orderBy("created_at")
          .execute(),
        sessions: await db
          .selectFrom("sessions")
          .select(["client", "place", "created_at", "last_used_at"])
          .where("user_id", "=", userId)
          .orderBy("id")
          .execute(),
        sign_ups: await db
          .selectFrom("sign_ups")
          .select(["address", "referral_depth", "referral_root", "created_at"])
          .where("user_id", "=", userId)
          .execute(),
        confirmed_phones: await db
          .selectFrom("confirmed_phones")
          .select(["phone", "confirmed_at"])
          .where("user_id", "=", userId)
          .execute(),
        phone_codes: await db
          .selectFrom("phone_codes")
          .select(["phone", "address", "created_at", "expires_at", "tries", "used_at"])
          .where("user_id", "=", userId)
          .orderBy("id")
          .execute(),
        email_confirmations: await db
          .selectFrom("email_confirmations")
          .select(["email", "created_at", "expires_at", "used_at"])
          .where("user_id", "=", userId)
          .orderBy("created_at")
          .execute(),
        password_resets: await db
          .selectFrom("password_resets")
          .select(["created_at", "expires_at", "used_at"])
          .where("user_id", "=", userId)
          .orderBy("created_at")
          .execute(),
        login_places: await db
          .selectFrom("login_places")
          .select(["last_success_at"])
          .where("user_id", "=", userId)
          .execute(),
        kept_answers: await db
          .selectFrom("idempotency_keys")
          .select(["key", "status_code", "answer", "created_at"])
          .where("user_id", "=", userId)
          .orderBy("created_at")
          .execute(),
        // A device's token and keys are what a sender needs to reach it: its kind and time only.
        push_devices: await db
          .selectFrom("push_devices")
          .select(["kind", "created_at"])
          .where("user_id", "=", userId)
          .orderBy("id")
          .execute(),
        // The switches as they apply.
        notification_settings: [
          await db
            .selectFrom("push_preferences")
            .select(["analysis", "payouts"])
            .where("user_id", "=", userId)
            .executeTakeFirst()
            .then(switchesOf),
        ],
        second_factor: (
          await db
            .selectFrom("staff_second_factors")
            .select("enrolled_at")
            .where("user_id", "=", userId)
            .where("enrolled_at", "is not", null)
            .execute()
        ).map((row) => ({ second_factor: "on", since: row.enrolled_at })),
        audit: await db
          .selectFrom("audit_log")
          .select(["at", "actor", "action", "summary"])
          .where("trader_id", "=", userId)
          .orderBy("id")
          .execute(),
      };
    });
  }
}
