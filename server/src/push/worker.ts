import type { ExpoPushMessage } from "expo-server-sdk";
import type { ClaimedMessage, Store } from "../db.ts";
import { type ExpoSender, TryLater, type WebSender } from "./senders.ts";
import { wordedFor } from "./texts.ts";

// The push worker: spreads each job over its devices a batch at a time, takes due messages a
// chunk at a time (at most 100, Expo's limit) under row locks, sends them at no more than the
// site's rate, keeps the tickets and reads the receipts later. A refused request is tried again
// with growing waits; a device the service calls gone is removed. A publish only writes its
// job: nothing here runs in a request.

export const CHUNK = 100;
export const RECEIPT_CHUNK = 300;
export const FAN_OUT_BATCH = 1000;
/** Tries of one message before it counts as failed. */
export const MAX_ATTEMPTS = 6;
/** A receipt is kept by Expo for about a day; after that it is no longer asked for. */
const RECEIPT_KEPT_MS = 24 * 60 * 60 * 1000;
/** A message "sending" for longer belongs to a process that stopped. */
const ABANDONED_MS = 5 * 60 * 1000;

export type PushCounters = {
  sent: (channel: "expo" | "web", n: number) => void;
  failed: (channel: "expo" | "web", reason: string, n: number) => void;
  removed: (n: number) => void;
};

export type WorkerOptions = {
  store: Store;
  expo: ExpoSender;
  web: WebSender | null;
  now: () => number;
  /** Messages a second this process sends at most. */
  ratePerSecond: number;
  receiptDelayMs: number;
  /** The first wait after a refusal; it doubles with each further one. */
  retryBaseMs?: number;
  counters?: PushCounters;
  log?: { warn: (obj: object, msg: string) => void; info: (obj: object, msg: string) => void };
  /** Waits between sends, to keep to the rate; tests may replace it. */
  sleep?: (ms: number) => Promise<void>;
};

const NO_COUNTERS: PushCounters = { sent: () => {}, failed: () => {}, removed: () => {} };

/** What one step did. */
export type StepResult = { spread: number; sent: number; receipts: number };

export class PushWorker {
  private readonly counters: PushCounters;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly retryBaseMs: number;
  private nextSendAt = 0;

  constructor(private readonly options: WorkerOptions) {
    this.counters = options.counters ?? NO_COUNTERS;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.retryBaseMs = options.retryBaseMs ?? 1000;
  }

  /** One round of each kind of work; all zero when there is none due. */
  async step(): Promise<StepResult> {
    const { store, now } = this.options;
    await store.push.recoverAbandoned(now() - ABANDONED_MS, now());
    const spread = (await store.push.fanOut(FAN_OUT_BATCH, now())) ?? 0;
    const sent = await this.sendChunk();
    const receipts = await this.readReceipts();
    return { spread, sent, receipts };
  }

  /**
   * Steps until no job or message waits, retries' waits included (for tests and the bench);
   * `idle` runs while only waits remain (a test moves its clock there).
   */
  async drain(idle: () => Promise<void> | void = () => this.sleep(10)): Promise<void> {
    for (;;) {
      const done = await this.step();
      if (done.spread + done.sent + done.receipts > 0) continue;
      const queue = await this.options.store.push.queueLength();
      if (queue.jobs === 0 && queue.messages === 0) return;
      await idle();
    }
  }

  private async pace(count: number): Promise<void> {
    const wait = this.nextSendAt - performance.now();
    if (wait > 0) await this.sleep(wait);
    this.nextSendAt = Math.max(this.nextSendAt, performance.now()) + (count * 1000) / this.options.ratePerSecond;
  }

  private waitFor(attempts: number, hint: number | null): number {
    return Math.max(hint ?? 0, this.retryBaseMs * 2 ** attempts);
  }

  private async sendChunk(): Promise<number> {
    const { store, now } = this.options;
    const claimed = await store.push.claim(CHUNK, now());
    if (claimed.length === 0) return 0;
    const gone = claimed.filter((m) => m.token === null);
    await store.push.settle(
      gone.map((m) => m.id),
      "skipped",
      now(),
    );
    const expo = claimed.filter((m) => m.deviceKind === "expo");
    const web = claimed.filter((m) => m.deviceKind === "web");
    await this.pace(expo.length + web.length);
    await this.sendExpo(expo);
    await this.sendWeb(web);
    return claimed.length;
  }

  /** Refused for now: due again after a growing wait, or failed after the last try. */
  private async later(messages: ClaimedMessage[], channel: "expo" | "web", error: TryLater) {
    const { store, now } = this.options;
    const last = messages.filter((m) => m.attempts + 1 >= MAX_ATTEMPTS);
    const again = messages.filter((m) => m.attempts + 1 < MAX_ATTEMPTS);
    await store.push.settle(
      last.map((m) => m.id),
      "failed",
      now(),
      { error: error.message },
    );
    if (last.length) this.counters.failed(channel, "gave-up", last.length);
    const attempts = Math.max(0, ...again.map((m) => m.attempts));
    await store.push.requeue(
      again.map((m) => m.id),
      now() + this.waitFor(attempts, error.retryAfterMs),
      now(),
    );
    this.options.log?.warn(
      { event: "push-refused", channel, messages: messages.length, reason: error.message },
      "push service refused a request; tried again later",
    );
  }

  private async sendExpo(messages: ClaimedMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const { store, now, receiptDelayMs } = this.options;
    const payload: ExpoPushMessage[] = messages.map((m) => ({
      to: m.token!,
      ...wordedFor(m),
      data: { url: m.path, kind: m.jobKind },
      sound: "default",
      priority: "high",
      channelId: m.jobKind === "analysis" ? "analysis" : "payouts",
    }));
    let tickets;
    try {
      tickets = await this.options.expo.send(payload);
    } catch (error) {
      if (error instanceof TryLater) return this.later(messages, "expo", error);
      // The request itself was refused (it would be again): these messages failed.
      await store.push.settle(
        messages.map((m) => m.id),
        "failed",
        now(),
        { error: (error as Error).message.slice(0, 200) },
      );
      this.counters.failed("expo", "refused", messages.length);
      return;
    }
    const ok: { id: number; ticketId: string | null }[] = [];
    const dead: ClaimedMessage[] = [];
    const failed: { message: ClaimedMessage; error: string }[] = [];
    tickets.forEach((ticket, index) => {
      const message = messages[index];
      if (ticket.status === "ok") ok.push({ id: message.id, ticketId: ticket.id ?? null });
      else if (ticket.details?.error === "DeviceNotRegistered") dead.push(message);
      else failed.push({ message, error: ticket.details?.error ?? ticket.message ?? "error" });
    });
    await store.push.markSent(ok, now(), now() + receiptDelayMs);
    this.counters.sent("expo", ok.length);
    await this.removeDead(dead, "DeviceNotRegistered");
    for (const { message, error } of failed) {
      await store.push.settle([message.id], "failed", now(), { error });
    }
    if (failed.length) this.counters.failed("expo", "ticket", failed.length);
  }

  private async removeDead(messages: ClaimedMessage[], error: string): Promise<void> {
    if (messages.length === 0) return;
    const { store, now } = this.options;
    const removed = await store.push.removeTokens(messages.map((m) => m.token!));
    await store.push.settle(
      messages.map((m) => m.id),
      "failed",
      now(),
      { error, removed: true },
    );
    this.counters.failed("expo", error, messages.length);
    this.counters.removed(removed);
  }

  private async sendWeb(messages: ClaimedMessage[]): Promise<void> {
    const { store, now } = this.options;
    for (const m of messages) {
      if (!this.options.web || !m.p256dh || !m.auth) {
        await store.push.settle([m.id], "failed", now(), { error: "no web push" });
        continue;
      }
      const payload = JSON.stringify({ ...wordedFor(m), url: m.path, kind: m.jobKind });
      try {
        const outcome = await this.options.web.send(
          { endpoint: m.token!, p256dh: m.p256dh, auth: m.auth },
          payload,
        );
        if (outcome === "delivered") {
          await store.push.settle([m.id], "delivered", now(), { sent: true });
          this.counters.sent("web", 1);
        } else if (outcome === "gone") {
          const removed = await store.push.removeTokens([m.token!]);
          await store.push.settle([m.id], "failed", now(), { error: "gone", removed: true });
          this.counters.failed("web", "gone", 1);
          this.counters.removed(removed);
        } else {
          await store.push.settle([m.id], "failed", now(), { error: outcome.failed });
          this.counters.failed("web", "refused", 1);
        }
      } catch (error) {
        if (error instanceof TryLater) await this.later([m], "web", error);
        else throw error;
      }
    }
  }

  private async readReceipts(): Promise<number> {
    const { store, now, receiptDelayMs } = this.options;
    const due = await store.push.claimReceipts(RECEIPT_CHUNK, now());
    if (due.length === 0) return 0;
    let receipts;
    try {
      receipts = await this.options.expo.receipts(due.map((d) => d.ticketId));
    } catch (error) {
      const wait = error instanceof TryLater ? this.waitFor(1, error.retryAfterMs) : receiptDelayMs;
      await store.push.receiptLater(
        due.map((d) => d.id),
        now() + wait,
        now(),
        false,
      );
      return due.length;
    }
    const delivered: number[] = [];
    const notYet: typeof due = [];
    const dead: ClaimedMessage[] = [];
    for (const item of due) {
      const receipt = receipts[item.ticketId];
      if (!receipt) notYet.push(item);
      else if (receipt.status === "ok") delivered.push(item.id);
      else if (receipt.details?.error === "DeviceNotRegistered" && item.token)
        dead.push({ id: item.id, token: item.token } as ClaimedMessage);
      else
        await store.push.settle([item.id], "failed", now(), {
          error: receipt.details?.error ?? receipt.message ?? "error",
        });
    }
    await store.push.settle(delivered, "delivered", now());
    await this.removeDead(dead, "DeviceNotRegistered");
    const stale = notYet.filter((item) => item.sentAt < now() - RECEIPT_KEPT_MS);
    const fresh = notYet.filter((item) => item.sentAt >= now() - RECEIPT_KEPT_MS);
    await store.push.receiptLater(
      stale.map((d) => d.id),
      now(),
      now(),
      true,
    );
    await store.push.receiptLater(
      fresh.map((d) => d.id),
      now() + receiptDelayMs,
      now(),
      false,
    );
    return due.length;
  }
}
