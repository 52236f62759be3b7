import Database from "better-sqlite3";
import { randomInt } from "node:crypto";
import { emailKey } from "./checks.ts";

// Every SQL statement of the service lives in this file, with bound parameters only,
// so that another engine can take SQLite's place behind the same methods.

export type Role = "user" | "admin";
export type Visibility = "public" | "admin";
export type MediaKind = "image" | "video";
export type PaymentMethod = "upi" | "account";
export type WithdrawalStatus = "pending" | "paid" | "rejected";

export type UserRow = {
  id: number;
  name: string;
  email: string;
  phone: string;
  role: Role;
  profile_pic: string | null;
  password_hash: string;
  referral_code: string;
  referred_by: number | null;
  created_at: number;
  last_seen_post_id: number;
  email_key: string;
  email_confirmed_at: number | null;
};

export type AnalysisRow = {
  id: number;
  title: string;
  description: string;
  file_name: string | null;
  media_kind: MediaKind | null;
  published_at: number;
};

export type VideoRow = {
  id: number;
  title: string;
  description: string;
  file_name: string;
  visibility: Visibility;
  uploaded_at: number;
};

export type WithdrawalRow = {
  id: number;
  user_id: number;
  amount_paise: number;
  method: PaymentMethod;
  upi_id: string | null;
  account_number: string | null;
  ifsc_code: string | null;
  status: WithdrawalStatus;
  requested_at: number;
  settled_at: number | null;
  /** The operator's own note; never shown to the user. */
  settle_note: string | null;
  /** The bank's or UPI's reference of a paid withdrawal (a UTR), shown to the user. */
  payout_reference: string | null;
  /** Why a withdrawal was rejected, shown to the user. */
  reject_reason: string | null;
};

export type WithdrawalListRow = WithdrawalRow & { user_name: string; user_email: string };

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
};

export type RewardStatus = "unconfirmed" | "held" | "credited" | "refused";

export type RewardRow = {
  referred_user_id: number;
  referrer_id: number;
  amount_paise: number;
  status: RewardStatus;
  created_at: number;
  decided_at: number | null;
  note: string | null;
};

export type RewardListRow = RewardRow & {
  referrer_name: string;
  referrer_email: string;
  referred_name: string;
  referred_email: string;
};

export type ConfirmOutcome =
  | { kind: "confirmed"; user: UserRow; reward: "credited" | "held" | null }
  | { kind: "unknown" | "used" | "expired" };

export type RewardDecision = "decided" | "not-found" | "not-held";

export type NewWithdrawal = {
  userId: number;
  amountPaise: number;
  method: PaymentMethod;
  upiId: string | null;
  accountNumber: string | null;
  ifscCode: string | null;
  now: number;
  /** A pending request identical to this one made after this moment is not repeated. */
  repeatSince?: number;
};

export type WithdrawalOutcome =
  | { kind: "recorded"; withdrawalId: number; balancePaise: number }
  | { kind: "insufficient"; balancePaise: number }
  | { kind: "repeat"; earlier: WithdrawalRow };

export type SettleOutcome = "settled" | "not-found" | "not-pending";

/** How an operator settles a pending withdrawal; `note` stays with the operators. */
export type Settlement =
  | { outcome: "paid"; reference: string; note?: string }
  | { outcome: "rejected"; reason: string; note?: string };

/** The reward credited to a referrer for each sign-up with their code. */
export const REFERRAL_REWARD_PAISE = 150_00;

// Each entry is SQL, or a step that also needs code (filling a new column from existing rows).
type Migration = string | ((db: Database.Database) => void);

export const MIGRATIONS: readonly Migration[] = [
  // 1: first schema
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    phone TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
    profile_pic TEXT,
    password_hash TEXT NOT NULL,
    referral_code TEXT NOT NULL UNIQUE,
    referred_by INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL,
    last_seen_post_id INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE analysis_posts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    file_name TEXT,
    media_kind TEXT CHECK (media_kind IN ('image', 'video')),
    published_at INTEGER NOT NULL,
    CHECK ((file_name IS NULL) = (media_kind IS NULL))
  );
  CREATE TABLE videos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    file_name TEXT NOT NULL,
    visibility TEXT NOT NULL DEFAULT 'public' CHECK (visibility IN ('public', 'admin')),
    uploaded_at INTEGER NOT NULL
  );
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    method TEXT NOT NULL CHECK (method IN ('upi', 'account')),
    upi_id TEXT,
    account_number TEXT,
    ifsc_code TEXT,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'rejected')),
    requested_at INTEGER NOT NULL,
    settled_at INTEGER,
    settle_note TEXT
  );
  CREATE INDEX withdrawals_by_status ON withdrawals(status, id);
  CREATE TABLE ledger_entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount_paise INTEGER NOT NULL CHECK (amount_paise <> 0),
    kind TEXT NOT NULL CHECK (kind IN ('referral', 'credit', 'withdrawal', 'refund')),
    referred_user_id INTEGER REFERENCES users(id),
    withdrawal_id INTEGER REFERENCES withdrawals(id),
    note TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ledger_by_user ON ledger_entries(user_id);
  CREATE UNIQUE INDEX ledger_one_referral_reward ON ledger_entries(referred_user_id) WHERE kind = 'referral';
  `,
  // 2: every sign-in sweeps expired sessions; without these it scanned the whole table
  `
  CREATE INDEX sessions_by_last_use ON sessions(last_used_at);
  CREATE INDEX sessions_by_start ON sessions(created_at);
  `,
  // 3: a withdrawal looks for the same request still pending before it is recorded
  `
  CREATE INDEX withdrawals_by_user ON withdrawals(user_id, status, requested_at);
  `,
  // 4: sign-in limits kept with the data, so they hold across restarts and processes
  `
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_key TEXT NOT NULL,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_by_account ON login_failures(account_key, at);
  CREATE INDEX login_failures_by_address ON login_failures(address, at);
  CREATE INDEX login_failures_by_time ON login_failures(at);
  CREATE TABLE login_places (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    place TEXT NOT NULL,
    last_success_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, place)
  );
  CREATE INDEX login_places_by_time ON login_places(last_success_at);
  `,
  // 5: e-mail confirmation; referral rewards wait for it; one inbox, one account
  (db) => {
    db.exec(`
    ALTER TABLE users ADD COLUMN email_key TEXT;
    ALTER TABLE users ADD COLUMN email_confirmed_at INTEGER;
    CREATE TABLE email_confirmations (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      email TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX email_confirmations_by_user ON email_confirmations(user_id);
    CREATE TABLE referral_rewards (
      referred_user_id INTEGER PRIMARY KEY REFERENCES users(id),
      referrer_id INTEGER NOT NULL REFERENCES users(id),
      amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
      status TEXT NOT NULL CHECK (status IN ('unconfirmed', 'held', 'credited', 'refused')),
      created_at INTEGER NOT NULL,
      decided_at INTEGER,
      note TEXT
    );
    CREATE INDEX referral_rewards_by_referrer ON referral_rewards(referrer_id, status, decided_at);
    CREATE INDEX referral_rewards_by_status ON referral_rewards(status, created_at);
    INSERT INTO referral_rewards (referred_user_id, referrer_id, amount_paise, status, created_at, decided_at)
      SELECT referred_user_id, user_id, amount_paise, 'credited', created_at, created_at
      FROM ledger_entries WHERE kind = 'referral' AND referred_user_id IS NOT NULL;
    `);
    // Accounts made before share an inbox only by accident; the later one keeps a key of its own.
    const taken = new Set<string>();
    const setKey = db.prepare("UPDATE users SET email_key = ? WHERE id = ?");
    for (const row of db.prepare("SELECT id, email FROM users ORDER BY id").all() as {
      id: number;
      email: string;
    }[]) {
      let key = emailKey(row.email);
      if (taken.has(key)) key = `${key}#${row.id}`;
      taken.add(key);
      setKey.run(key, row.id);
    }
    db.exec("CREATE UNIQUE INDEX users_by_email_key ON users(email_key)");
  },
  // 6: the user follows their withdrawals: what was paid under which reference, or why not.
  // Earlier settle notes were written for operators only, so they are not moved into view.
  `
  ALTER TABLE withdrawals ADD COLUMN payout_reference TEXT;
  ALTER TABLE withdrawals ADD COLUMN reject_reason TEXT;
  CREATE INDEX withdrawals_by_user_newest ON withdrawals(user_id, requested_at DESC, id DESC);
  `,
  // 7: password reset links, and the requests for them that the limits count
  `
  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX password_resets_by_user ON password_resets(user_id);
  CREATE INDEX password_resets_by_expiry ON password_resets(expires_at);
  CREATE TABLE password_reset_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    address TEXT NOT NULL,
    account_key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX password_reset_requests_by_address ON password_reset_requests(address, at);
  CREATE INDEX password_reset_requests_by_account ON password_reset_requests(account_key, at);
  CREATE INDEX password_reset_requests_by_time ON password_reset_requests(at);
  `,
];

/** How soon a change written by another process (the admin command) reaches the read cache. */
const OTHER_WRITERS_CHECK_MS = 1000;
/** Entries the read cache holds before it starts afresh. */
const CACHE_LIMIT = 10_000;

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function newReferralCode(): string {
  let code = "QVX";
  for (let i = 0; i < 6; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

function isUniqueViolation(error: unknown, column: string): boolean {
  return (
    error instanceof Error &&
    (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE" &&
    error.message.includes(column)
  );
}

export class DuplicateError extends Error {
  constructor(readonly field: "email" | "phone") {
    super(`duplicate ${field}`);
  }
}

/** The service's data: opened on one SQLite file (or ":memory:"), migrated on open. */
export class Store {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  // The read cache: valid while neither this connection (total_changes) nor, as far as it was
  // checked in the last second, any other (data_version) has written anything.
  private readonly cache = new Map<string, unknown>();
  private cacheChanges = -1;
  private cacheDataVersion = -1;
  private dataVersionCheckedAt = -Infinity;

  /** `clock` (milliseconds, any origin) paces the checks for other writers; tests replace it. */
  constructor(
    file: string,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("synchronous = NORMAL");
    // Case-insensitive literal search beyond ASCII, which SQLite's lower() leaves alone.
    this.db.function("fold", { deterministic: true }, (value: unknown) =>
      typeof value === "string" ? value.toLowerCase() : value,
    );
    this.migrate();
  }

  close(): void {
    this.db.close();
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Gives what `read` gave last time for `key`, unless anything was written since. Every
   * signed-in call reads its session; on SQLite each such lookup took a read transaction and
   * file locks, the largest single cost of a small answer. Results are frozen: callers share them.
   */
  private cached<T extends object>(key: string, read: () => T | undefined): T | undefined {
    const changes = this.sql("SELECT total_changes()").pluck().get() as number;
    const clock = this.clock();
    if (clock - this.dataVersionCheckedAt >= OTHER_WRITERS_CHECK_MS) {
      this.dataVersionCheckedAt = clock;
      const version = this.sql("PRAGMA data_version").pluck().get() as number;
      if (version !== this.cacheDataVersion) {
        this.cacheDataVersion = version;
        this.cache.clear();
      }
    }
    if (changes !== this.cacheChanges) {
      this.cacheChanges = changes;
      this.cache.clear();
    }
    const known = this.cache.get(key) as T | undefined;
    if (known) return known;
    const value = read();
    // Misses are not kept, so made-up session cookies cannot fill the cache.
    if (value === undefined) return undefined;
    if (this.cache.size >= CACHE_LIMIT) this.cache.clear();
    this.cache.set(key, Object.freeze(value));
    return value;
  }

  /** Applies every migration above the file's recorded version, each in its own transaction. */
  private migrate(): void {
    const current = this.db.pragma("user_version", { simple: true }) as number;
    for (let version = current + 1; version <= MIGRATIONS.length; version += 1) {
      this.db.transaction(() => {
        const migration = MIGRATIONS[version - 1]!;
        if (typeof migration === "string") this.db.exec(migration);
        else migration(this.db);
        this.db.pragma(`user_version = ${version}`);
      })();
    }
  }

  schemaVersion(): number {
    return this.db.pragma("user_version", { simple: true }) as number;
  }

  isEmpty(): boolean {
    const row = this.sql("SELECT COUNT(*) AS n FROM users").get() as { n: number };
    return row.n === 0;
  }

  // ---- users

  userById(id: number): UserRow | undefined {
    return this.sql("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.sql("SELECT * FROM users WHERE email = ?").get(email) as UserRow | undefined;
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.sql("SELECT * FROM users WHERE phone = ?").get(phone) as UserRow | undefined;
  }

  userByReferralCode(code: string): UserRow | undefined {
    return this.sql("SELECT * FROM users WHERE referral_code = ?").get(code.toUpperCase()) as
      UserRow | undefined;
  }

  listUsers(): UserRow[] {
    return this.sql("SELECT * FROM users ORDER BY id").all() as UserRow[];
  }

  /**
   * Creates an account and, when it names a referrer, records the referrer's reward in the same
   * transaction: credited when the account counts as confirmed, else waiting for the mailed link.
   * Throws DuplicateError when the e-mail (its inbox, see `emailKey`) or the phone is taken.
   */
  createUser(input: NewUser): UserRow {
    const confirmed = input.emailConfirmed === true;
    const insert = this.db.transaction((code: string): number => {
      const result = this.sql(
        `INSERT INTO users (name, email, email_key, email_confirmed_at, phone, role, password_hash,
                            referral_code, referred_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        input.name,
        input.email.toLowerCase(),
        emailKey(input.email),
        confirmed ? input.now : null,
        input.phone,
        input.role,
        input.passwordHash,
        code,
        input.referredBy,
        input.now,
      );
      const id = Number(result.lastInsertRowid);
      if (input.referredBy !== null) {
        this.sql(
          `INSERT INTO referral_rewards (referred_user_id, referrer_id, amount_paise, status, created_at)
           VALUES (?, ?, ?, 'unconfirmed', ?)`,
        ).run(id, input.referredBy, REFERRAL_REWARD_PAISE, input.now);
        if (confirmed) this.creditReward(id, input.referredBy, input.now, null);
      }
      return id;
    });
    for (let attempt = 0; ; attempt += 1) {
      try {
        return this.userById(insert.immediate(newReferralCode()))!;
      } catch (error) {
        if (isUniqueViolation(error, "users.email")) throw new DuplicateError("email");
        if (isUniqueViolation(error, "users.phone")) throw new DuplicateError("phone");
        if (isUniqueViolation(error, "users.referral_code") && attempt < 5) continue;
        throw error;
      }
    }
  }

  // ---- e-mail confirmation and referral rewards

  private creditReward(referredId: number, referrerId: number, now: number, note: string | null) {
    this.sql(
      `INSERT INTO ledger_entries (user_id, amount_paise, kind, referred_user_id, note, created_at)
       VALUES (?, ?, 'referral', ?, 'Referral sign-up reward', ?)`,
    ).run(referrerId, REFERRAL_REWARD_PAISE, referredId, now);
    this.sql(
      "UPDATE referral_rewards SET status = 'credited', decided_at = ?, note = ? WHERE referred_user_id = ?",
    ).run(now, note, referredId);
  }

  /** Keeps a confirmation link's token (its hash only) for the address it was mailed to. */
  addEmailConfirmation(
    tokenHash: string,
    userId: number,
    email: string,
    now: number,
    expiresAt: number,
  ): void {
    this.sql(
      `INSERT INTO email_confirmations (token_hash, user_id, email, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(tokenHash, userId, email, now, expiresAt);
  }

  /** What a confirmation token would do now, without using it. */
  emailConfirmationState(tokenHash: string, now: number): "valid" | "unknown" | "used" | "expired" {
    const row = this.sql(
      `SELECT c.used_at, c.expires_at, c.email = u.email AS current
       FROM email_confirmations c JOIN users u ON u.id = c.user_id WHERE c.token_hash = ?`,
    ).get(tokenHash) as { used_at: number | null; expires_at: number; current: number } | undefined;
    if (!row || !row.current) return "unknown";
    if (row.used_at !== null) return "used";
    if (row.expires_at <= now) return "expired";
    return "valid";
  }

  /**
   * Uses a confirmation token: marks the address confirmed and the account's links used, and
   * credits the referrer's waiting reward, unless the referrer had `perDay` rewards credited in
   * the last `dayMs`; then it waits for an administrator. One immediate transaction.
   */
  confirmEmail(tokenHash: string, now: number, perDay: number, dayMs: number): ConfirmOutcome {
    return this.db
      .transaction((): ConfirmOutcome => {
        const state = this.emailConfirmationState(tokenHash, now);
        if (state !== "valid") return { kind: state };
        const { user_id: userId } = this.sql(
          "SELECT user_id FROM email_confirmations WHERE token_hash = ?",
        ).get(tokenHash) as { user_id: number };
        this.sql(
          "UPDATE email_confirmations SET used_at = ? WHERE user_id = ? AND used_at IS NULL",
        ).run(now, userId);
        this.sql(
          "UPDATE users SET email_confirmed_at = COALESCE(email_confirmed_at, ?) WHERE id = ?",
        ).run(now, userId);
        const reward = this.sql(
          "SELECT * FROM referral_rewards WHERE referred_user_id = ? AND status = 'unconfirmed'",
        ).get(userId) as RewardRow | undefined;
        let outcome: "credited" | "held" | null = null;
        if (reward) {
          const { n } = this.sql(
            `SELECT COUNT(*) AS n FROM referral_rewards
             WHERE referrer_id = ? AND status = 'credited' AND decided_at > ?`,
          ).get(reward.referrer_id, now - dayMs) as { n: number };
          if (n < perDay) {
            this.creditReward(userId, reward.referrer_id, now, null);
            outcome = "credited";
          } else {
            this.sql("UPDATE referral_rewards SET status = 'held' WHERE referred_user_id = ?").run(
              userId,
            );
            outcome = "held";
          }
        }
        return { kind: "confirmed", user: this.userById(userId)!, reward: outcome };
      })
      .immediate();
  }

  listReferralRewards(status: RewardStatus | null): RewardListRow[] {
    return this.sql(
      `SELECT r.*, a.name AS referrer_name, a.email AS referrer_email,
              b.name AS referred_name, b.email AS referred_email
       FROM referral_rewards r
       JOIN users a ON a.id = r.referrer_id JOIN users b ON b.id = r.referred_user_id
       WHERE (? IS NULL OR r.status = ?)
       ORDER BY r.created_at, r.referred_user_id`,
    ).all(status, status) as RewardListRow[];
  }

  /** An administrator's decision on a held reward (named by the referred account's id). */
  decideReferralReward(
    referredId: number,
    outcome: "credited" | "refused",
    note: string,
    now: number,
  ): RewardDecision {
    return this.db
      .transaction((): RewardDecision => {
        const reward = this.sql("SELECT * FROM referral_rewards WHERE referred_user_id = ?").get(
          referredId,
        ) as RewardRow | undefined;
        if (!reward) return "not-found";
        if (reward.status !== "held") return "not-held";
        if (outcome === "credited") {
          this.creditReward(referredId, reward.referrer_id, now, note || null);
        } else {
          this.sql(
            "UPDATE referral_rewards SET status = 'refused', decided_at = ?, note = ? WHERE referred_user_id = ?",
          ).run(now, note || null, referredId);
        }
        return "decided";
      })
      .immediate();
  }

  /** Changes name and phone; throws DuplicateError when the phone belongs to someone else. */
  updateProfile(id: number, name: string, phone: string): void {
    try {
      this.sql("UPDATE users SET name = ?, phone = ? WHERE id = ?").run(name, phone, id);
    } catch (error) {
      if (isUniqueViolation(error, "users.phone")) throw new DuplicateError("phone");
      throw error;
    }
  }

  /** Sets the picture's file name and gives the one it replaced. */
  replaceProfilePic(id: number, fileName: string): string | null {
    return this.db.transaction(() => {
      const before = this.sql("SELECT profile_pic FROM users WHERE id = ?").get(id) as
        { profile_pic: string | null } | undefined;
      this.sql("UPDATE users SET profile_pic = ? WHERE id = ?").run(fileName, id);
      return before?.profile_pic ?? null;
    })();
  }

  setPasswordHash(id: number, hash: string): void {
    this.sql("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, id);
  }

  setRole(id: number, role: Role): void {
    this.sql("UPDATE users SET role = ? WHERE id = ?").run(role, id);
  }

  // ---- sessions

  createSession(idHash: string, userId: number, now: number): void {
    this.sql(
      "INSERT INTO sessions (id_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
    ).run(idHash, userId, now, now);
  }

  /** The owner of a live session (within both of its lives) and when it was last used. */
  sessionOwner(
    idHash: string,
    now: number,
    idleMs: number,
    absoluteMs: number,
  ): { user: UserRow; lastUsedAt: number } | undefined {
    const found = this.cached(`session:${idHash}`, () => {
      const row = this.sql(
        `SELECT users.*, sessions.last_used_at AS session_last_used_at,
                sessions.created_at AS session_created_at
         FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.id_hash = ?`,
      ).get(idHash) as
        (UserRow & { session_last_used_at: number; session_created_at: number }) | undefined;
      if (!row) return undefined;
      const { session_last_used_at: lastUsedAt, session_created_at: createdAt, ...user } = row;
      return { user: Object.freeze(user), lastUsedAt, createdAt };
    });
    if (!found || found.lastUsedAt <= now - idleMs || found.createdAt <= now - absoluteMs) {
      return undefined;
    }
    return { user: found.user, lastUsedAt: found.lastUsedAt };
  }

  touchSession(idHash: string, now: number): void {
    this.sql("UPDATE sessions SET last_used_at = ? WHERE id_hash = ?").run(now, idHash);
  }

  /** Ends one session; false when there was none. */
  deleteSession(idHash: string): boolean {
    return this.sql("DELETE FROM sessions WHERE id_hash = ?").run(idHash).changes > 0;
  }

  /** Ends all but the newest `keep` sessions of a user; gives how many ended. */
  keepNewestSessions(userId: number, keep: number): number {
    return this.sql(
      `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (
         SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, keep).changes;
  }

  /** Ends every session of a user; gives how many ended. */
  deleteUserSessions(userId: number): number {
    return this.sql("DELETE FROM sessions WHERE user_id = ?").run(userId).changes;
  }

  /** Ends every session of a user except the one kept (when given). */
  deleteOtherSessions(userId: number, keepIdHash: string | null): void {
    this.sql("DELETE FROM sessions WHERE user_id = ? AND id_hash IS NOT ?").run(userId, keepIdHash);
  }

  deleteExpiredSessions(now: number, idleMs: number, absoluteMs: number): void {
    this.sql("DELETE FROM sessions WHERE last_used_at <= ? OR created_at <= ?").run(
      now - idleMs,
      now - absoluteMs,
    );
  }

  /** Runs `work` in one immediate transaction: no other writer sees or acts between its steps. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  // ---- sign-in limits

  /**
   * When the `nth` newest failure (1 for the newest) after `since` happened, counting those of
   * one account, one address, or one account at one address; null when there are fewer.
   */
  loginFailureAt(
    scope: { accountKey: string; address?: string } | { address: string },
    since: number,
    nth: number,
  ): number | null {
    // One statement per scope, so each reads its own index.
    const [where, values] =
      "accountKey" in scope
        ? scope.address === undefined
          ? ["account_key = ?", [scope.accountKey]]
          : ["account_key = ? AND address = ?", [scope.accountKey, scope.address]]
        : ["address = ?", [scope.address]];
    const row = this.sql(
      `SELECT at FROM login_failures WHERE ${where} AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?`,
    ).get(...values, since, nth - 1) as { at: number } | undefined;
    return row ? row.at : null;
  }

  /** Failures of one account after `since`, and when the newest of them happened. */
  loginFailuresOf(accountKey: string, since: number): { count: number; lastAt: number | null } {
    const row = this.sql(
      `SELECT COUNT(*) AS count, MAX(at) AS lastAt FROM login_failures
       WHERE account_key = ? AND at > ?`,
    ).get(accountKey, since) as { count: number; lastAt: number | null };
    return row;
  }

  /** Records a failed sign-in and forgets those older than `forgetBefore`. */
  recordLoginFailure(accountKey: string, address: string, now: number, forgetBefore: number): void {
    this.db.transaction(() => {
      this.sql("INSERT INTO login_failures (account_key, address, at) VALUES (?, ?, ?)").run(
        accountKey,
        address,
        now,
      );
      this.sql("DELETE FROM login_failures WHERE at <= ?").run(forgetBefore);
    })();
  }

  /**
   * A sign-in that succeeded: the account's failures from this address were the owner's own, and
   * the places (an address, a device's token hash) are remembered as the owner's.
   */
  recordLoginSuccess(
    userId: number,
    accountKey: string,
    address: string,
    places: string[],
    now: number,
    forgetBefore: number,
  ): void {
    this.db.transaction(() => {
      this.sql("DELETE FROM login_failures WHERE account_key = ? AND address = ?").run(
        accountKey,
        address,
      );
      for (const place of places) {
        this.sql(
          `INSERT INTO login_places (user_id, place, last_success_at) VALUES (?, ?, ?)
           ON CONFLICT (user_id, place) DO UPDATE SET last_success_at = excluded.last_success_at`,
        ).run(userId, place, now);
      }
      this.sql("DELETE FROM login_places WHERE last_success_at <= ?").run(forgetBefore);
    })();
  }

  /** Whether the user signed in successfully from this place after `since`. */
  isKnownLoginPlace(userId: number, place: string, since: number): boolean {
    return (
      this.sql(
        "SELECT 1 FROM login_places WHERE user_id = ? AND place = ? AND last_success_at > ?",
      ).get(userId, place, since) !== undefined
    );
  }

  // ---- analysis posts and the bell

  addAnalysisPost(
    title: string,
    description: string,
    fileName: string | null,
    kind: MediaKind | null,
    now: number,
  ): number {
    const result = this.sql(
      `INSERT INTO analysis_posts (title, description, file_name, media_kind, published_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(title, description, fileName, kind, now);
    return Number(result.lastInsertRowid);
  }

  /** The feed, newest first, with its highest post id; the same list until anything is written. */
  analysisFeed(): { posts: readonly AnalysisRow[]; newestId: number } {
    return this.cached("feed", () => {
      const posts = this.sql(
        "SELECT * FROM analysis_posts ORDER BY published_at DESC, id DESC",
      ).all() as AnalysisRow[];
      for (const post of posts) Object.freeze(post);
      const newestId = posts.reduce((max, row) => Math.max(max, row.id), 0);
      return { posts: Object.freeze(posts), newestId };
    })!;
  }

  /** Moves the user's read marker up to `postId`; it only ever moves forward. */
  markPostsSeen(userId: number, postId: number): void {
    this.sql("UPDATE users SET last_seen_post_id = ? WHERE id = ? AND last_seen_post_id < ?").run(
      postId,
      userId,
      postId,
    );
  }

  unseenPostCount(userId: number): number {
    const row = this.sql(
      `SELECT COUNT(*) AS n FROM analysis_posts
       WHERE id > (SELECT last_seen_post_id FROM users WHERE id = ?)`,
    ).get(userId) as { n: number };
    return row.n;
  }

  // ---- tutorial videos

  addVideo(
    title: string,
    description: string,
    fileName: string,
    visibility: Visibility,
    now: number,
  ): number {
    const result = this.sql(
      `INSERT INTO videos (title, description, file_name, visibility, uploaded_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(title, description, fileName, visibility, now);
    return Number(result.lastInsertRowid);
  }

  /** Videos newest first; the search text matches title or description literally, any case. */
  listVideos(includeAdminOnly: boolean, search: string): VideoRow[] {
    const needle = search.toLowerCase();
    return this.sql(
      `SELECT * FROM videos
       WHERE (visibility = 'public' OR ?)
         AND (? = '' OR instr(fold(title), ?) > 0 OR instr(fold(description), ?) > 0)
       ORDER BY uploaded_at DESC, id DESC`,
    ).all(includeAdminOnly ? 1 : 0, needle, needle, needle) as VideoRow[];
  }

  // ---- wallet

  /** The balance to show: may be up to a second behind a change the admin command made. */
  shownBalancePaise(userId: number): number {
    return this.cached(`balance:${userId}`, () => ({ paise: this.balancePaise(userId) }))!.paise;
  }

  /** The balance as the ledger holds it now; what every check of a spend reads. */
  balancePaise(userId: number): number {
    const row = this.sql(
      "SELECT COALESCE(SUM(amount_paise), 0) AS total FROM ledger_entries WHERE user_id = ?",
    ).get(userId) as { total: number };
    return row.total;
  }

  /** An administrator's manual credit (or, with a negative amount, a correction). */
  addCredit(userId: number, amountPaise: number, note: string, now: number): void {
    this.sql(
      `INSERT INTO ledger_entries (user_id, amount_paise, kind, note, created_at)
       VALUES (?, ?, 'credit', ?, ?)`,
    ).run(userId, amountPaise, note, now);
  }

  /**
   * Checks the balance, records the pending request and debits it in one immediate
   * transaction, so no two requests can both spend the same money.
   */
  requestWithdrawal(input: NewWithdrawal): WithdrawalOutcome {
    return this.db
      .transaction((): WithdrawalOutcome => {
        if (input.repeatSince !== undefined) {
          // Same user, amount and destination (UPI ids compared in any case), still pending.
          const earlier = this.sql(
            `SELECT * FROM withdrawals
             WHERE user_id = ? AND status = 'pending' AND requested_at > ?
               AND amount_paise = ? AND method = ?
               AND upi_id IS ? COLLATE NOCASE AND account_number IS ? AND ifsc_code IS ?
             ORDER BY id DESC LIMIT 1`,
          ).get(
            input.userId,
            input.repeatSince,
            input.amountPaise,
            input.method,
            input.upiId,
            input.accountNumber,
            input.ifscCode,
          ) as WithdrawalRow | undefined;
          if (earlier) return { kind: "repeat", earlier };
        }
        const balance = this.balancePaise(input.userId);
        if (input.amountPaise > balance) return { kind: "insufficient", balancePaise: balance };
        const result = this.sql(
          `INSERT INTO withdrawals (user_id, amount_paise, method, upi_id, account_number, ifsc_code, requested_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          input.userId,
          input.amountPaise,
          input.method,
          input.upiId,
          input.accountNumber,
          input.ifscCode,
          input.now,
        );
        const withdrawalId = Number(result.lastInsertRowid);
        this.sql(
          `INSERT INTO ledger_entries (user_id, amount_paise, kind, withdrawal_id, note, created_at)
           VALUES (?, ?, 'withdrawal', ?, 'Withdrawal request', ?)`,
        ).run(input.userId, -input.amountPaise, withdrawalId, input.now);
        return { kind: "recorded", withdrawalId, balancePaise: balance - input.amountPaise };
      })
      .immediate();
  }

  listWithdrawals(status: WithdrawalStatus | null): WithdrawalListRow[] {
    return this.sql(
      `SELECT w.*, u.name AS user_name, u.email AS user_email
       FROM withdrawals w JOIN users u ON u.id = w.user_id
       WHERE (? IS NULL OR w.status = ?)
       ORDER BY w.id`,
    ).all(status, status) as WithdrawalListRow[];
  }

  withdrawalsOf(userId: number): WithdrawalRow[] {
    return this.sql("SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id").all(
      userId,
    ) as WithdrawalRow[];
  }

  // ---- withdrawal history and settlement

  /** The user's newest withdrawals first, at most `limit` of them. */
  withdrawalHistory(userId: number, limit: number): readonly WithdrawalRow[] {
    return this.cached(`withdrawals:${userId}:${limit}`, () => {
      const rows = this.sql(
        `SELECT * FROM withdrawals WHERE user_id = ?
         ORDER BY requested_at DESC, id DESC LIMIT ?`,
      ).all(userId, limit) as WithdrawalRow[];
      for (const row of rows) Object.freeze(row);
      return rows;
    })!;
  }

  /**
   * Marks a pending withdrawal paid with its payout reference, or rejected with its reason and
   * its amount given back to the wallet, in one immediate transaction. Callers check the texts
   * first (`settleWithdrawal` in src/withdrawals.ts does both).
   */
  settleWithdrawal(id: number, settlement: Settlement, now: number): SettleOutcome {
    return this.db
      .transaction((): SettleOutcome => {
        const row = this.sql("SELECT * FROM withdrawals WHERE id = ?").get(id) as
          WithdrawalRow | undefined;
        if (!row) return "not-found";
        if (row.status !== "pending") return "not-pending";
        const paid = settlement.outcome === "paid";
        this.sql(
          `UPDATE withdrawals
           SET status = ?, settled_at = ?, settle_note = ?, payout_reference = ?, reject_reason = ?
           WHERE id = ?`,
        ).run(
          settlement.outcome,
          now,
          settlement.note || null,
          paid ? settlement.reference : null,
          paid ? null : settlement.reason,
          id,
        );
        if (!paid) {
          this.sql(
            `INSERT INTO ledger_entries (user_id, amount_paise, kind, withdrawal_id, note, created_at)
             VALUES (?, ?, 'refund', ?, ?, ?)`,
          ).run(
            row.user_id,
            row.amount_paise,
            id,
            `Withdrawal rejected: ${settlement.reason}`,
            now,
          );
        }
        return "settled";
      })
      .immediate();
  }

  // ---- password resets

  /** Requests for a reset link after `since`: from one address, and for one account key. */
  passwordResetRequests(
    address: string,
    accountKey: string,
    since: number,
  ): { fromAddress: number; forAccount: number } {
    const count = (where: string, value: string) =>
      (
        this.sql(
          `SELECT COUNT(*) AS n FROM password_reset_requests WHERE ${where} = ? AND at > ?`,
        ).get(value, since) as { n: number }
      ).n;
    return { fromAddress: count("address", address), forAccount: count("account_key", accountKey) };
  }

  /** Counts a request for a reset link and forgets those older than `forgetBefore`. */
  recordPasswordResetRequest(
    address: string,
    accountKey: string,
    now: number,
    forgetBefore: number,
  ): void {
    this.db.transaction(() => {
      this.sql(
        "INSERT INTO password_reset_requests (address, account_key, at) VALUES (?, ?, ?)",
      ).run(address, accountKey, now);
      this.sql("DELETE FROM password_reset_requests WHERE at <= ?").run(forgetBefore);
    })();
  }

  /** Keeps a reset link's token (its hash only) and drops links long expired. */
  addPasswordReset(tokenHash: string, userId: number, now: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.sql("DELETE FROM password_resets WHERE expires_at <= ?").run(now - 24 * 60 * 60 * 1000);
      this.sql(
        `INSERT INTO password_resets (token_hash, user_id, created_at, expires_at)
         VALUES (?, ?, ?, ?)`,
      ).run(tokenHash, userId, now, expiresAt);
    })();
  }

  /** What a reset token would do now, without using it, and whose account it opens. */
  passwordResetState(
    tokenHash: string,
    now: number,
  ): { kind: "valid"; user: UserRow } | { kind: "unknown" | "used" | "expired" } {
    const row = this.sql(
      "SELECT user_id, used_at, expires_at FROM password_resets WHERE token_hash = ?",
    ).get(tokenHash) as { user_id: number; used_at: number | null; expires_at: number } | undefined;
    const user = row ? this.userById(row.user_id) : undefined;
    if (!row || !user) return { kind: "unknown" };
    if (row.used_at !== null) return { kind: "used" };
    if (row.expires_at <= now) return { kind: "expired" };
    return { kind: "valid", user };
  }

  /**
   * Uses a reset token: sets the password, marks every reset link of the account used, ends all
   * its sessions and forgets its sign-in places and failures. One immediate transaction, so two
   * posts of one link cannot both succeed.
   */
  resetPassword(
    tokenHash: string,
    passwordHash: string,
    now: number,
  ):
    | { kind: "reset"; user: UserRow; sessionsEnded: number }
    | { kind: "unknown" | "used" | "expired" } {
    return this.db
      .transaction(() => {
        const state = this.passwordResetState(tokenHash, now);
        if (state.kind !== "valid") return state;
        const { user } = state;
        this.sql(
          "UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL",
        ).run(now, user.id);
        this.setPasswordHash(user.id, passwordHash);
        const sessionsEnded = this.deleteUserSessions(user.id);
        // A device or address the old password signed in from is no longer the owner's by proof.
        this.sql("DELETE FROM login_places WHERE user_id = ?").run(user.id);
        this.sql("DELETE FROM login_failures WHERE account_key = ?").run(`user:${user.id}`);
        return { kind: "reset" as const, user, sessionsEnded };
      })
      .immediate();
  }
}
