import { sql } from "kysely";
import type { PushJobKind, PushMessageState } from "../db/tables.ts";
import type { Store } from "./engine.ts";

// Push notifications' rows: devices and switches, the jobs written beside a publish or a payout
// decision, and one message per job and device. Workers in any number of processes take
// messages by row lock (PostgreSQL: FOR UPDATE SKIP LOCKED; SQLite's transaction holds the
// file), so no message is taken twice; the unique (job, device) pair makes a device's message
// once per job whatever adds it.

export type PushKind = "analysis" | "payouts";

/** How long a job and its messages are kept (the counts on a post's page go with them). */
export const PUSH_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
export type Preferences = Record<PushKind, boolean>;

/** The switches a stored row (or none) stands for: both on until the trader changes one. */
export function switchesOf(row: { analysis: number; payouts: number } | undefined): Preferences {
  return { analysis: row ? row.analysis === 1 : true, payouts: row ? row.payouts === 1 : true };
}

export type NewDevice = {
  userId: number;
  sessionHash: string;
  kind: "expo" | "web";
  token: string;
  p256dh?: string | null;
  auth?: string | null;
  now: number;
};

export type NewPushJob = {
  kind: PushJobKind;
  postId?: number;
  withdrawalId?: number;
  userId?: number;
  title: string;
  body: string;
  path: string;
};

/** A message taken for sending, with what its device and job say. */
export type ClaimedMessage = {
  id: number;
  attempts: number;
  jobKind: PushJobKind;
  title: string;
  body: string;
  path: string;
  deviceId: number | null;
  deviceKind: "expo" | "web" | null;
  token: string | null;
  p256dh: string | null;
  auth: string | null;
  /** The device owner's language, for the message's words. */
  language: string | null;
  /** A payout job's decision, for its words in that language. */
  payout: { paid: boolean; amountPaise: number; reference: string | null; reason: string | null } | null;
};

export type JobCounts = {
  devices: number;
  waiting: number;
  sent: number;
  delivered: number;
  failed: number;
  removed: number;
};

const WAITING: PushMessageState[] = ["queued", "sending"];
const SENT: PushMessageState[] = ["sent", "checking", "delivered"];

export class Push {
  constructor(private readonly store: Store) {}

  private get db() {
    return this.store.db;
  }

  /** Keeps the device under this session; a token seen before moves to it (a new sign-in). */
  async registerDevice(device: NewDevice): Promise<void> {
    const row = {
      user_id: device.userId,
      session_hash: device.sessionHash,
      kind: device.kind,
      token: device.token,
      p256dh: device.p256dh ?? null,
      auth: device.auth ?? null,
      created_at: device.now,
    };
    await this.db
      .insertInto("push_devices")
      .values(row)
      .onConflict((oc) =>
        oc.column("token").doUpdateSet({
          user_id: row.user_id,
          session_hash: row.session_hash,
          kind: row.kind,
          p256dh: row.p256dh,
          auth: row.auth,
          created_at: row.created_at,
        }),
      )
      .execute();
  }

  /** Removes the user's own device by its token; whether there was one. */
  async removeDevice(userId: number, token: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom("push_devices")
      .where("user_id", "=", userId)
      .where("token", "=", token)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async devicesOf(userId: number): Promise<{ id: number; kind: string; token: string }[]> {
    return this.db
      .selectFrom("push_devices")
      .select(["id", "kind", "token"])
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute();
  }

  /** Removes devices the push service says are gone; how many went. */
  async removeTokens(tokens: string[]): Promise<number> {
    if (tokens.length === 0) return 0;
    const result = await this.db
      .deleteFrom("push_devices")
      .where("token", "in", tokens)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The trader's two switches; both on until changed. */
  async preferences(userId: number): Promise<Preferences> {
    const row = await this.db
      .selectFrom("push_preferences")
      .select(["analysis", "payouts"])
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return switchesOf(row);
  }

  async setPreferences(userId: number, preferences: Preferences): Promise<void> {
    const values = { analysis: preferences.analysis ? 1 : 0, payouts: preferences.payouts ? 1 : 0 };
    await this.db
      .insertInto("push_preferences")
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column("user_id").doUpdateSet(values))
      .execute();
  }

  /** Writes a job; called in the transaction of the change it tells of. */
  async addJob(job: NewPushJob, now: number): Promise<number> {
    const row = await this.db
      .insertInto("push_jobs")
      .values({
        kind: job.kind,
        post_id: job.postId ?? null,
        withdrawal_id: job.withdrawalId ?? null,
        user_id: job.userId ?? null,
        title: job.title,
        body: job.body,
        path: job.path,
        state: "fanning",
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Adds the next batch of devices of the oldest job still being spread, one message each,
   * in one short transaction; the job is ready when a batch comes back short. How many
   * messages were added, or null when no job waits.
   */
  async fanOut(batch: number, now: number): Promise<number | null> {
    return this.store.atomically(async (tx) => {
      const job = await tx.db
        .selectFrom("push_jobs")
        .select(["id", "kind", "user_id", "next_device_id"])
        .where("state", "=", "fanning")
        .orderBy("id")
        .limit(1)
        .$if(tx.pg, (q) => q.forUpdate().skipLocked())
        .executeTakeFirst();
      if (!job) return null;
      const wanted = job.kind === "analysis" ? "analysis" : "payouts";
      const devices = await tx.db
        .selectFrom("push_devices as d")
        .leftJoin("push_preferences as p", "p.user_id", "d.user_id")
        .select("d.id")
        .where("d.id", ">", job.next_device_id)
        .where(sql<boolean>`coalesce(${sql.ref(`p.${wanted}`)}, 1) = 1`)
        .$if(job.user_id !== null, (q) => q.where("d.user_id", "=", job.user_id!))
        .orderBy("d.id")
        .limit(batch)
        .execute();
      if (devices.length > 0) {
        await tx.db
          .insertInto("push_messages")
          .values(
            devices.map((d) => ({
              job_id: job.id,
              device_id: d.id,
              state: "queued" as const,
              next_at: now,
              updated_at: now,
            })),
          )
          .onConflict((oc) => oc.columns(["job_id", "device_id"]).doNothing())
          .execute();
      }
      await tx.db
        .updateTable("push_jobs")
        .set({
          next_device_id: devices.at(-1)?.id ?? job.next_device_id,
          ...(devices.length < batch ? { state: "ready" as const } : {}),
        })
        .where("id", "=", job.id)
        .execute();
      return devices.length;
    });
  }

  /**
   * Takes up to `limit` messages due at `now` for sending: marked "sending" in a transaction
   * that skips rows another worker holds, so two workers never take one message.
   */
  async claim(limit: number, now: number): Promise<ClaimedMessage[]> {
    const ids = await this.store.atomically(async (tx) => {
      const rows = await tx.db
        .selectFrom("push_messages")
        .select("id")
        .where("state", "=", "queued")
        .where("next_at", "<=", now)
        .orderBy("id")
        .limit(limit)
        .$if(tx.pg, (q) => q.forUpdate().skipLocked())
        .execute();
      const ids = rows.map((row) => row.id);
      if (ids.length > 0) {
        await tx.db
          .updateTable("push_messages")
          .set({ state: "sending", updated_at: now })
          .where("id", "in", ids)
          .execute();
      }
      return ids;
    });
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom("push_messages as m")
      .innerJoin("push_jobs as j", "j.id", "m.job_id")
      .leftJoin("push_devices as d", "d.id", "m.device_id")
      .leftJoin("users as u", "u.id", "d.user_id")
      .leftJoin("withdrawals as w", "w.id", "j.withdrawal_id")
      .select([
        "m.id",
        "m.attempts",
        "j.kind as jobKind",
        "j.title",
        "j.body",
        "j.path",
        "d.id as deviceId",
        "d.kind as deviceKind",
        "d.token",
        "d.p256dh",
        "d.auth",
        "u.language",
        "w.status as payoutStatus",
        "w.amount_paise as payoutPaise",
        "w.payout_reference as payoutReference",
        "w.reject_reason as payoutReason",
      ])
      .where("m.id", "in", ids)
      .orderBy("m.id")
      .execute();
    return rows.map(({ payoutStatus, payoutPaise, payoutReference, payoutReason, ...m }) => ({
      ...m,
      payout:
        payoutStatus === "paid" || payoutStatus === "rejected"
          ? { paid: payoutStatus === "paid", amountPaise: Number(payoutPaise), reference: payoutReference, reason: payoutReason }
          : null,
    }));
  }

  /** Expo's tickets: each message sent, its receipt to be asked for from `receiptAt`. */
  async markSent(tickets: { id: number; ticketId: string | null }[], now: number, receiptAt: number) {
    if (tickets.length === 0) return;
    await this.store.atomically(async (tx) => {
      for (const { id, ticketId } of tickets) {
        await tx.db
          .updateTable("push_messages")
          .set({
            state: ticketId ? "sent" : "delivered",
            ticket_id: ticketId,
            sent_at: now,
            next_at: receiptAt,
            updated_at: now,
          })
          .where("id", "=", id)
          .execute();
      }
    });
  }

  /** Marks messages with one outcome (and its error, and whether their device was removed). */
  async settle(
    ids: number[],
    state: "delivered" | "failed" | "skipped",
    now: number,
    detail: { error?: string; removed?: boolean; sent?: boolean } = {},
  ): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable("push_messages")
      .set({
        state,
        error: detail.error ?? null,
        updated_at: now,
        ...(detail.removed ? { removed: 1 } : {}),
        ...(detail.sent ? { sent_at: now } : {}),
      })
      .where("id", "in", ids)
      .execute();
  }

  /** Messages the push service refused for now: due again at `nextAt`, one attempt more. */
  async requeue(ids: number[], nextAt: number, now: number): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable("push_messages")
      .set((eb) => ({
        state: "queued",
        attempts: eb("attempts", "+", 1),
        next_at: nextAt,
        updated_at: now,
      }))
      .where("id", "in", ids)
      .execute();
  }

  /** Takes up to `limit` sent messages whose receipts are due, as `claim` does. */
  async claimReceipts(limit: number, now: number): Promise<{ id: number; ticketId: string; token: string | null; sentAt: number }[]> {
    return this.store.atomically(async (tx) => {
      const rows = await tx.db
        .selectFrom("push_messages")
        .select(["id", "ticket_id", "sent_at", "device_id"])
        .where("state", "=", "sent")
        .where("ticket_id", "is not", null)
        .where("next_at", "<=", now)
        .orderBy("id")
        .limit(limit)
        .$if(tx.pg, (q) => q.forUpdate().skipLocked())
        .execute();
      if (rows.length === 0) return [];
      await tx.db
        .updateTable("push_messages")
        .set({ state: "checking", updated_at: now })
        .where(
          "id",
          "in",
          rows.map((row) => row.id),
        )
        .execute();
      const devices = await tx.db
        .selectFrom("push_devices")
        .select(["id", "token"])
        .where(
          "id",
          "in",
          rows.map((row) => row.device_id),
        )
        .execute();
      const tokens = new Map(devices.map((d) => [d.id, d.token]));
      return rows.map((row) => ({
        id: row.id,
        ticketId: row.ticket_id!,
        token: tokens.get(row.device_id) ?? null,
        sentAt: row.sent_at ?? now,
      }));
    });
  }

  /** A receipt not there yet: asked again at `nextAt`; past its day, no longer asked. */
  async receiptLater(ids: number[], nextAt: number, now: number, giveUp: boolean): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable("push_messages")
      .set({ state: "sent", next_at: nextAt, updated_at: now, ...(giveUp ? { ticket_id: null } : {}) })
      .where("id", "in", ids)
      .execute();
  }

  /**
   * Messages a stopped process left: those it was sending count as failed (they may have gone
   * out, and a second copy is worse than none); receipts it was reading are read again.
   */
  async recoverAbandoned(before: number, now: number): Promise<number> {
    const lost = await this.db
      .updateTable("push_messages")
      .set({ state: "failed", error: "interrupted", updated_at: now })
      .where("state", "=", "sending")
      .where("updated_at", "<", before)
      .executeTakeFirst();
    await this.db
      .updateTable("push_messages")
      .set({ state: "sent", updated_at: now })
      .where("state", "=", "checking")
      .where("updated_at", "<", before)
      .execute();
    return Number(lost.numUpdatedRows);
  }

  /** The kept Web Push key pair; the first process to ask keeps the one it made. */
  async vapidKeys(make: () => { publicKey: string; privateKey: string }) {
    const read = () =>
      this.db.selectFrom("push_vapid_keys").select(["public_key", "private_key"]).where("id", "=", 1).executeTakeFirst();
    let row = await read();
    if (!row) {
      const made = make();
      await this.db
        .insertInto("push_vapid_keys")
        .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey })
        .onConflict((oc) => oc.column("id").doNothing())
        .execute();
      row = await read();
    }
    return { publicKey: row!.public_key, privateKey: row!.private_key };
  }

  /** Deletes jobs written before `before`, with their messages; how many jobs went. */
  async deleteJobsBefore(before: number): Promise<number> {
    const result = await this.db.deleteFrom("push_jobs").where("created_at", "<", before).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** What the jobs of a post came to. */
  async postCounts(postId: number): Promise<JobCounts & { spreading: boolean }> {
    const jobs = await this.db
      .selectFrom("push_jobs")
      .select(["id", "state"])
      .where("post_id", "=", postId)
      .execute();
    const counts = await this.countsOf(jobs.map((job) => job.id));
    return { ...counts, spreading: jobs.some((job) => job.state === "fanning") };
  }

  async countsOf(jobIds: number[]): Promise<JobCounts> {
    const counts: JobCounts = { devices: 0, waiting: 0, sent: 0, delivered: 0, failed: 0, removed: 0 };
    if (jobIds.length === 0) return counts;
    const rows = await this.db
      .selectFrom("push_messages")
      .select((eb) => [
        "state",
        eb.fn.countAll<number>().as("n"),
        eb.fn.sum<number>("removed").as("removed"),
      ])
      .where("job_id", "in", jobIds)
      .groupBy("state")
      .execute();
    for (const row of rows) {
      const n = Number(row.n);
      counts.devices += n;
      counts.removed += Number(row.removed ?? 0);
      if (WAITING.includes(row.state)) counts.waiting += n;
      if (SENT.includes(row.state)) counts.sent += n;
      if (row.state === "delivered") counts.delivered += n;
      if (row.state === "failed") counts.failed += n;
    }
    return counts;
  }

  /** Messages that went out since `since` (today's, for the overview). */
  async sentSince(since: number): Promise<number> {
    const row = await this.db
      .selectFrom("push_messages")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("sent_at", ">=", since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Messages waiting to be sent, and jobs still being spread to their devices. */
  async queueLength(): Promise<{ messages: number; jobs: number }> {
    const messages = await this.db
      .selectFrom("push_messages")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("state", "in", WAITING)
      .executeTakeFirstOrThrow();
    const jobs = await this.db
      .selectFrom("push_jobs")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("state", "=", "fanning")
      .executeTakeFirstOrThrow();
    return { messages: Number(messages.n), jobs: Number(jobs.n) };
  }
}
