import type { ConnectionLimits, Store } from "../db.ts";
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

export type Limits = ConnectionLimits;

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

/** Throws BudgetRefusal, with its one line, when the settings' processes cannot all connect. */
export async function checkConnectionBudget(store: Store, settings: Settings): Promise<void> {
  if (store.engine !== "postgres") return;
  const problem = budgetProblem(await store.connectionLimits(), {
    processes: settings.expectedProcesses,
    poolSize: settings.databasePoolSize,
  });
  if (problem) throw new BudgetRefusal(problem);
}
