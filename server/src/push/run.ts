import type { FastifyInstance } from "fastify";
import { expoSender, vapidKeys, webSender } from "./senders.ts";
import { PushWorker } from "./worker.ts";

export const PUSH_JOB = "push";

/**
 * Runs the push worker in this process every PUSH_INTERVAL_MS while idle (0: never), at once
 * again while there is work. Each process keeps to its share of the site's rate. Stops with
 * the app, letting the chunk in hand finish.
 */
export async function startPushWorker(app: FastifyInstance): Promise<void> {
  const { settings, store, now } = app.ctx;
  const every = settings.pushIntervalMs;
  if (every <= 0) return;
  const expo = expoSender({ url: settings.expoPushUrl, accessToken: settings.expoAccessToken });
  const worker = new PushWorker({
    store,
    expo,
    web: webSender(await vapidKeys(settings, store)),
    now,
    ratePerSecond: Math.max(1, Math.floor(settings.pushRatePerSecond / settings.expectedProcesses)),
    receiptDelayMs: settings.pushReceiptDelayMs,
    counters: app.ops.metrics.push,
    log: app.log,
  });
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const tick = () => {
    running = (async () => {
      let busy = false;
      try {
        const done = await worker.step();
        busy = done.spread + done.sent + done.receipts > 0;
        if (busy) app.ops.metrics.jobRun(PUSH_JOB, "done");
      } catch (error) {
        app.ops.metrics.jobRun(PUSH_JOB, "failed");
        const reason = error instanceof Error ? error.message : String(error);
        app.log.warn({ event: "push", reason }, "push worker step failed; tried again next time");
      }
      if (stopped) return;
      timer = setTimeout(tick, busy ? 0 : every);
      timer.unref();
    })();
  };
  timer = setTimeout(tick, every);
  timer.unref();
  app.addHook("onClose", async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
    await expo.close();
  });
}
