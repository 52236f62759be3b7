import Database from "better-sqlite3";
import { randomInt } from "node:crypto";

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
  settle_note: string | null;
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
};

export type NewWithdrawal = {
  userId: number;
  amountPaise: number;
  method: PaymentMethod;
  upiId: string | null;
  accountNumber: string | null;
  ifscCode: string | null;
  now: number;
};

export type WithdrawalOutcome =
  | { kind: "recorded"; withdrawalId: number; balancePaise: number }
  | { kind: "insufficient"; balancePaise: number };

export type SettleOutcome = "settled" | "not-found" | "not-pending";

/** The reward credited to a referrer for each sign-up with their code. */
export const REFERRAL_REWARD_PAISE = 150_00;

const MIGRATIONS: readonly string[] = [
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
        this.db.exec(MIGRATIONS[version - 1]!);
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
   * Creates an account and, when it names a referrer, credits the referrer's reward in the
   * same transaction. Throws DuplicateError when the e-mail or phone is taken.
   */
  createUser(input: NewUser): UserRow {
    const insert = this.db.transaction((code: string): number => {
      const result = this.sql(
        `INSERT INTO users (name, email, phone, role, password_hash, referral_code, referred_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        input.name,
        input.email.toLowerCase(),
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
          `INSERT INTO ledger_entries (user_id, amount_paise, kind, referred_user_id, note, created_at)
           VALUES (?, ?, 'referral', ?, 'Referral sign-up reward', ?)`,
        ).run(input.referredBy, REFERRAL_REWARD_PAISE, id, input.now);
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

  /** Marks a pending withdrawal paid, or rejected with its amount given back to the wallet. */
  settleWithdrawal(
    id: number,
    outcome: "paid" | "rejected",
    note: string,
    now: number,
  ): SettleOutcome {
    return this.db
      .transaction((): SettleOutcome => {
        const row = this.sql("SELECT * FROM withdrawals WHERE id = ?").get(id) as
          WithdrawalRow | undefined;
        if (!row) return "not-found";
        if (row.status !== "pending") return "not-pending";
        this.sql(
          "UPDATE withdrawals SET status = ?, settled_at = ?, settle_note = ? WHERE id = ?",
        ).run(outcome, now, note, id);
        if (outcome === "rejected") {
          this.sql(
            `INSERT INTO ledger_entries (user_id, amount_paise, kind, withdrawal_id, note, created_at)
             VALUES (?, ?, 'refund', ?, ?, ?)`,
          ).run(row.user_id, row.amount_paise, id, note || "Withdrawal rejected", now);
        }
        return "settled";
      })
      .immediate();
  }
}
