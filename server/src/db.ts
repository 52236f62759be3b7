import Database from "better-sqlite3";
import { randomInt } from "node:crypto";
import {
  type Compilable,
  type CompiledQuery,
  Kysely,
  PostgresDialect,
  type QueryResult,
  sql,
  SqliteDialect,
  type SqliteDatabase,
} from "kysely";
import pg from "pg";
import { emailKey } from "./checks.ts";
import { upgradeLegacyFile } from "./db/legacy.ts";
import { appliedMigrations, type Engine, migrate, versionOf } from "./db/migrations.ts";
import type { Tables } from "./db/tables.ts";
import { type RewardLimits, settleWaitingReward } from "./data/rewardLimits.ts";

// Every query of the service lives in this file, written once in the query builder for both
// engines: SQLite (one file, the default) and PostgreSQL (DATABASE_URL, several processes).

export type { Engine } from "./db/migrations.ts";
export { LEGACY_MIGRATIONS as MIGRATIONS } from "./db/legacy.ts";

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
  hold_reason: string | null;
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

/** How soon a change written by another process (the admin command) reaches the read cache. */
const OTHER_WRITERS_CHECK_MS = 1000;
/** Entries the read cache holds before it starts afresh. */
const CACHE_LIMIT = 10_000;
/** Prepared statements kept per SQLite connection. */
const STATEMENT_LIMIT = 500;

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function newReferralCode(): string {
  let code = "QVX";
  for (let i = 0; i < 6; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Whether the error is a unique constraint of `table` on a column whose name starts with `column`. */
function isUniqueViolation(error: unknown, table: string, column: string): boolean {
  const e = error as { code?: string; message?: string; table?: string; detail?: string };
  if (e?.code === "SQLITE_CONSTRAINT_UNIQUE") return !!e.message?.includes(`${table}.${column}`);
  return e?.code === "23505" && e.table === table && !!e.detail?.startsWith(`Key (${column}`);
}

export class DuplicateError extends Error {
  constructor(readonly field: "email" | "phone") {
    super(`duplicate ${field}`);
  }
}

/** The database could not be reached or opened; the message names where, never a password. */
export class DatabaseUnavailable extends Error {}

/**
 * Gives what a read gave last time for its key, unless anything was written since: SQLite only.
 * Every signed-in call reads its session; on SQLite each such lookup took a read transaction and
 * file locks, the largest single cost of a small answer. Valid while neither this connection
 * (total_changes) nor, as far as it was checked in the last second, any other (data_version)
 * has written anything. Results are frozen: callers share them.
 */
class ReadCache {
  private readonly entries = new Map<string, unknown>();
  private changes = -1;
  private dataVersion = -1;
  private dataVersionCheckedAt = -Infinity;
  private readonly totalChanges: Database.Statement;
  private readonly version: Database.Statement;

  constructor(
    db: Database.Database,
    private readonly clock: () => number,
  ) {
    this.totalChanges = db.prepare("SELECT total_changes()").pluck();
    this.version = db.prepare("PRAGMA data_version").pluck();
  }

  /** Drops everything when anything was written; gives this connection's write count. */
  private validate(): number {
    const changes = this.totalChanges.get() as number;
    const clock = this.clock();
    if (clock - this.dataVersionCheckedAt >= OTHER_WRITERS_CHECK_MS) {
      this.dataVersionCheckedAt = clock;
      const version = this.version.get() as number;
      if (version !== this.dataVersion) {
        this.dataVersion = version;
        this.entries.clear();
      }
    }
    if (changes !== this.changes) {
      this.changes = changes;
      this.entries.clear();
    }
    return changes;
  }

  async get<T extends object>(key: string, read: () => Promise<T | undefined>) {
    const changes = this.validate();
    const known = this.entries.get(key) as T | undefined;
    if (known) return known;
    const value = await read();
    // Misses are not kept, so made-up session cookies cannot fill the cache; nor is a read that
    // a write may have overtaken while it waited for the connection.
    if (value === undefined || this.totalChanges.get() !== changes || this.changes !== changes) {
      return value;
    }
    if (this.entries.size >= CACHE_LIMIT) this.entries.clear();
    this.entries.set(key, Object.freeze(value));
    return value;
  }
}

type Shared = {
  engine: Engine;
  /** Where the data is, for messages: a file, or host, port and database (never a password). */
  where: string;
  /** SQLite's connection, for the read cache's checks and the hot paths. */
  sqlite: Database.Database | null;
  /** SQLite's kept statements, shared with the query builder's driver. */
  prepare: ((text: string) => Database.Statement) | null;
  cache: ReadCache | null;
  /** PostgreSQL's pool, for the hot paths' queries outside transactions (`reused`). */
  pool: pg.Pool | null;
  /** Queries of the hot paths, compiled once (`reused`). */
  compiled: Map<string, CompiledQuery>;
  /** The feed as last read, given again while its rows stay the same (or its version does). */
  lastFeed?: Feed;
  closed?: boolean;
};

/** The feed's rows, its highest post id, and the feed version they were read at (or after). */
export type Feed = { posts: readonly AnalysisRow[]; newestId: number; version?: number };

/** Where an argument goes in a query compiled once. */
class Slot {
  constructor(readonly index: number) {}
}

export type StoreOptions = {
  /** Milliseconds, any origin: paces the read cache's checks for other writers; tests replace it. */
  clock?: () => number;
};

export type PostgresOptions = StoreOptions & {
  /** Connections this process keeps to the database at most. */
  poolSize?: number;
  /** How long a query may run, and how long to wait for a connection. */
  statementTimeoutMs?: number;
  connectTimeoutMs?: number;
};

/** Opens the SQLite file (or ":memory:") and migrates it. */
export async function openSqliteStore(file: string, options: StoreOptions = {}): Promise<Store> {
  let raw: Database.Database;
  try {
    raw = new Database(file);
  } catch (error) {
    throw new DatabaseUnavailable(`Cannot open the database file ${file}: ${String(error)}`);
  }
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  raw.pragma("synchronous = NORMAL");
  upgradeLegacyFile(raw);
  // The builder prepares each statement anew; its texts repeat, so their statements are kept.
  const statements = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      if (statements.size >= STATEMENT_LIMIT) statements.clear();
      statement = raw.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const database: SqliteDatabase = { close: () => raw.close(), prepare };
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
  const shared: Shared = {
    engine: "sqlite",
    where: file,
    sqlite: raw,
    prepare,
    cache: new ReadCache(raw, options.clock ?? (() => performance.now())),
    pool: null,
    compiled: new Map(),
  };
  try {
    await migrate(db as Kysely<unknown>, "sqlite");
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new Store(shared, db, db, false);
}

/** Host, port and database of a postgres:// address, without its user or password. */
export function describePostgresUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const host = parsed.hostname || parsed.searchParams.get("host") || "localhost";
    return `${host}:${parsed.port || "5432"}/${decodeURIComponent(parsed.pathname.slice(1))}`;
  } catch {
    return "(an address that could not be read)";
  }
}

const INT8 = 20;

/** A query builder over a pool of connections to PostgreSQL; a time limit of 0 is none. */
function postgresBuilder(
  url: string,
  limits: { max: number; connectTimeoutMs: number; statementTimeoutMs: number },
): { db: Kysely<Tables>; pool: pg.Pool } {
  const timeout = limits.statementTimeoutMs;
  const pool = new pg.Pool({
    connectionString: url,
    max: limits.max,
    connectionTimeoutMillis: limits.connectTimeoutMs,
    ...(timeout > 0
      ? {
          statement_timeout: timeout,
          query_timeout: timeout + 2000,
          idle_in_transaction_session_timeout: timeout * 2,
        }
      : {}),
    application_name: "quorvex",
    // Millisecond times and counts are BIGINT: as numbers, which they fit.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8 && format !== "binary"
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A lost connection is dropped by the pool and made again when next needed. Its error reaches
  // the query it broke (and so the request); the connection itself also emits it, which with no
  // listener would end the process: while idle in the pool, or while lent to a query.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  return { db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), pool };
}

/** Connects to PostgreSQL, checks the connection and migrates the database. */
export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<Store> {
  const where = describePostgresUrl(url);
  const { db, pool } = postgresBuilder(url, {
    max: options.poolSize ?? 10,
    connectTimeoutMs: options.connectTimeoutMs ?? 5000,
    // A database that stops answering fails the request within the service's request time-out.
    statementTimeoutMs: options.statementTimeoutMs ?? 10_000,
  });
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    await db.destroy().catch(() => {});
    const reason =
      (error as { code?: string }).code === "ECONNREFUSED"
        ? "the connection was refused"
        : error instanceof Error
          ? error.message
          : String(error);
    throw new DatabaseUnavailable(`Cannot reach the database at ${where}: ${reason}`);
  }
  // Migrations get connections of their own without the requests' time limit: a step may take
  // long on a large table, and a process waits for another's migrations under their lock.
  const { db: migrator } = postgresBuilder(url, {
    max: 2,
    connectTimeoutMs: 5000,
    statementTimeoutMs: 0,
  });
  try {
    await migrate(migrator as Kysely<unknown>, "postgres");
  } catch (error) {
    await db.destroy().catch(() => {});
    throw error;
  } finally {
    await migrator.destroy().catch(() => {});
  }
  const shared: Shared = {
    engine: "postgres",
    where,
    sqlite: null,
    prepare: null,
    cache: null,
    pool,
    compiled: new Map(),
  };
  return new Store(shared, db, db, false);
}

/** Whether two lists of rows hold the same values, row by row and field by field. */
function sameRows<R extends object>(a: readonly R[], b: readonly R[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i] as Record<string, unknown>;
    const y = b[i] as Record<string, unknown>;
    const keys = Object.keys(y);
    if (Object.keys(x).length !== keys.length) return false;
    for (const key of keys) if (x[key] !== y[key]) return false;
  }
  return true;
}

type SessionParts = { user: UserRow; lastUsedAt: number; createdAt: number };

function sessionParts(
  row: UserRow & { session_last_used_at: number; session_created_at: number },
): SessionParts {
  const { session_last_used_at: lastUsedAt, session_created_at: createdAt, ...user } = row;
  return { user: Object.freeze(user) as UserRow, lastUsedAt, createdAt };
}

/** The session's owner and last use while it is within both of its lives. */
function alive(found: SessionParts, now: number, idleMs: number, absoluteMs: number) {
  if (found.lastUsedAt <= now - idleMs || found.createdAt <= now - absoluteMs) return undefined;
  return { user: found.user, lastUsedAt: found.lastUsedAt };
}

/** The data store the settings name: PostgreSQL at DATABASE_URL, else the SQLite file. */
export async function openStore(
  settings: { databaseUrl?: string; databasePoolSize?: number; databaseFile: string },
  options: StoreOptions = {},
): Promise<Store> {
  return settings.databaseUrl
    ? openPostgresStore(settings.databaseUrl, { ...options, poolSize: settings.databasePoolSize })
    : openSqliteStore(settings.databaseFile, options);
}

/**
 * The service's data. Every method gives a Promise. A Store from `atomically` is bound to one
 * transaction: its methods run in it, and their own transactions become part of it.
 */
export class Store {
  readonly engine: Engine;

  /** @internal use `openStore`. */
  constructor(
    private readonly shared: Shared,
    private readonly root: Kysely<Tables>,
    /**
     * The query builder on this store's database or transaction: for tools and tests that look
     * at rows no method gives.
     */
    readonly db: Kysely<Tables>,
    private readonly inTransaction: boolean,
  ) {
    this.engine = shared.engine;
  }

  /** Where the data is: the file, or host, port and database. */
  get where(): string {
    return this.shared.where;
  }

  /** Closes the connections; a second call does nothing. */
  async close(): Promise<void> {
    if (this.inTransaction || this.shared.closed) return;
    this.shared.closed = true;
    await this.root.destroy();
  }

  /** Whether the database answers a trivial query now. */
  async ping(): Promise<boolean> {
    try {
      await sql`select 1`.execute(this.db);
      return true;
    } catch {
      return false;
    }
  }

  private get pg(): boolean {
    return this.shared.engine === "postgres";
  }

  /** Locks the rows a query reads until the transaction ends (PostgreSQL; SQLite's is whole). */
  private locking<Q extends { forUpdate(): unknown }>(query: Q): Q {
    return this.pg && this.inTransaction ? (query.forUpdate() as Q) : query;
  }

  /**
   * Runs a query built and compiled once: the paths every request takes skip the builder's
   * work, most of a small query's cost on SQLite. `build` gets a slot for each argument.
   */
  private async reused<R>(
    name: string,
    build: (db: Kysely<Tables>, slot: (index: number) => never) => Compilable<R>,
    args: readonly unknown[],
  ): Promise<QueryResult<R>> {
    let compiled = this.shared.compiled.get(name) as CompiledQuery<R> | undefined;
    if (!compiled) {
      compiled = build(this.root, (index) => new Slot(index) as never).compile();
      this.shared.compiled.set(name, compiled);
    }
    const parameters = compiled.parameters.map((value) =>
      value instanceof Slot ? args[value.index] : value,
    );
    const { sqlite: raw, prepare } = this.shared;
    if (raw && prepare && (this.inTransaction || !raw.inTransaction)) {
      // SQLite runs a statement at once. In this store's own transaction the connection is
      // this store's; outside any transaction a statement needs no turn at it. Either way the
      // driver's queue and its promises are skipped.
      const statement = prepare(compiled.sql);
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      return { rows: [], numAffectedRows: BigInt(statement.run(parameters).changes) };
    }
    const { pool } = this.shared;
    if (pool && !this.inTransaction) {
      // Straight to the pool: the builder's driver adds a connection hand-over of its own.
      const result = await pool.query<R & object>(compiled.sql, parameters as unknown[]);
      return result.command === "SELECT"
        ? { rows: result.rows }
        : { rows: result.rows, numAffectedRows: BigInt(result.rowCount ?? 0) };
    }
    return this.db.executeQuery({ ...compiled, parameters });
  }

  private cached<T extends object>(key: string, read: () => Promise<T | undefined>) {
    const cache = this.inTransaction ? null : this.shared.cache;
    return cache ? cache.get(key, read) : read();
  }

  /**
   * Runs `work` in one transaction, given a Store bound to it: on SQLite an immediate one (no
   * other writer sees or acts between its steps), on PostgreSQL one in which `lock` and the
   * methods' own row locks keep other processes out of what it decides on.
   */
  async atomically<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this);
    if (!this.pg) {
      const raw = this.shared.sqlite!;
      const prepare = this.shared.prepare!;
      // The builder's connection is held for the whole transaction: nothing else runs on it.
      return this.db.connection().execute(async (conn) => {
        prepare("BEGIN IMMEDIATE").run();
        try {
          const result = await work(new Store(this.shared, this.root, conn, true));
          prepare("COMMIT").run();
          return result;
        } catch (error) {
          if (raw.inTransaction) prepare("ROLLBACK").run();
          throw error;
        }
      });
    }
    return this.db
      .transaction()
      .execute((trx) => work(new Store(this.shared, this.root, trx, true)));
  }

  /**
   * Inside `atomically`: waits until no other transaction holds any of these names, and holds
   * them until this one ends. SQLite's immediate transaction already holds everything.
   */
  async lock(...names: string[]): Promise<void> {
    if (!this.inTransaction) throw new Error("lock() is for a Store from atomically()");
    if (!this.pg) return;
    // In one order everywhere, so two transactions never wait for each other.
    for (const name of [...new Set(names)].sort()) {
      await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(this.db);
    }
  }

  /**
   * Runs `work` while no other process holds the same name through this method (PostgreSQL,
   * a session-level lock for as long as `work` takes); on SQLite it just runs. For steps that
   * decide on what the database holds and then act over many transactions, as the first seed.
   */
  async whileHolding<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (!this.pg || this.inTransaction) return work();
    return this.root.connection().execute(async (conn) => {
      // A wait for another process's step is not a query of a request: no time limit on it.
      await sql`set statement_timeout = 0`.execute(conn);
      await sql`select pg_advisory_lock(hashtextextended(${name}, 0))`.execute(conn);
      try {
        return await work();
      } finally {
        await sql`select pg_advisory_unlock(hashtextextended(${name}, 0))`.execute(conn);
        await sql`reset statement_timeout`.execute(conn);
      }
    });
  }

  async schemaVersion(): Promise<number> {
    return versionOf(await appliedMigrations(this.db as Kysely<unknown>, this.engine));
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.db.selectFrom("users").select("id").limit(1).executeTakeFirst();
    return row === undefined;
  }

  // ---- users

  async userById(id: number): Promise<UserRow | undefined> {
    const { rows } = await this.reused(
      "userById",
      (db, slot) => db.selectFrom("users").selectAll().where("id", "=", slot(0)),
      [id],
    );
    return rows[0];
  }

  /** E-mail addresses are kept in lower case; any case finds one. */
  async userByEmail(email: string): Promise<UserRow | undefined> {
    const { rows } = await this.reused(
      "userByEmail",
      (db, slot) => db.selectFrom("users").selectAll().where("email", "=", slot(0)),
      [email.toLowerCase()],
    );
    return rows[0];
  }

  async userByPhone(phone: string): Promise<UserRow | undefined> {
    const { rows } = await this.reused(
      "userByPhone",
      (db, slot) => db.selectFrom("users").selectAll().where("phone", "=", slot(0)),
      [phone],
    );
    return rows[0];
  }

  async userByReferralCode(code: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom("users")
      .selectAll()
      .where("referral_code", "=", code.toUpperCase())
      .executeTakeFirst();
  }

  async listUsers(): Promise<UserRow[]> {
    return this.db.selectFrom("users").selectAll().orderBy("id").execute();
  }

  /**
   * Creates an account and, when it names a referrer, records the referrer's reward in the same
   * transaction: credited when the account counts as confirmed, else waiting for the mailed link.
   * Throws DuplicateError when the e-mail (its inbox, see `emailKey`) or the phone is taken.
   */
  async createUser(input: NewUser): Promise<UserRow> {
    const confirmed = input.emailConfirmed === true;
    const insert = (code: string) =>
      this.atomically(async (tx) => {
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
        if (input.referredBy !== null) {
          await tx.db
            .insertInto("referral_rewards")
            .values({
              referred_user_id: id,
              referrer_id: input.referredBy,
              amount_paise: REFERRAL_REWARD_PAISE,
              status: "unconfirmed",
              created_at: input.now,
            })
            .execute();
          if (confirmed) await tx.creditReward(id, input.referredBy, input.now, null);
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

  // ---- e-mail confirmation and referral rewards

  /** Credits the referrer's reward for the referred account's sign-up: its ledger entry and state. */
  async creditReward(referredId: number, referrerId: number, now: number, note: string | null) {
    await this.db
      .insertInto("ledger_entries")
      .values({
        user_id: referrerId,
        amount_paise: REFERRAL_REWARD_PAISE,
        kind: "referral",
        referred_user_id: referredId,
        note: "Referral sign-up reward",
        created_at: now,
      })
      .execute();
    await this.db
      .updateTable("referral_rewards")
      .set({ status: "credited", decided_at: now, note })
      .where("referred_user_id", "=", referredId)
      .execute();
  }

  /** Keeps a confirmation link's token (its hash only) for the address it was mailed to. */
  async addEmailConfirmation(
    tokenHash: string,
    userId: number,
    email: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.db
      .insertInto("email_confirmations")
      .values({
        token_hash: tokenHash,
        user_id: userId,
        email,
        created_at: now,
        expires_at: expiresAt,
      })
      .execute();
  }

  /** What a confirmation token would do now, without using it. */
  async emailConfirmationState(
    tokenHash: string,
    now: number,
  ): Promise<"valid" | "unknown" | "used" | "expired"> {
    const row = await this.locking(
      this.db
        .selectFrom("email_confirmations as c")
        .innerJoin("users as u", "u.id", "c.user_id")
        .select(["c.used_at", "c.expires_at", "c.email", "u.email as current_email"])
        .where("c.token_hash", "=", tokenHash),
    ).executeTakeFirst();
    if (!row || row.email !== row.current_email) return "unknown";
    if (row.used_at !== null) return "used";
    if (row.expires_at <= now) return "expired";
    return "valid";
  }

  /**
   * Uses a confirmation token: marks the address confirmed and the account's links used, and
   * settles the referrer's waiting reward when the phone is confirmed too (`settleWaitingReward`).
   * One transaction.
   */
  async confirmEmail(
    tokenHash: string,
    now: number,
    limits: RewardLimits,
  ): Promise<ConfirmOutcome> {
    return this.atomically(async (tx): Promise<ConfirmOutcome> => {
      const state = await tx.emailConfirmationState(tokenHash, now);
      if (state !== "valid") return { kind: state };
      const { user_id: userId } = await tx.db
        .selectFrom("email_confirmations")
        .select("user_id")
        .where("token_hash", "=", tokenHash)
        .executeTakeFirstOrThrow();
      await tx.db
        .updateTable("email_confirmations")
        .set({ used_at: now })
        .where("user_id", "=", userId)
        .where("used_at", "is", null)
        .execute();
      await tx.db
        .updateTable("users")
        .set((eb) => ({ email_confirmed_at: eb.fn.coalesce("email_confirmed_at", eb.val(now)) }))
        .where("id", "=", userId)
        .execute();
      const reward = await settleWaitingReward(tx, userId, now, limits);
      return { kind: "confirmed", user: (await tx.userById(userId))!, reward };
    });
  }

  async listReferralRewards(status: RewardStatus | null): Promise<RewardListRow[]> {
    return this.db
      .selectFrom("referral_rewards as r")
      .innerJoin("users as a", "a.id", "r.referrer_id")
      .innerJoin("users as b", "b.id", "r.referred_user_id")
      .selectAll("r")
      .select([
        "a.name as referrer_name",
        "a.email as referrer_email",
        "b.name as referred_name",
        "b.email as referred_email",
      ])
      .$if(status !== null, (q) => q.where("r.status", "=", status!))
      .orderBy("r.created_at")
      .orderBy("r.referred_user_id")
      .execute();
  }

  /** An administrator's decision on a held reward (named by the referred account's id). */
  async decideReferralReward(
    referredId: number,
    outcome: "credited" | "refused",
    note: string,
    now: number,
  ): Promise<RewardDecision> {
    return this.atomically(async (tx): Promise<RewardDecision> => {
      const reward = await tx
        .locking(
          tx.db
            .selectFrom("referral_rewards")
            .selectAll()
            .where("referred_user_id", "=", referredId),
        )
        .executeTakeFirst();
      if (!reward) return "not-found";
      if (reward.status !== "held") return "not-held";
      if (outcome === "credited") {
        await tx.creditReward(referredId, reward.referrer_id, now, note || null);
      } else {
        await tx.db
          .updateTable("referral_rewards")
          .set({ status: "refused", decided_at: now, note: note || null })
          .where("referred_user_id", "=", referredId)
          .execute();
      }
      return "decided";
    });
  }

  /** Changes name and phone; throws DuplicateError when the phone belongs to someone else. */
  async updateProfile(id: number, name: string, phone: string): Promise<void> {
    try {
      await this.db.updateTable("users").set({ name, phone }).where("id", "=", id).execute();
    } catch (error) {
      if (isUniqueViolation(error, "users", "phone")) throw new DuplicateError("phone");
      throw error;
    }
  }

  /** Sets the picture's file name and gives the one it replaced. */
  async replaceProfilePic(id: number, fileName: string): Promise<string | null> {
    return this.atomically(async (tx) => {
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
    await this.db.updateTable("users").set({ password_hash: hash }).where("id", "=", id).execute();
  }

  async setRole(id: number, role: Role): Promise<void> {
    await this.db.updateTable("users").set({ role }).where("id", "=", id).execute();
  }

  // ---- sessions

  async createSession(idHash: string, userId: number, now: number): Promise<void> {
    await this.reused(
      "createSession",
      (db, slot) =>
        db.insertInto("sessions").values({
          id_hash: slot(0),
          user_id: slot(1),
          created_at: slot(2),
          last_used_at: slot(2),
        }),
      [idHash, userId, now],
    );
  }

  /** The owner of a live session (within both of its lives) and when it was last used. */
  async sessionOwner(
    idHash: string,
    now: number,
    idleMs: number,
    absoluteMs: number,
  ): Promise<{ user: UserRow; lastUsedAt: number } | undefined> {
    const found = await this.cached(`session:${idHash}`, async () => {
      const {
        rows: [row],
      } = await this.reused(
        "sessionOwner",
        (db, slot) =>
          db
            .selectFrom("sessions")
            .innerJoin("users", "users.id", "sessions.user_id")
            .selectAll("users")
            .select([
              "sessions.last_used_at as session_last_used_at",
              "sessions.created_at as session_created_at",
            ])
            .where("sessions.id_hash", "=", slot(0)),
        [idHash],
      );
      return row && sessionParts(row);
    });
    return found && alive(found, now, idleMs, absoluteMs);
  }

  /**
   * `sessionOwner` with the feed's version, read in the same query: the feed's readers learn
   * whether the feed they kept is still the one, without a round trip of its own.
   */
  async sessionOwnerWithFeedVersion(
    idHash: string,
    now: number,
    idleMs: number,
    absoluteMs: number,
  ): Promise<{ user: UserRow; lastUsedAt: number; feedVersion: number | undefined } | undefined> {
    const found = await this.cached(`session-feed:${idHash}`, async () => {
      const {
        rows: [row],
      } = await this.reused(
        "sessionOwnerWithFeedVersion",
        (db, slot) =>
          db
            .selectFrom("sessions")
            .innerJoin("users", "users.id", "sessions.user_id")
            .selectAll("users")
            .select((eb) => [
              "sessions.last_used_at as session_last_used_at",
              "sessions.created_at as session_created_at",
              eb
                .selectFrom("feed_version")
                .select("version")
                .where("feed_version.id", "=", 1)
                .as("session_feed_version"),
            ])
            .where("sessions.id_hash", "=", slot(0)),
        [idHash],
      );
      if (!row) return undefined;
      const { session_feed_version: version, ...rest } = row;
      // Without its row (removed by hand) there is no version to trust: the rows are read.
      return {
        ...sessionParts(rest),
        feedVersion: version === null ? undefined : Number(version),
      };
    });
    if (!found || !alive(found, now, idleMs, absoluteMs)) return undefined;
    return { user: found.user, lastUsedAt: found.lastUsedAt, feedVersion: found.feedVersion };
  }

  /**
   * `sessionOwner` with the owner's balance (as `shownBalancePaise`), read in the same query:
   * on PostgreSQL, where nothing is cached, one round trip less for the wallet.
   */
  async sessionOwnerWithBalance(
    idHash: string,
    now: number,
    idleMs: number,
    absoluteMs: number,
  ): Promise<{ user: UserRow; lastUsedAt: number; balancePaise: number } | undefined> {
    const found = await this.cached(`session-balance:${idHash}`, async () => {
      const {
        rows: [row],
      } = await this.reused(
        "sessionOwnerWithBalance",
        (db, slot) =>
          db
            .selectFrom("sessions")
            .innerJoin("users", "users.id", "sessions.user_id")
            .selectAll("users")
            .select((eb) => [
              "sessions.last_used_at as session_last_used_at",
              "sessions.created_at as session_created_at",
              eb
                .selectFrom("ledger_entries")
                .select((sub) =>
                  sub.fn.coalesce(sub.fn.sum<number>("amount_paise"), sql<number>`0`).as("total"),
                )
                .whereRef("ledger_entries.user_id", "=", "users.id")
                .as("session_balance_paise"),
            ])
            .where("sessions.id_hash", "=", slot(0)),
        [idHash],
      );
      if (!row) return undefined;
      const { session_balance_paise: balance, ...rest } = row;
      return { ...sessionParts(rest), balancePaise: Number(balance ?? 0) };
    });
    if (!found || !alive(found, now, idleMs, absoluteMs)) return undefined;
    return { user: found.user, lastUsedAt: found.lastUsedAt, balancePaise: found.balancePaise };
  }

  async touchSession(idHash: string, now: number): Promise<void> {
    await this.reused(
      "touchSession",
      (db, slot) =>
        db
          .updateTable("sessions")
          .set({ last_used_at: slot(0) })
          .where("id_hash", "=", slot(1)),
      [now, idHash],
    );
  }

  /** Ends one session; false when there was none. */
  async deleteSession(idHash: string): Promise<boolean> {
    const result = await this.reused(
      "deleteSession",
      (db, slot) => db.deleteFrom("sessions").where("id_hash", "=", slot(0)),
      [idHash],
    );
    return (result.numAffectedRows ?? 0n) > 0n;
  }

  /** Ends all but the newest `keep` sessions of a user; gives how many ended. */
  async keepNewestSessions(userId: number, keep: number): Promise<number> {
    const result = await this.reused(
      "keepNewestSessions",
      (db, slot) =>
        db
          .deleteFrom("sessions")
          .where("user_id", "=", slot(0))
          .where("id", "not in", (eb) =>
            eb
              .selectFrom("sessions")
              .select("id")
              .where("user_id", "=", slot(0))
              .orderBy("created_at", "desc")
              .orderBy("id", "desc")
              .limit(slot(1)),
          ),
      [userId, keep],
    );
    return Number(result.numAffectedRows ?? 0n);
  }

  /** Ends every session of a user; gives how many ended. */
  async deleteUserSessions(userId: number): Promise<number> {
    const result = await this.db
      .deleteFrom("sessions")
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Ends every session of a user except the one kept (when given). */
  async deleteOtherSessions(userId: number, keepIdHash: string | null): Promise<void> {
    await this.db
      .deleteFrom("sessions")
      .where("user_id", "=", userId)
      .$if(keepIdHash !== null, (q) => q.where("id_hash", "<>", keepIdHash!))
      .execute();
  }

  async deleteExpiredSessions(now: number, idleMs: number, absoluteMs: number): Promise<void> {
    await this.reused(
      "deleteExpiredSessions",
      (db, slot) =>
        db
          .deleteFrom("sessions")
          .where((eb) =>
            eb.or([eb("last_used_at", "<=", slot(0)), eb("created_at", "<=", slot(1))]),
          ),
      [now - idleMs, now - absoluteMs],
    );
  }

  // ---- sign-in limits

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
    const { rows } = await this.reused(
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
    return this.db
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
    await this.atomically(async (tx) => {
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
   * A sign-in that succeeded: the account's failures from this address were the owner's own, and
   * the places (an address, a device's token hash) are remembered as the owner's.
   */
  async recordLoginSuccess(
    userId: number,
    accountKey: string,
    address: string,
    places: string[],
    now: number,
    forgetBefore: number,
  ): Promise<void> {
    await this.atomically(async (tx) => {
      await tx.reused(
        "clearLoginFailures",
        (db, slot) =>
          db
            .deleteFrom("login_failures")
            .where("account_key", "=", slot(0))
            .where("address", "=", slot(1)),
        [accountKey, address],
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
        "forgetLoginPlaces",
        (db, slot) => db.deleteFrom("login_places").where("last_success_at", "<=", slot(0)),
        [forgetBefore],
      );
    });
  }

  /** Whether the user signed in successfully from this place after `since`. */
  async isKnownLoginPlace(userId: number, place: string, since: number): Promise<boolean> {
    const { rows } = await this.reused(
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

  // ---- analysis posts and the bell

  async addAnalysisPost(
    title: string,
    description: string,
    fileName: string | null,
    kind: MediaKind | null,
    now: number,
  ): Promise<number> {
    const { id } = await this.db
      .insertInto("analysis_posts")
      .values({ title, description, file_name: fileName, media_kind: kind, published_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  }

  /**
   * The feed, newest first, with its highest post id. Given the feed version (as read with the
   * session), the feed kept under that version is given without a read; the rows are read again
   * only when the version moved. Without one, the same list (the same object, so its readers can
   * keep what they made of it) while the rows are the same: on SQLite until anything is written,
   * on PostgreSQL when a fresh read finds them unchanged.
   */
  async analysisFeed(version?: number): Promise<Feed> {
    if (version === undefined) return (await this.cached("feed", () => this.readFeed()))!;
    const kept = this.inTransaction ? undefined : this.shared.lastFeed;
    if (kept?.version === version) return kept;
    return this.readFeed(version);
  }

  /** Reads the feed's rows; `version` was read before them, so they are at least that new. */
  private async readFeed(version?: number): Promise<Feed> {
    const { rows } = await this.reused(
      "analysisFeed",
      (db) =>
        db
          .selectFrom("analysis_posts")
          .select(["id", "title", "description", "file_name", "media_kind", "published_at"])
          .orderBy("published_at", "desc")
          .orderBy("id", "desc"),
      [],
    );
    // A transaction's rows may yet be rolled back (and its version with them): never kept.
    const last = this.inTransaction ? undefined : this.shared.lastFeed;
    let feed: Feed;
    if (last && sameRows(last.posts, rows)) {
      feed = version === undefined || version === last.version ? last : { ...last, version };
    } else {
      for (const post of rows) Object.freeze(post);
      const newestId = rows.reduce((max, row) => Math.max(max, row.id), 0);
      feed = { posts: Object.freeze(rows), newestId, version };
    }
    // A slower read that began at an older version does not replace a newer one.
    const older = version !== undefined && last?.version !== undefined && version < last.version;
    if (!this.inTransaction && !older) this.shared.lastFeed = feed;
    return feed;
  }

  /** Moves the user's read marker up to `postId`; it only ever moves forward. */
  async markPostsSeen(userId: number, postId: number): Promise<void> {
    await this.reused(
      "markPostsSeen",
      (db, slot) =>
        db
          .updateTable("users")
          .set({ last_seen_post_id: slot(0) })
          .where("id", "=", slot(1))
          .where("last_seen_post_id", "<", slot(0)),
      [postId, userId],
    );
  }

  async unseenPostCount(userId: number): Promise<number> {
    const { rows } = await this.reused(
      "unseenPostCount",
      (db, slot) =>
        db
          .selectFrom("analysis_posts")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("id", ">", (eb) =>
            eb.selectFrom("users").select("last_seen_post_id").where("id", "=", slot(0)),
          ),
      [userId],
    );
    return rows[0]!.n;
  }

  // ---- tutorial videos

  async addVideo(
    title: string,
    description: string,
    fileName: string,
    visibility: Visibility,
    now: number,
  ): Promise<number> {
    const { id } = await this.db
      .insertInto("videos")
      .values({ title, description, file_name: fileName, visibility, uploaded_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Videos newest first; the search text matches title or description literally, any case. */
  async listVideos(includeAdminOnly: boolean, search: string): Promise<VideoRow[]> {
    const rows = await this.db
      .selectFrom("videos")
      .selectAll()
      .$if(!includeAdminOnly, (q) => q.where("visibility", "=", "public"))
      .orderBy("uploaded_at", "desc")
      .orderBy("id", "desc")
      .execute();
    // Matched here, not in SQL: the engines fold case differently beyond ASCII (SQLite not at
    // all), and a list of tutorials is short.
    const needle = search.toLowerCase();
    return needle === ""
      ? rows
      : rows.filter(
          (row) =>
            row.title.toLowerCase().includes(needle) ||
            row.description.toLowerCase().includes(needle),
        );
  }

  // ---- wallet

  /** The balance to show: on SQLite may be up to a second behind a change the admin command made. */
  async shownBalancePaise(userId: number): Promise<number> {
    return (await this.cached(`balance:${userId}`, async () => ({
      paise: await this.balancePaise(userId),
    })))!.paise;
  }

  /** The balance as the ledger holds it now; what every check of a spend reads. */
  async balancePaise(userId: number): Promise<number> {
    const { rows } = await this.reused(
      "balancePaise",
      (db, slot) =>
        db
          .selectFrom("ledger_entries")
          .select((eb) =>
            eb.fn.coalesce(eb.fn.sum<number>("amount_paise"), sql<number>`0`).as("total"),
          )
          .where("user_id", "=", slot(0)),
      [userId],
    );
    return Number(rows[0]!.total);
  }

  /** An administrator's manual credit (or, with a negative amount, a correction). */
  async addCredit(userId: number, amountPaise: number, note: string, now: number): Promise<void> {
    await this.db
      .insertInto("ledger_entries")
      .values({ user_id: userId, amount_paise: amountPaise, kind: "credit", note, created_at: now })
      .execute();
  }

  /**
   * Checks the balance, records the pending request and debits it in one transaction that holds
   * the user's row (PostgreSQL) or the whole database (SQLite), so no two requests, from any
   * process, can both spend the same money or both pass the check for a repeat.
   */
  async requestWithdrawal(input: NewWithdrawal): Promise<WithdrawalOutcome> {
    return this.atomically(async (tx): Promise<WithdrawalOutcome> => {
      await tx
        .locking(tx.db.selectFrom("users").select("id").where("id", "=", input.userId))
        .execute();
      if (input.repeatSince !== undefined) {
        // Same user, amount and destination (UPI ids compared in any case), still pending.
        const earlier = await tx.db
          .selectFrom("withdrawals")
          .selectAll()
          .where("user_id", "=", input.userId)
          .where("status", "=", "pending")
          .where("requested_at", ">", input.repeatSince)
          .where("amount_paise", "=", input.amountPaise)
          .where("method", "=", input.method)
          .where(sql`lower(upi_id)`, "is not distinct from", input.upiId?.toLowerCase() ?? null)
          .where("account_number", "is not distinct from", input.accountNumber)
          .where("ifsc_code", "is not distinct from", input.ifscCode)
          .orderBy("id", "desc")
          .limit(1)
          .executeTakeFirst();
        if (earlier) return { kind: "repeat", earlier };
      }
      const balance = await tx.balancePaise(input.userId);
      if (input.amountPaise > balance) return { kind: "insufficient", balancePaise: balance };
      const { id: withdrawalId } = await tx.db
        .insertInto("withdrawals")
        .values({
          user_id: input.userId,
          amount_paise: input.amountPaise,
          method: input.method,
          upi_id: input.upiId,
          account_number: input.accountNumber,
          ifsc_code: input.ifscCode,
          requested_at: input.now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await tx.db
        .insertInto("ledger_entries")
        .values({
          user_id: input.userId,
          amount_paise: -input.amountPaise,
          kind: "withdrawal",
          withdrawal_id: withdrawalId,
          note: "Withdrawal request",
          created_at: input.now,
        })
        .execute();
      return { kind: "recorded", withdrawalId, balancePaise: balance - input.amountPaise };
    });
  }

  async listWithdrawals(status: WithdrawalStatus | null): Promise<WithdrawalListRow[]> {
    return this.db
      .selectFrom("withdrawals as w")
      .innerJoin("users as u", "u.id", "w.user_id")
      .selectAll("w")
      .select(["u.name as user_name", "u.email as user_email"])
      .$if(status !== null, (q) => q.where("w.status", "=", status!))
      .orderBy("w.id")
      .execute();
  }

  async withdrawalsOf(userId: number): Promise<WithdrawalRow[]> {
    return this.db
      .selectFrom("withdrawals")
      .selectAll()
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute();
  }

  // ---- withdrawal history and settlement

  /** The user's newest withdrawals first, at most `limit` of them. */
  async withdrawalHistory(userId: number, limit: number): Promise<readonly WithdrawalRow[]> {
    return (await this.cached(`withdrawals:${userId}:${limit}`, async () => {
      const rows = await this.db
        .selectFrom("withdrawals")
        .selectAll()
        .where("user_id", "=", userId)
        .orderBy("requested_at", "desc")
        .orderBy("id", "desc")
        .limit(limit)
        .execute();
      for (const row of rows) Object.freeze(row);
      return rows;
    }))!;
  }

  /**
   * Marks a pending withdrawal paid with its payout reference, or rejected with its reason and
   * its amount given back to the wallet, in one transaction holding the withdrawal. Callers
   * check the texts first (`settleWithdrawal` in src/withdrawals.ts does both).
   */
  async settleWithdrawal(id: number, settlement: Settlement, now: number): Promise<SettleOutcome> {
    return this.atomically(async (tx): Promise<SettleOutcome> => {
      const row = await tx
        .locking(tx.db.selectFrom("withdrawals").selectAll().where("id", "=", id))
        .executeTakeFirst();
      if (!row) return "not-found";
      if (row.status !== "pending") return "not-pending";
      const paid = settlement.outcome === "paid";
      await tx.db
        .updateTable("withdrawals")
        .set({
          status: settlement.outcome,
          settled_at: now,
          settle_note: settlement.note || null,
          payout_reference: paid ? settlement.reference : null,
          reject_reason: paid ? null : settlement.reason,
        })
        .where("id", "=", id)
        .execute();
      if (!paid) {
        await tx.db
          .insertInto("ledger_entries")
          .values({
            user_id: row.user_id,
            amount_paise: row.amount_paise,
            kind: "refund",
            withdrawal_id: id,
            note: `Withdrawal rejected: ${settlement.reason}`,
            created_at: now,
          })
          .execute();
      }
      return "settled";
    });
  }

  // ---- password resets

  /** Requests for a reset link after `since`: from one address, and for one account key. */
  async passwordResetRequests(
    address: string,
    accountKey: string,
    since: number,
  ): Promise<{ fromAddress: number; forAccount: number }> {
    const count = async (column: "address" | "account_key", value: string) =>
      (
        await this.db
          .selectFrom("password_reset_requests")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where(column, "=", value)
          .where("at", ">", since)
          .executeTakeFirstOrThrow()
      ).n;
    return {
      fromAddress: await count("address", address),
      forAccount: await count("account_key", accountKey),
    };
  }

  /** Counts a request for a reset link and forgets those older than `forgetBefore`. */
  async recordPasswordResetRequest(
    address: string,
    accountKey: string,
    now: number,
    forgetBefore: number,
  ): Promise<void> {
    await this.atomically(async (tx) => {
      await tx.db
        .insertInto("password_reset_requests")
        .values({ address, account_key: accountKey, at: now })
        .execute();
      await tx.db.deleteFrom("password_reset_requests").where("at", "<=", forgetBefore).execute();
    });
  }

  /** Keeps a reset link's token (its hash only) and drops links long expired. */
  async addPasswordReset(
    tokenHash: string,
    userId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.atomically(async (tx) => {
      await tx.db
        .deleteFrom("password_resets")
        .where("expires_at", "<=", now - 24 * 60 * 60 * 1000)
        .execute();
      await tx.db
        .insertInto("password_resets")
        .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
        .execute();
    });
  }

  /** What a reset token would do now, without using it, and whose account it opens. */
  async passwordResetState(
    tokenHash: string,
    now: number,
  ): Promise<{ kind: "valid"; user: UserRow } | { kind: "unknown" | "used" | "expired" }> {
    const row = await this.locking(
      this.db
        .selectFrom("password_resets")
        .select(["user_id", "used_at", "expires_at"])
        .where("token_hash", "=", tokenHash),
    ).executeTakeFirst();
    const user = row ? await this.userById(row.user_id) : undefined;
    if (!row || !user) return { kind: "unknown" };
    if (row.used_at !== null) return { kind: "used" };
    if (row.expires_at <= now) return { kind: "expired" };
    return { kind: "valid", user };
  }

  /**
   * Uses a reset token: sets the password, marks every reset link of the account used, ends all
   * its sessions and forgets its sign-in places and failures. One transaction holding the
   * link, so two posts of one link cannot both succeed.
   */
  async resetPassword(
    tokenHash: string,
    passwordHash: string,
    now: number,
  ): Promise<
    | { kind: "reset"; user: UserRow; sessionsEnded: number }
    | { kind: "unknown" | "used" | "expired" }
  > {
    return this.atomically(async (tx) => {
      const state = await tx.passwordResetState(tokenHash, now);
      if (state.kind !== "valid") return state;
      const { user } = state;
      await tx.db
        .updateTable("password_resets")
        .set({ used_at: now })
        .where("user_id", "=", user.id)
        .where("used_at", "is", null)
        .execute();
      await tx.setPasswordHash(user.id, passwordHash);
      const sessionsEnded = await tx.deleteUserSessions(user.id);
      // A device or address the old password signed in from is no longer the owner's by proof.
      await tx.db.deleteFrom("login_places").where("user_id", "=", user.id).execute();
      await tx.db
        .deleteFrom("login_failures")
        .where("account_key", "=", `user:${user.id}`)
        .execute();
      return { kind: "reset" as const, user, sessionsEnded };
    });
  }
}
