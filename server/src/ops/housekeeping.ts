import { sql } from "kysely";
import type { FastifyInstance } from "fastify";
import type { Store } from "../db.ts";
import type { Settings } from "../settings.ts";
import { CONSOLE_ABSOLUTE_MS, CONSOLE_IDLE_MS } from "../console/auth.ts";
import { DEVICE_KNOWN_MS } from "../limits.ts";
import { RESET_LIMIT_WINDOW_MS } from "../password_resets.ts";

// Rows that no longer mean anything are deleted on a timer, by one process at a time: sessions
// past either of their lives, reset and confirmation links a day after they ended (until then
// their page can still say "used" or "expired"), sign-in failures outside the limits' window,
// reset requests outside theirs, and sign-in places not seen for longer than any check looks.

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a used or expired link's row is kept, so that its page still says which it is. */
export const ENDED_LINK_KEPT_MS = DAY_MS;
export const HOUSEKEEPING_LOCK = "housekeeping";

export type Swept = {
  sessions: number;
  consoleSessions: number;
  passwordResets: number;
  emailConfirmations: number;
  passwordResetRequests: number;
  loginFailures: number;
  loginPlaces: number;
};

type Limits = Pick<Settings, "sessionIdleMs" | "sessionAbsoluteMs" | "loginLimitWindowMs">;

/** Deletes what has expired at `now`; how many rows of each kind went. */
export async function sweep(store: Store, limits: Limits, now: number): Promise<Swept> {
  const { db } = store;
  const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);
  const linkEnded = now - ENDED_LINK_KEPT_MS;
  return {
    sessions: count(
      await db
        .deleteFrom("sessions")
        .where((eb) =>
          eb.or([
            eb("last_used_at", "<=", now - limits.sessionIdleMs),
            eb("created_at", "<=", now - limits.sessionAbsoluteMs),
          ]),
        )
        .executeTakeFirst(),
    ),
    consoleSessions: count(
      await db
        .deleteFrom("console_sessions")
        .where((eb) =>
          eb.or([
            eb("last_used_at", "<=", now - CONSOLE_IDLE_MS),
            eb("created_at", "<=", now - CONSOLE_ABSOLUTE_MS),
          ]),
        )
        .executeTakeFirst(),
    ),
    passwordResets: count(
      await db
        .deleteFrom("password_resets")
        .where((eb) => eb.or([eb("expires_at", "<=", linkEnded), eb("used_at", "<=", linkEnded)]))
        .executeTakeFirst(),
    ),
    emailConfirmations: count(
      await db
        .deleteFrom("email_confirmations")
        .where((eb) => eb.or([eb("expires_at", "<=", linkEnded), eb("used_at", "<=", linkEnded)]))
        .executeTakeFirst(),
    ),
    passwordResetRequests: count(
      await db
        .deleteFrom("password_reset_requests")
        .where("at", "<=", now - RESET_LIMIT_WINDOW_MS)
        .executeTakeFirst(),
    ),
    loginFailures: count(
      await db
        .deleteFrom("login_failures")
        .where("at", "<=", now - limits.loginLimitWindowMs)
        .executeTakeFirst(),
    ),
    loginPlaces: count(
      await db
        .deleteFrom("login_places")
        .where("last_success_at", "<=", now - DEVICE_KNOWN_MS)
        .executeTakeFirst(),
    ),
  };
}

/**
 * Runs `work` unless another process holds the named lock (PostgreSQL): that one is doing it
 * already, and this round is skipped rather than waited for. SQLite has one process.
 */
export async function unlessHeld<T>(
  store: Store,
  name: string,
  work: () => Promise<T>,
): Promise<{ ran: true; result: T } | { ran: false }> {
  if (store.engine !== "postgres") return { ran: true, result: await work() };
  return store.db.connection().execute(async (conn) => {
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

/** One run: the sweep under its lock, its counts in the log and the metrics. */
export async function runHousekeeping(app: FastifyInstance): Promise<Swept | null> {
  const { store, settings, now } = app.ctx;
  const started = Date.now();
  try {
    const outcome = await unlessHeld(store, HOUSEKEEPING_LOCK, () => sweep(store, settings, now()));
    if (!outcome.ran) {
      app.ops.metrics.jobRun("housekeeping", "skipped");
      app.log.info({ event: "housekeeping" }, "housekeeping skipped: another process runs it");
      return null;
    }
    app.ops.metrics.jobRun("housekeeping", "done");
    app.log.info(
      { event: "housekeeping", deleted: outcome.result, ms: Date.now() - started },
      "housekeeping done",
    );
    return outcome.result;
  } catch (error) {
    app.ops.metrics.jobRun("housekeeping", "failed");
    const reason = error instanceof Error ? error.message : String(error);
    app.log.warn({ event: "housekeeping", reason }, "housekeeping failed; tried again next time");
    return null;
  }
}

/**
 * Runs housekeeping a minute after the start and then every HOUSEKEEPING_INTERVAL_MS (0: never).
 * Stops with the app.
 */
export function startHousekeeping(app: FastifyInstance): void {
  const every = app.ctx.settings.housekeepingIntervalMs;
  if (every <= 0) return;
  let running = false;
  const tick = () => {
    if (running) return;
    running = true;
    void runHousekeeping(app).finally(() => (running = false));
  };
  const first = setTimeout(tick, Math.min(60_000, every));
  const timer = setInterval(tick, every);
  first.unref();
  timer.unref();
  app.addHook("onClose", async () => {
    clearTimeout(first);
    clearInterval(timer);
  });
}
