import type { FastifyBaseLogger } from "fastify";
import type { Store } from "../db.ts";

// What the service does when its database is gone or every connection is taken: the request is
// refused with a 503 that says so, the outage is logged once when it starts and once when it
// ends (with how many requests were refused), and /healthz asks on a connection of its own, so
// a busy pool never makes a healthy process look dead.

export type DatabaseTrouble = "unreachable" | "busy";

export const REFUSALS: Record<DatabaseTrouble, string> = {
  unreachable: "The service cannot reach its data right now. Please try again in a moment.",
  busy: "The service is busy right now. Please try again in a moment.",
};

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ETIMEDOUT",
  "EPIPE",
  "EAI_AGAIN",
]);
// PostgreSQL's own codes for a server that is going, gone or not yet taking connections.
const SERVER_GONE = new Set(["57P01", "57P02", "57P03", "53300"]);
const GONE_MESSAGES = [
  "Connection terminated",
  "Query read timeout",
  "Cannot use a pool after calling end",
];

/** Whether an error of a query says the database is unreachable or has no connection free. */
export function troubleOf(error: unknown): DatabaseTrouble | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (error.message === "timeout exceeded when trying to connect") return "busy";
  if (code === "SQLITE_BUSY") return "busy";
  if (typeof code === "string") {
    if (NETWORK_CODES.has(code) || SERVER_GONE.has(code) || code.startsWith("08")) {
      return "unreachable";
    }
  }
  if (GONE_MESSAGES.some((text) => error.message.startsWith(text))) return "unreachable";
  if (error instanceof AggregateError) {
    for (const inner of error.errors) if (troubleOf(inner) === "unreachable") return "unreachable";
  }
  if (error.cause) return troubleOf(error.cause);
  return null;
}

export type WatchOptions = {
  /** How often an outage checks whether the database is back. */
  checkMs?: number;
};

export class DatabaseWatch {
  private outage: { since: number; refused: number; timer: NodeJS.Timeout } | null = null;
  private busy = { refused: 0, loggedAt: -Infinity };
  private closed = false;
  /** Requests refused for each trouble since the start, for the metrics. */
  readonly refusedTotal: Record<DatabaseTrouble, number> = { unreachable: 0, busy: 0 };

  constructor(
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
    private readonly options: WatchOptions = {},
  ) {}

  /** Whether the database answers now, asked outside the requests' pool. */
  reachable(): Promise<boolean> {
    return this.store.reachable();
  }

  /** What to answer for a request that failed with `error`, or null when it is no such trouble. */
  refusal(error: unknown): DatabaseTrouble | null {
    const trouble = troubleOf(error);
    if (!trouble) return null;
    this.refusedTotal[trouble] += 1;
    if (trouble === "unreachable") this.noteOutage(error);
    else this.noteBusy();
    return trouble;
  }

  private noteOutage(error: unknown): void {
    if (this.outage) {
      this.outage.refused += 1;
      return;
    }
    const reason = error instanceof Error ? error.message : String(error);
    this.log.error(
      { event: "database-down", reason },
      "database unreachable: requests that need it are refused until it answers",
    );
    const timer = setInterval(() => void this.checkBack(), this.options.checkMs ?? 1000);
    timer.unref();
    this.outage = { since: Date.now(), refused: 1, timer };
  }

  private async checkBack(): Promise<void> {
    const outage = this.outage;
    if (!outage || this.closed || !(await this.reachable()) || this.outage !== outage) return;
    clearInterval(outage.timer);
    this.outage = null;
    const seconds = Math.round((Date.now() - outage.since) / 100) / 10;
    this.log.warn(
      { event: "database-up", refused: outage.refused, downMs: Date.now() - outage.since },
      `database reachable again after ${seconds} s; ${outage.refused} requests were refused`,
    );
  }

  private noteBusy(): void {
    this.busy.refused += 1;
    const now = Date.now();
    // At most a line every ten seconds, with the count since the last one.
    if (now - this.busy.loggedAt < 10_000) return;
    this.log.warn(
      { event: "database-busy", refused: this.busy.refused },
      "no database connection free in time: requests refused (see DATABASE_POOL_SIZE)",
    );
    this.busy = { refused: 0, loggedAt: now };
  }

  close(): Promise<void> {
    this.closed = true;
    if (this.outage) clearInterval(this.outage.timer);
    return Promise.resolve();
  }
}
