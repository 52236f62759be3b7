import { isIP } from "node:net";

// The settings of running the service in production: stopping, the connection budget,
// housekeeping, metrics. Read with the rest by `readSettings`.

export type OpsSettings = {
  /** Demo accounts and posts are added to an empty database only when this is set. */
  seedDemo: boolean;
  /** How long running requests get to finish after SIGTERM before the process exits anyway. */
  shutdownGraceMs: number;
  /** Service processes that share one PostgreSQL database, for the connection budget. */
  expectedProcesses: number;
  /** How long a request waits for a free database connection before it is refused with 503. */
  databaseWaitMs: number;
  /** Time between two housekeeping runs; 0 turns the job off. */
  housekeepingIntervalMs: number;
  /** Addresses or CIDR ranges that may read GET /metrics; empty: nobody. */
  metricsAllow: string[];
};

function readFlag(name: string, raw: string | undefined): boolean {
  const value = (raw ?? "").trim().toLowerCase();
  if (value === "") return false;
  if (["1", "true", "yes", "on"].includes(value)) return true;
  if (["0", "false", "no", "off"].includes(value)) return false;
  throw new Error(`${name} must be 1 or 0, not "${raw}"`);
}

/** A whole number setting of `least` or more; unset, the fallback. */
export function readWhole(name: string, raw: string | undefined, fallback: number, least = 0): number {
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < least) {
    throw new Error(`${name} must be a whole number of ${least} or more, not "${raw}"`);
  }
  return value;
}

/**
 * A list of addresses or CIDR ranges; an entry that is neither is refused with `refusal(entry)`,
 * the setting's own words.
 */
export function readAddressList(
  raw: string | undefined,
  refusal: (entry: string) => string,
): string[] {
  const entries = (raw ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address = "", prefix, ...rest] = entry.split("/");
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!family || !prefixOk || rest.length > 0) throw new Error(refusal(entry));
  }
  return entries;
}

export function readOpsSettings(env: NodeJS.ProcessEnv): OpsSettings {
  return {
    seedDemo: readFlag("SEED_DEMO", env.SEED_DEMO),
    shutdownGraceMs: readWhole("SHUTDOWN_GRACE_MS", env.SHUTDOWN_GRACE_MS, 10_000),
    expectedProcesses: readWhole("EXPECTED_PROCESSES", env.EXPECTED_PROCESSES, 1, 1),
    databaseWaitMs: readWhole("DATABASE_WAIT_MS", env.DATABASE_WAIT_MS, 5000, 1),
    housekeepingIntervalMs: readWhole(
      "HOUSEKEEPING_INTERVAL_MS",
      env.HOUSEKEEPING_INTERVAL_MS,
      15 * 60 * 1000,
    ),
    metricsAllow: readAddressList(
      env.METRICS_ALLOW,
      (entry) => `METRICS_ALLOW must list addresses or ranges, e.g. 127.0.0.1,10.1.0.0/16, not "${entry}"`,
    ),
  };
}
