import type { FastifyInstance } from "fastify";
import { ENDED_LINK_KEPT_MS, PUSH_KEPT_MS, SEND_WINDOW_MS, type Store } from "../db.ts";
import type { Settings } from "../settings.ts";
import { CONSOLE_ABSOLUTE_MS, CONSOLE_IDLE_MS } from "../session.ts";
import { DEVICE_KNOWN_MS } from "../limits.ts";
import { RESET_LIMIT_WINDOW_MS } from "../password_resets.ts";
import { PENDING_SIGN_IN_MS } from "../staff/secondFactor.ts";

// Rows that no longer mean anything are deleted on a timer, by one process at a time: sessions
// past either of their lives, reset and confirmation links a day after they ended (until then
// their page can still say "used" or "expired"), sign-in failures outside the limits' window,
// reset requests outside theirs, sign-in places not seen for longer than any check looks,
// withdrawal request keys past the day in which they give their answer again, texted phone
// codes past the sending limits' day, console sign-ins that never gave their second factor, and
// push jobs (with their messages) older than PUSH_KEPT_MS.
// Each delete is its area's query; all but the confirmations' are those the sign-ins, failures
// and reset requests already run for their own rows.

export { ENDED_LINK_KEPT_MS } from "../db.ts";
export const HOUSEKEEPING_LOCK = "housekeeping";

export type Swept = {
  sessions: number;
  consoleSessions: number;
  passwordResets: number;
  emailConfirmations: number;
  passwordResetRequests: number;
  loginFailures: number;
  loginPlaces: number;
  idempotencyKeys: number;
  pushJobs: number;
  phoneCodes: number;
  pendingSignIns: number;
};

type Limits = Pick<Settings, "sessionIdleMs" | "sessionAbsoluteMs" | "loginLimitWindowMs">;

/** Deletes what has expired at `now`; how many rows of each kind went. */
export async function sweep(store: Store, limits: Limits, now: number): Promise<Swept> {
  const linkEnded = now - ENDED_LINK_KEPT_MS;
  return {
    sessions: await store.sessions.deleteExpiredSessions(
      now,
      limits.sessionIdleMs,
      limits.sessionAbsoluteMs,
      "app",
    ),
    consoleSessions: await store.sessions.deleteExpiredSessions(
      now,
      CONSOLE_IDLE_MS,
      CONSOLE_ABSOLUTE_MS,
      "console",
    ),
    passwordResets: await store.resets.deleteEndedResetLinks(linkEnded),
    emailConfirmations: await store.confirmations.deleteEndedConfirmations(linkEnded),
    passwordResetRequests: await store.resets.forgetResetRequests(now - RESET_LIMIT_WINDOW_MS),
    loginFailures: await store.signInLimits.forgetLoginFailures(now - limits.loginLimitWindowMs),
    loginPlaces: await store.signInLimits.forgetLoginPlaces(now - DEVICE_KNOWN_MS),
    idempotencyKeys: await store.idempotencyKeys.deleteExpiredIdempotencyKeys(now),
    pushJobs: await store.push.deleteJobsBefore(now - PUSH_KEPT_MS),
    phoneCodes: await store.phoneConfirmations.deleteOldPhoneCodes(now - SEND_WINDOW_MS),
    pendingSignIns: await store.secondFactors.deleteOldPendingSignIns(now - PENDING_SIGN_IN_MS),
  };
}

/** One run: the sweep under its lock, its counts in the log and the metrics. */
export async function runHousekeeping(app: FastifyInstance): Promise<Swept | null> {
  const { store, settings, now } = app.ctx;
  const started = Date.now();
  try {
    const outcome = await store.unlessHeld(HOUSEKEEPING_LOCK, () => sweep(store, settings, now()));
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
  app.addHook("onClose", (_instance, done) => {
    clearTimeout(first);
    clearInterval(timer);
    done();
  });
}
