import fs from "node:fs";
import { BlockList, isIPv4 } from "node:net";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { Context } from "../context.ts";
import type { DatabaseWatch } from "./database_watch.ts";
import type { PushCounters } from "../push/worker.ts";

// GET /metrics in Prometheus' text format, for the addresses METRICS_ALLOW names and nobody
// else: the scraper talks to each process directly, so a request that came through a proxy
// (it carries X-Forwarded-For) is refused whatever its address.

export type JobOutcome = "done" | "skipped" | "failed";

export type Metrics = {
  /** Counts a run of a background job. */
  jobRun: (job: string, outcome: JobOutcome) => void;
  /** Counts push messages sent, failed, and devices removed. */
  push: PushCounters;
};

const NO_METRICS: Metrics = {
  jobRun: () => {},
  push: { sent: () => {}, failed: () => {}, removed: () => {} },
};

function allowList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", prefix] = entry.split("/");
    const type = isIPv4(address) ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/** Whether the request's own peer (not a forwarded address) may read the metrics. */
function allowed(list: BlockList, request: FastifyRequest): boolean {
  if (request.headers["x-forwarded-for"] !== undefined || request.headers.forwarded !== undefined)
    return false;
  let peer = request.socket.remoteAddress ?? "";
  if (peer.startsWith("::ffff:") && isIPv4(peer.slice(7))) peer = peer.slice(7);
  if (!peer) return false;
  return list.check(peer, isIPv4(peer) ? "ipv4" : "ipv6");
}

/** Counts every request and serves GET /metrics; without METRICS_ALLOW it answers nobody. */
export function installMetrics(app: FastifyInstance, ctx: Context, watch: DatabaseWatch): Metrics {
  const { settings, store } = ctx;
  if (settings.metricsAllow.length === 0) {
    app.get("/metrics", async (_request, reply) =>
      reply.code(404).type("text/plain; charset=utf-8").send("Not found"),
    );
    return NO_METRICS;
  }
  const list = allowList(settings.metricsAllow);
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: "quorvex_" });
  const labelNames = ["method", "route", "status"] as const;
  const requests = new Counter({
    name: "quorvex_http_requests_total",
    help: "Requests answered, by method, route and status",
    labelNames,
    registers: [registry],
  });
  const durations = new Histogram({
    name: "quorvex_http_request_duration_seconds",
    help: "Time to answer a request, by method, route and status",
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: "quorvex_db_pool_connections",
    help: "Database connections of this process: in use, idle, and requests waiting for one",
    labelNames: ["state"],
    registers: [registry],
    collect() {
      const stats = store.poolStats();
      this.set({ state: "in_use" }, stats ? stats.total - stats.idle : 0);
      this.set({ state: "idle" }, stats?.idle ?? 0);
      this.set({ state: "waiting" }, stats?.waiting ?? 0);
    },
  });
  // Without SMTP_URL or SMS_URL the messages wait in these folders: a growing count is mail or
  // texts nobody sent.
  for (const [name, folder, help] of [
    ["quorvex_mail_outbox_files", "outbox", "Mails written to the outbox folder (no SMTP_URL) and still there"],
    ["quorvex_sms_outbox_files", "sms-outbox", "Texts written to the sms-outbox folder (no SMS_URL) and still there"],
  ] as const) {
    const dir = path.join(settings.dataDir, folder);
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        try {
          this.set(fs.readdirSync(dir).length);
        } catch {
          this.set(0);
        }
      },
    });
  }
  new Gauge({
    name: "quorvex_db_refused_requests",
    help: "Requests refused with 503 since the start: database unreachable, or no connection free",
    labelNames: ["reason"],
    registers: [registry],
    collect() {
      for (const [reason, count] of Object.entries(watch.refusedTotal)) this.set({ reason }, count);
    },
  });
  const jobs = new Counter({
    name: "quorvex_job_runs_total",
    help: "Runs of the background jobs, by job and outcome",
    labelNames: ["job", "outcome"],
    registers: [registry],
  });

  const pushSent = new Counter({
    name: "quorvex_push_sent_total",
    help: "Push messages accepted by the push service, by channel (expo, web)",
    labelNames: ["channel"],
    registers: [registry],
  });
  const pushFailed = new Counter({
    name: "quorvex_push_failed_total",
    help: "Push messages that failed, by channel and reason",
    labelNames: ["channel", "reason"],
    registers: [registry],
  });
  const pushRemoved = new Counter({
    name: "quorvex_push_devices_removed_total",
    help: "Devices removed because the push service said they are gone",
    registers: [registry],
  });
  new Gauge({
    name: "quorvex_push_queue",
    help: "Push messages waiting to be sent, and jobs still being spread to their devices",
    labelNames: ["kind"],
    registers: [registry],
    async collect() {
      try {
        const queue = await store.push.queueLength();
        this.set({ kind: "messages" }, queue.messages);
        this.set({ kind: "jobs" }, queue.jobs);
      } catch {
        // The database is away: the figure stays as last read.
      }
    },
  });

  app.addHook("onResponse", (request, reply, done) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? "(unmatched)",
      status: String(reply.statusCode),
    };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
    done();
  });
  app.get("/metrics", async (request, reply) => {
    if (!allowed(list, request)) {
      request.log.info({ event: "metrics-refused" }, "metrics refused to this address");
      return reply.code(403).type("text/plain; charset=utf-8").send("Forbidden");
    }
    return reply
      .header("cache-control", "no-store")
      .type(registry.contentType)
      .send(await registry.metrics());
  });
  return {
    jobRun: (job, outcome) => jobs.inc({ job, outcome }),
    push: {
      sent: (channel, n) => n > 0 && pushSent.inc({ channel }, n),
      failed: (channel, reason, n) => n > 0 && pushFailed.inc({ channel, reason }, n),
      removed: (n) => n > 0 && pushRemoved.inc(n),
    },
  };
}
