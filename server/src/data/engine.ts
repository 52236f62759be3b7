import Database from "better-sqlite3";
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
import { upgradeLegacyFile } from "../db/legacy.ts";
import {
  appliedMigrations,
  type Engine,
  migrate,
  type MigrationRun,
  versionOf,
} from "../db/migrations.ts";
import type { Tables } from "../db/tables.ts";
import { Audit } from "./audit.ts";
import { Confirmations } from "./confirmations.ts";
import { AnalysisFeed, type Feed } from "./feed.ts";
import { IdempotencyKeys } from "./idempotency.ts";
import { Privacy } from "./privacy.ts";
import { Overview } from "./overview.ts";
import { PhoneConfirmations } from "./phoneConfirmations.ts";
import { Push } from "./push.ts";
import { Resets } from "./resets.ts";
import { Rewards } from "./rewards.ts";
import { SecondFactors } from "./secondFactors.ts";
import { Sessions } from "./sessions.ts";
import { SignInLimits } from "./signInLimits.ts";
import { SignUps } from "./signUps.ts";
import { Users } from "./users.ts";
import { Videos } from "./videos.ts";
import { Wallet } from "./wallet.ts";
import { Withdrawals } from "./withdrawals.ts";

// The engine under the data areas: the connections to SQLite (one file, the default) or
// PostgreSQL (DATABASE_URL, several processes), transactions, named and row locks, the queries
// of the hot paths compiled once, and SQLite's read cache. Each area's queries live in its own
// module beside this one, written once in the query builder for both engines.

export type { Engine } from "../db/migrations.ts";

/** How soon a change written by another process (the admin command) reaches the read cache. */
const OTHER_WRITERS_CHECK_MS = 1000;
/** Entries the read cache holds before it starts afresh. */
const CACHE_LIMIT = 10_000;
/** Prepared statements kept per SQLite connection. */
const STATEMENT_LIMIT = 500;

/** Whether the error is a unique constraint of `table` on a column whose name starts with `column`. */
export function isUniqueViolation(error: unknown, table: string, column: string): boolean {
  const e = error as { code?: string; message?: string; table?: string; detail?: string };
  if (e?.code === "SQLITE_CONSTRAINT_UNIQUE") return !!e.message?.includes(`${table}.${column}`);
  return e?.code === "23505" && e.table === table && !!e.detail?.startsWith(`Key (${column}`);
}

export class DuplicateError extends Error {
  constructor(readonly field: "email" | "phone") {
    super(`duplicate ${field}`);
  }
}

/**
 * A transaction that changes data did not end within its deadline, a wait for the database
 * included, and was rolled back: nothing of it was kept.
 */
export class DeadlineExceeded extends Error {
  constructor() {
    super("the transaction was stopped at its deadline and rolled back");
  }
}

/** Whether the database refused to wait longer: a statement or lock time-out, a busy file. */
function isDatabaseWait(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return (
    e?.code === "57014" ||
    e?.code === "55P03" ||
    e?.code === "SQLITE_BUSY" ||
    e?.message === "timeout exceeded when trying to connect"
  );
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

export type Shared = {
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
  /** PostgreSQL's address, for the health check's own connection. */
  url: string | null;
  /** The health check's connection, apart from the pool: made at its first use. */
  health?: pg.Pool;
  /** Queries of the hot paths, compiled once (`reused`). */
  compiled: Map<string, CompiledQuery>;
  /** The feed as last read, given again while its rows stay the same (or its version does). */
  lastFeed?: Feed;
  closed?: boolean;
  /** What the migrations did when this store was opened. */
  migration?: MigrationRun;
  /** Milliseconds a transaction may take, its waits included; 0 is no limit. */
  deadlineMs: number;
};

/** What PostgreSQL lets this role open on this database. */
export type ConnectionLimits = {
  maxConnections: number;
  /** Slots kept for superusers (and, from PostgreSQL 16, for reserved roles). */
  reserved: number;
  /** The role's or the database's own connection limit, when one is set. */
  ownLimit: number | null;
};

/** Where an argument goes in a query compiled once. */
class Slot {
  constructor(readonly index: number) {}
}

export type StoreOptions = {
  /** Milliseconds, any origin: paces the read cache's checks for other writers; tests replace it. */
  clock?: () => number;
  /** How long a transaction may take, its waits for the database included (10 s unless told). */
  deadlineMs?: number;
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
  const deadlineMs = options.deadlineMs ?? 10_000;
  // A writer waits for another's lock at most this long, then its request is told so.
  raw.pragma(`busy_timeout = ${Math.max(1, deadlineMs)}`);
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
    url: null,
    compiled: new Map(),
    deadlineMs,
  };
  try {
    shared.migration = await migrate(db as Kysely<unknown>, "sqlite");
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
      getTypeParser: ((oid: number, format?: "text" | "binary"): unknown =>
        oid === INT8 && format !== "binary"
          ? (value: string) => Number(value)
          : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser,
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
  let migration: MigrationRun;
  try {
    migration = await migrate(migrator as Kysely<unknown>, "postgres");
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
    url,
    compiled: new Map(),
    migration,
    deadlineMs: options.deadlineMs ?? 10_000,
  };
  return new Store(shared, db, db, false);
}

/** The data store the settings name: PostgreSQL at DATABASE_URL, else the SQLite file. */
export async function openStore(
  settings: {
    databaseUrl?: string;
    databasePoolSize?: number;
    /** How long a query waits for a free connection before it fails. */
    databaseWaitMs?: number;
    databaseFile: string;
    stateChangeDeadlineMs?: number;
  },
  options: StoreOptions = {},
): Promise<Store> {
  const given = { deadlineMs: settings.stateChangeDeadlineMs, ...options };
  return settings.databaseUrl
    ? openPostgresStore(settings.databaseUrl, {
        ...given,
        poolSize: settings.databasePoolSize,
        connectTimeoutMs: settings.databaseWaitMs,
      })
    : openSqliteStore(settings.databaseFile, given);
}

/**
 * The service's data: the engine, and each area's queries under its name (`store.users`,
 * `store.wallet`, …). Every query gives a Promise. A Store from `atomically` is bound to one
 * transaction: its areas' queries run in it, and their own transactions become part of it.
 */
export class Store {
  readonly engine: Engine;
  readonly users: Users;
  readonly confirmations: Confirmations;
  readonly phoneConfirmations: PhoneConfirmations;
  readonly rewards: Rewards;
  readonly sessions: Sessions;
  readonly signInLimits: SignInLimits;
  readonly signUps: SignUps;
  readonly feed: AnalysisFeed;
  readonly videos: Videos;
  readonly wallet: Wallet;
  readonly withdrawals: Withdrawals;
  readonly resets: Resets;
  readonly audit: Audit;
  readonly overview: Overview;
  readonly idempotencyKeys: IdempotencyKeys;
  readonly privacy: Privacy;
  readonly push: Push;
  readonly secondFactors: SecondFactors;

  /** @internal use `openStore`. */
  constructor(
    /** @internal what every Store of one database shares. */
    readonly shared: Shared,
    private readonly root: Kysely<Tables>,
    /**
     * The query builder on this store's database or transaction: for tools and tests that look
     * at rows no method gives.
     */
    readonly db: Kysely<Tables>,
    /** Whether this Store is bound to a transaction. */
    readonly inTransaction: boolean,
  ) {
    this.engine = shared.engine;
    this.users = new Users(this);
    this.confirmations = new Confirmations(this);
    this.phoneConfirmations = new PhoneConfirmations(this);
    this.rewards = new Rewards(this);
    this.sessions = new Sessions(this);
    this.signInLimits = new SignInLimits(this);
    this.signUps = new SignUps(this);
    this.feed = new AnalysisFeed(this);
    this.videos = new Videos(this);
    this.wallet = new Wallet(this);
    this.withdrawals = new Withdrawals(this);
    this.resets = new Resets(this);
    this.audit = new Audit(this);
    this.overview = new Overview(this);
    this.idempotencyKeys = new IdempotencyKeys(this);
    this.privacy = new Privacy(this);
    this.push = new Push(this);
    this.secondFactors = new SecondFactors(this);
  }

  /** Where the data is: the file, or host, port and database. */
  get where(): string {
    return this.shared.where;
  }

  /** Whether `close` was called: the store serves nothing more. */
  get closed(): boolean {
    return this.shared.closed === true;
  }

  /** Closes the connections; a second call does nothing. */
  async close(): Promise<void> {
    if (this.inTransaction || this.shared.closed) return;
    this.shared.closed = true;
    await this.shared.health?.end().catch(() => {});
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

  /**
   * Whether the database answers now, asked on PostgreSQL on a connection of its own, outside
   * the requests' pool: a pool busy with requests is no sign of a database gone.
   */
  async reachable(): Promise<boolean> {
    const { url } = this.shared;
    if (!url || this.closed) return this.ping();
    if (!this.shared.health) {
      const health = new pg.Pool({
        connectionString: url,
        max: 1,
        connectionTimeoutMillis: 2000,
        query_timeout: 2000,
        application_name: "quorvex-health",
      });
      // As the pool's: a lost connection is made again at the next check, never a crash.
      health.on("error", () => {});
      health.on("connect", (client) => client.on("error", () => {}));
      this.shared.health = health;
    }
    try {
      await this.shared.health.query("select 1");
      return true;
    } catch {
      return false;
    }
  }

  /** PostgreSQL's pool: connections open, idle, and queries waiting for one; none on SQLite. */
  poolStats(): { total: number; idle: number; waiting: number } | null {
    const { pool } = this.shared;
    return pool
      ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
      : null;
  }

  /**
   * PostgreSQL's connection limits: `max_connections`, the slots reserved for superusers (and,
   * from version 16, for reserved roles), and the role's or the database's own limit when one
   * is set.
   */
  async connectionLimits(): Promise<ConnectionLimits> {
    const setting = async (name: string): Promise<number> => {
      try {
        const { rows } = await sql<{
          value: string;
        }>`select current_setting(${name}) as value`.execute(this.db);
        return Number(rows[0]?.value ?? 0) || 0;
      } catch {
        // reserved_connections is new in PostgreSQL 16.
        return 0;
      }
    };
    const maxConnections = await setting("max_connections");
    const reserved =
      (await setting("superuser_reserved_connections")) + (await setting("reserved_connections"));
    const { rows } = await sql<{ role: number; database: number }>`
      select (select rolconnlimit from pg_roles where rolname = current_user) as role,
             (select datconnlimit from pg_database where datname = current_database()) as database`.execute(
      this.db,
    );
    const own = [rows[0]?.role, rows[0]?.database]
      .map(Number)
      .filter((limit) => Number.isFinite(limit) && limit >= 0);
    return { maxConnections, reserved, ownLimit: own.length ? Math.min(...own) : null };
  }

  /** Whether the data is in PostgreSQL, where other processes' transactions run beside ours. */
  get pg(): boolean {
    return this.shared.engine === "postgres";
  }

  /** Locks the rows a query reads until the transaction ends (PostgreSQL; SQLite's is whole). */
  locking<Q extends { forUpdate(): unknown }>(query: Q, lock = true): Q {
    return lock && this.pg && this.inTransaction ? (query.forUpdate() as Q) : query;
  }

  /**
   * For the areas: runs a query built and compiled once, so the paths every request takes skip
   * the builder's work, most of a small query's cost on SQLite. `build` gets a slot for each
   * argument.
   */
  async reused<R>(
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
      const result = await pool.query<R & object>(compiled.sql, parameters);
      return result.command === "SELECT"
        ? { rows: result.rows }
        : { rows: result.rows, numAffectedRows: BigInt(result.rowCount ?? 0) };
    }
    return this.db.executeQuery({ ...compiled, parameters });
  }

  /** For the areas: a read kept until anything is written (SQLite, outside transactions). */
  cached<T extends object>(key: string, read: () => Promise<T | undefined>) {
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
        try {
          prepare("BEGIN IMMEDIATE").run();
        } catch (error) {
          // Another writer held the file past the deadline: nothing was begun.
          throw isDatabaseWait(error) ? new DeadlineExceeded() : error;
        }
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
    const deadlineMs = this.shared.deadlineMs;
    let expired = false;
    try {
      return await this.db.transaction().execute(async (trx) => {
        if (deadlineMs <= 0) return work(new Store(this.shared, this.root, trx, true));
        // Each wait for a lock is bounded by the database; the whole transaction by a timer that
        // has it cancelled over a connection of its own (the pool may be all taken by waiters).
        const { rows } = await sql<{ pid: number }>`
          select pg_backend_pid() as pid, set_config('lock_timeout', ${`${deadlineMs}ms`}, true)
        `.execute(trx);
        let cancelling: Promise<void> | undefined;
        const timer = setTimeout(() => {
          expired = true;
          cancelling = this.cancelBackend(rows[0].pid);
        }, deadlineMs);
        try {
          return await work(new Store(this.shared, this.root, trx, true));
        } finally {
          clearTimeout(timer);
          // The connection goes back to the pool only once its cancel has landed: a late one
          // would cancel whatever the next transaction on it runs.
          await cancelling;
        }
      });
    } catch (error) {
      // Cancelled, timed out or never begun: in each case rolled back, so say that plainly.
      if (expired || isDatabaseWait(error)) throw new DeadlineExceeded();
      throw error;
    }
  }

  /** Cancels what one of this store's connections runs, over a connection made for it. */
  private async cancelBackend(pid: number): Promise<void> {
    const client = new pg.Client({
      connectionString: this.shared.url ?? undefined,
      connectionTimeoutMillis: 5000,
      application_name: "quorvex-deadline",
    });
    client.on("error", () => {});
    try {
      await client.connect();
      await client.query("select pg_cancel_backend($1)", [pid]);
    } catch {
      // The database is gone: the transaction's own connection fails with it.
    } finally {
      await client.end().catch(() => {});
    }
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

  /**
   * Runs `work` unless another process holds the name (PostgreSQL, a session-level lock): that
   * one is doing it already, and this turn is skipped rather than waited for. SQLite has one
   * process, and it just runs.
   */
  async unlessHeld<T>(
    name: string,
    work: () => Promise<T>,
  ): Promise<{ ran: true; result: T } | { ran: false }> {
    if (!this.pg || this.inTransaction) return { ran: true, result: await work() };
    return this.root.connection().execute(async (conn) => {
      const { rows } = await sql<{ got: boolean }>`
        select pg_try_advisory_lock(hashtextextended(${name}, 0)) as got`.execute(conn);
      if (!rows[0]?.got) return { ran: false } as const;
      try {
        return { ran: true, result: await work() } as const;
      } finally {
        await sql`select pg_advisory_unlock(hashtextextended(${name}, 0))`.execute(conn);
      }
    });
  }

  /** The steps recorded before this store was opened, and those its opening applied. */
  get migration(): MigrationRun {
    return this.shared.migration ?? { before: [], applied: [] };
  }

  async schemaVersion(): Promise<number> {
    return versionOf(await appliedMigrations(this.db as Kysely<unknown>, this.engine));
  }
}

/** A list's order by its id, newest (largest) first or oldest first. */
export type IdOrder = "newest" | "oldest";
/** A position in such a list: just past `after`, or just before `before` (a page back). */
export type IdPosition = { after?: number; before?: number };

/**
 * How to read one page of a list ordered by id from a position: the id to start past, the
 * comparison and direction to read in; a page back is read the other way and comes `back`
 * to be reversed.
 */
export function idWalk(order: IdOrder, position: IdPosition) {
  const back = position.before !== undefined;
  const descending = (order === "newest") !== back;
  return {
    mark: position.before ?? position.after,
    back,
    cmp: descending ? ("<" as const) : (">" as const),
    dir: descending ? ("desc" as const) : ("asc" as const),
  };
}
