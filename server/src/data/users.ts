import { randomInt } from "node:crypto";
import { sql } from "kysely";
import { emailKey } from "../checks.ts";
import {
  DuplicateError,
  idWalk,
  isUniqueViolation,
  type IdOrder,
  type IdPosition,
  type Store,
} from "./engine.ts";
import { REFERRAL_REWARD_PAISE } from "./rewards.ts";
import { roleColumns, type AnyRole } from "../staff/roles.ts";

export type Role = "user" | "admin";

export type UserRow = {
  id: number;
  name: string;
  email: string;
  phone: string;
  role: Role;
  /** A staff role beside the administrator's (src/staff/roles.ts reads the two together). */
  staff_role: "support" | "finance" | null;
  profile_pic: string | null;
  password_hash: string;
  referral_code: string;
  referred_by: number | null;
  created_at: number;
  last_seen_post_id: number;
  email_key: string;
  email_confirmed_at: number | null;
  /** Set while an administrator has the account disabled. */
  disabled_at: number | null;
  /** The language of the trader's mails, pages and refusals; null for English. */
  language: "en" | "hi" | null;
  /** Set once the trader deleted the account (it is disabled from then on too). */
  deleted_at: number | null;
};

export type NewUser = {
  name: string;
  email: string;
  phone: string;
  role: Role;
  passwordHash: string;
  referredBy: number | null;
  now: number;
  /**
   * Accounts made by an administrator or the demo seed count as confirmed, and their referrer
   * is credited at once; others wait for the mailed link (`confirmEmail`).
   */
  emailConfirmed?: boolean;
  /** The privacy notice's version the person agreed to when signing up. */
  noticeVersion?: string;
  /** Why the referrer's reward waits for an operator from the start, if it must. */
  rewardHeldFor?: string;
};

/** What a deletion did, or why it did nothing. */
export type ErasureOutcome =
  | { kind: "erased"; profilePic: string | null; sessionsEnded: number; balancePaise: number }
  | { kind: "pending-withdrawal" }
  | { kind: "gone" };

/** The placeholders a deleted account's personal columns hold: unique, and no one's address. */
export function erasedColumns(id: number) {
  const email = `deleted-${id}@erased.invalid`;
  return {
    name: "Deleted account",
    email,
    email_key: email,
    // Not ten digits: no sign-in or sign-up reads it as a phone number.
    phone: `erased-${id}`,
    profile_pic: null,
    // No hash the password check ever accepts.
    password_hash: "erased",
    language: null,
  };
}

const lastFour = (text: string | null) => (text === null ? null : `••••${text.slice(-4)}`);

export type TraderListRow = UserRow & { balance_paise: number };

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function newReferralCode(): string {
  let code = "QVX";
  for (let i = 0; i < 6; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** `%`, `_` and the escape itself taken literally in a LIKE pattern. */
function likeLiteral(text: string): string {
  return text.replace(/[!%_]/g, (ch) => `!${ch}`);
}

/** Accounts: who they are, how they sign in, their role and whether they are disabled. */
/** What the account list is narrowed to: a role, and whether disabled. */
export type UserFilter = {
  role?: "user" | "support" | "finance" | "admin";
  // A deleted account is disabled too, but listed on its own.
  state?: "active" | "disabled" | "deleted";
};

export class Users {
  constructor(private readonly store: Store) {}

  async isEmpty(): Promise<boolean> {
    const row = await this.store.db.selectFrom("users").select("id").limit(1).executeTakeFirst();
    return row === undefined;
  }

  /** How many accounts there are. */
  async userCount(): Promise<number> {
    const { n } = await this.store.db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  /** The account as it is now; `lock` holds its row for the rest of the transaction. */
  async userById(id: number, lock = false): Promise<UserRow | undefined> {
    if (lock && this.store.pg && this.store.inTransaction) {
      return this.store.db
        .selectFrom("users")
        .selectAll()
        .where("id", "=", id)
        .forUpdate()
        .executeTakeFirst();
    }
    const { rows } = await this.store.reused(
      "userById",
      (db, slot) => db.selectFrom("users").selectAll().where("id", "=", slot(0)),
      [id],
    );
    return rows[0];
  }

  /** E-mail addresses are kept in lower case; any case finds one. */
  async userByEmail(email: string): Promise<UserRow | undefined> {
    const { rows } = await this.store.reused(
      "userByEmail",
      (db, slot) => db.selectFrom("users").selectAll().where("email", "=", slot(0)),
      [email.toLowerCase()],
    );
    return rows[0];
  }

  async userByPhone(phone: string): Promise<UserRow | undefined> {
    const { rows } = await this.store.reused(
      "userByPhone",
      (db, slot) => db.selectFrom("users").selectAll().where("phone", "=", slot(0)),
      [phone],
    );
    return rows[0];
  }

  /** The account that holds this inbox, as its mail host folds it (`emailKey`). */
  async userByInbox(email: string): Promise<UserRow | undefined> {
    return this.store.db
      .selectFrom("users")
      .selectAll()
      .where("email_key", "=", emailKey(email))
      .executeTakeFirst();
  }

  /** The addresses of these accounts, by id. */
  async emailsOf(ids: number[]): Promise<Map<number, string>> {
    if (ids.length === 0) return new Map();
    const rows = await this.store.db
      .selectFrom("users")
      .select(["id", "email"])
      .where("id", "in", ids)
      .execute();
    return new Map(rows.map((row) => [row.id, row.email]));
  }

  async userByReferralCode(code: string): Promise<UserRow | undefined> {
    return this.store.db
      .selectFrom("users")
      .selectAll()
      .where("referral_code", "=", code.toUpperCase())
      .executeTakeFirst();
  }

  async listUsers(): Promise<UserRow[]> {
    return this.store.db.selectFrom("users").selectAll().orderBy("id").execute();
  }

  /**
   * Creates an account and, when it names a referrer, records the referrer's reward in the same
   * transaction: credited when the account counts as confirmed, else waiting for the mailed link.
   * Throws DuplicateError when the e-mail (its inbox, see `emailKey`) or the phone is taken.
   */
  async createUser(input: NewUser): Promise<UserRow> {
    const confirmed = input.emailConfirmed === true;
    const insert = (code: string) =>
      this.store.atomically(async (tx) => {
        const { id } = await tx.db
          .insertInto("users")
          .values({
            name: input.name,
            email: input.email.toLowerCase(),
            email_key: emailKey(input.email),
            email_confirmed_at: confirmed ? input.now : null,
            phone: input.phone,
            role: input.role,
            password_hash: input.passwordHash,
            referral_code: code,
            referred_by: input.referredBy,
            created_at: input.now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        if (input.noticeVersion !== undefined)
          await tx.privacy.recordConsent(id, input.noticeVersion, input.now);
        if (input.referredBy !== null) {
          const held = input.rewardHeldFor;
          await tx.db
            .insertInto("referral_rewards")
            .values({
              referred_user_id: id,
              referrer_id: input.referredBy,
              amount_paise: REFERRAL_REWARD_PAISE,
              status: held ? "held" : "unconfirmed",
              hold_reason: held ?? null,
              created_at: input.now,
            })
            .execute();
          if (confirmed && !held)
            await tx.rewards.creditReward(id, input.referredBy, input.now, null);
        }
        return id;
      });
    for (let attempt = 0; ; attempt += 1) {
      try {
        return (await this.userById(await insert(newReferralCode())))!;
      } catch (error) {
        if (isUniqueViolation(error, "users", "email")) throw new DuplicateError("email");
        if (isUniqueViolation(error, "users", "phone")) throw new DuplicateError("phone");
        if (isUniqueViolation(error, "users", "referral_code") && attempt < 5) continue;
        throw error;
      }
    }
  }

  /** Changes name and phone; throws DuplicateError when the phone belongs to someone else. */
  async updateProfile(id: number, name: string, phone: string): Promise<void> {
    try {
      await this.store.db.updateTable("users").set({ name, phone }).where("id", "=", id).execute();
    } catch (error) {
      if (isUniqueViolation(error, "users", "phone")) throw new DuplicateError("phone");
      throw error;
    }
  }

  async setLanguage(id: number, language: "en" | "hi"): Promise<void> {
    await this.store.db.updateTable("users").set({ language }).where("id", "=", id).execute();
  }

  /** Sets the picture's file name and gives the one it replaced. */
  async replaceProfilePic(id: number, fileName: string): Promise<string | null> {
    return this.store.atomically(async (tx) => {
      const before = await tx
        .locking(tx.db.selectFrom("users").select("profile_pic").where("id", "=", id))
        .executeTakeFirst();
      await tx.db
        .updateTable("users")
        .set({ profile_pic: fileName })
        .where("id", "=", id)
        .execute();
      return before?.profile_pic ?? null;
    });
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.store.db
      .updateTable("users")
      .set({ password_hash: hash })
      .where("id", "=", id)
      .execute();
  }

  async setRole(id: number, role: AnyRole): Promise<void> {
    await this.store.db.updateTable("users").set(roleColumns(role)).where("id", "=", id).execute();
  }

  async setDisabledAt(id: number, at: number | null): Promise<void> {
    await this.store.db
      .updateTable("users")
      .set({ disabled_at: at })
      .where("id", "=", id)
      .execute();
  }

  /**
   * Deletes an account at its owner's request, all in one transaction on its locked row: refused
   * while a withdrawal is pending; else its sessions of both kinds, kept answers, links, codes,
   * consents, sign-in records and any second factor go, its personal columns get placeholders, and the audit trail
   * says so. The row itself, its ledger and its withdrawals stay (anonymised: they name only the
   * id) for the years the law asks. `erasedKeys` are keyed hashes of the phone and inbox, which
   * the referral checks still compare.
   */
  async eraseAccount(userId: number, now: number, erasedKeys: string[]): Promise<ErasureOutcome> {
    return this.store.atomically(async (tx): Promise<ErasureOutcome> => {
      const user = await tx.users.userById(userId, true);
      if (!user || user.deleted_at !== null) return { kind: "gone" };
      const pending = await tx.db
        .selectFrom("withdrawals")
        .select("id")
        .where("user_id", "=", userId)
        .where("status", "=", "pending")
        .executeTakeFirst();
      if (pending) return { kind: "pending-withdrawal" };
      const sessionsEnded = await tx.sessions.endCredentials(userId, now);
      // A staff member's authenticator key, recovery codes and waiting sign-ins go too.
      await tx.secondFactors.removeFactor(userId);
      for (const table of [
        "idempotency_keys",
        "email_confirmations",
        "password_resets",
        "phone_codes",
        "confirmed_phones",
        "login_places",
        "consents",
        "push_preferences",
        // Gone with the sessions by cascade already; said here so no device outlives its owner.
        "push_devices",
      ] as const)
        await tx.db.deleteFrom(table).where("user_id", "=", userId).execute();
      // The payout destination is the trader's; the record keeps its last four characters.
      const payouts = await tx.db
        .selectFrom("withdrawals")
        .select(["id", "upi_id", "account_number"])
        .where("user_id", "=", userId)
        .execute();
      for (const row of payouts)
        await tx.db
          .updateTable("withdrawals")
          .set({ upi_id: lastFour(row.upi_id), account_number: lastFour(row.account_number) })
          .where("id", "=", row.id)
          .execute();
      await tx.db
        .updateTable("sign_ups")
        .set({ address: null })
        .where("user_id", "=", userId)
        .execute();
      if (erasedKeys.length > 0)
        await tx.db
          .insertInto("erased_identities")
          .values(erasedKeys.map((key_hash) => ({ key_hash, erased_at: now })))
          .execute();
      await tx.db
        .updateTable("users")
        .set({ ...erasedColumns(userId), disabled_at: now, deleted_at: now, staff_role: null })
        .where("id", "=", userId)
        .execute();
      const balancePaise = await tx.wallet.balancePaise(userId);
      await tx.audit.insertAudit({
        at: now,
        actorId: userId,
        actor: "the account's owner",
        action: "account-delete",
        targetKind: "user",
        targetId: userId,
        traderId: userId,
        summary: `Account ${userId} deleted by its owner; ${sessionsEnded} session(s) ended`,
        before: { deleted: false },
        after: { deleted: true, balance_paise: balancePaise },
      });
      return { kind: "erased", profilePic: user.profile_pic, sessionsEnded, balancePaise };
    });
  }

  /** Whether any of these keyed hashes was a deleted account's phone or inbox. */
  async wasErased(keys: string[]): Promise<boolean> {
    if (keys.length === 0) return false;
    const row = await this.store.db
      .selectFrom("erased_identities")
      .select("key_hash")
      .where("key_hash", "in", keys)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Accounts whose name, e-mail, phone or referral code holds the text, newest first, with their
   * balances. Case is folded by lower() on both sides; SQLite folds ASCII letters only,
   * PostgreSQL all of them.
   */
  async searchUsers(
    text: string,
    limit: number,
    from: IdPosition = {},
    filter: UserFilter = {},
    order: IdOrder = "newest",
  ): Promise<TraderListRow[]> {
    // By id in the order; `after`/`before` walk it a page at a time.
    const walk = idWalk(order, from);
    const pattern = `%${likeLiteral(text.toLowerCase())}%`;
    const like = (column: "u.name" | "u.email" | "u.phone" | "u.referral_code") =>
      sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '!'`;
    const rows = await this.store.db
      .selectFrom("users as u")
      .selectAll("u")
      .select((eb) =>
        eb
          .selectFrom("balances as b")
          .select("b.balance_paise")
          .whereRef("b.user_id", "=", "u.id")
          .as("balance_paise"),
      )
      .$if(text !== "", (q) =>
        q.where((eb) =>
          eb.or([like("u.name"), like("u.email"), like("u.phone"), like("u.referral_code")]),
        ),
      )
      .$if(filter.role === "admin", (q) => q.where("u.role", "=", "admin"))
      .$if(filter.role === "user", (q) =>
        q.where("u.role", "<>", "admin").where("u.staff_role", "is", null),
      )
      .$if(filter.role === "support" || filter.role === "finance", (q) =>
        q.where("u.role", "<>", "admin").where("u.staff_role", "=", filter.role as "support"),
      )
      .$if(filter.state === "active", (q) => q.where("u.disabled_at", "is", null))
      .$if(filter.state === "disabled", (q) =>
        q.where("u.disabled_at", "is not", null).where("u.deleted_at", "is", null),
      )
      .$if(filter.state === "deleted", (q) => q.where("u.deleted_at", "is not", null))
      .$if(walk.mark !== undefined, (q) => q.where("u.id", walk.cmp, walk.mark!))
      .orderBy("u.id", walk.dir)
      .limit(limit)
      .execute();
    if (walk.back) rows.reverse();
    return rows.map((row) => ({ ...row, balance_paise: Number(row.balance_paise ?? 0) }));
  }
}
