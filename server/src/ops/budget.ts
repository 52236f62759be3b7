import { sql } from "kysely";
import type { Store } from "../db.ts";
import type { Settings } from "../settings.ts";

// Each process checks at start that the site's processes fit the database's connections:
// past max_connections PostgreSQL refuses new ones, and requests fail for as long as it does.

/** The health check's own connection, beside each process's pool. */
export const HEALTH_CONNECTIONS = 1;
/** One migration at a time: its lock and its steps. */
export const MIGRATION_CONNECTIONS = 2;
/** One admin command at a time: its pool of 2 and its migration check. */
export const COMMAND_CONNECTIONS = 4;
/** The pool an admin command, the seed or `migrate` opens. */
export const COMMAND_POOL_SIZE = 2;

export type Limits = {
  maxConnections: number;
  /** Slots kept for superusers (and, from PostgreSQL 16, for reserved roles). */
  reserved: number;
  /** The role's or the database's own connection limit, when one is set. */
  ownLimit: number | null;
};

export type Need = { processes: number; poolSize: number };

export class BudgetRefusal extends Error {}

/** What the site needs at most, and what the database gives; the refusal when it cannot fit. */
export function budgetProblem(limits: Limits, need: Need): string | null {
  const perProcess = need.poolSize + HEALTH_CONNECTIONS;
  const needed = need.processes * perProcess + MIGRATION_CONNECTIONS + COMMAND_CONNECTIONS;
  const open = limits.maxConnections - limits.reserved;
  const available = limits.ownLimit === null ? open : Math.min(open, limits.ownLimit);
  if (needed <= available) return null;
  const given =
    available === open
      ? `max_connections ${limits.maxConnections} - ${limits.reserved} reserved`
      : `the connection limit of this role or database`;
  return (
    `the database takes ${available} connections (${given}), but ${need.processes} ` +
    `processes x (pool ${need.poolSize} + ${HEALTH_CONNECTIONS} health check) + ` +
    `${MIGRATION_CONNECTIONS + COMMAND_CONNECTIONS} for migrations and commands need ${needed}; ` +
    `lower DATABASE_POOL_SIZE or EXPECTED_PROCESSES, or raise max_connections`
  );
}

async function setting(store: Store, name: string): Promise<number> {
  try {
    const { rows } = await sql<{ value: string }>`select current_setting(${name}) as value`.execute(
      store.db,
    );
    return Number(rows[0]?.value ?? 0) || 0;
  } catch {
    // reserved_connections is new in PostgreSQL 16.
    return 0;
  }
}

/** The database's connection limits, as PostgreSQL reports them. */
export async function readLimits(store: Store): Promise<Limits> {
  const maxConnections = await setting(store, "max_connections");
  const reserved =
    (await setting(store, "superuser_reserved_connections")) +
    (await setting(store, "reserved_connections"));
  const { rows } = await sql<{ role: number; database: number }>`
    select (select rolconnlimit from pg_roles where rolname = current_user) as role,
           (select datconnlimit from pg_database where datname = current_database()) as database`.execute(
    store.db,
  );
  const own = [rows[0]?.role, rows[0]?.database]
    .map(Number)
    .filter((limit) => Number.isFinite(limit) && limit >= 0);
  return { maxConnections, reserved, ownLimit: own.length ? Math.min(...own) : null };
}

/** Throws BudgetRefusal, with its one line, when the settings' processes cannot all connect. */
export async function checkConnectionBudget(store: Store, settings: Settings): Promise<void> {
  if (store.engine !== "postgres") return;
  const problem = budgetProblem(await readLimits(store), {
    processes: settings.expectedProcesses,
    poolSize: settings.databasePoolSize,
  });
  if (problem) throw new BudgetRefusal(problem);
}
