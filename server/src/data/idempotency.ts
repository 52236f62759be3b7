import type { Store } from "./engine.ts";

/** How long a request's key is kept, and given the same answer again. */
export const IDEMPOTENCY_KEY_TTL_MS = 24 * 60 * 60 * 1000;

/** The answer a request got, in the API's envelope, kept with its key. */
export type KeptAnswer = { statusCode: number; body: { status: boolean; message: string } };

export type KeyClaim =
  { kind: "new" } | { kind: "replay"; answer: KeptAnswer } | { kind: "other-body" };

/**
 * The keys of requests that must act once (withdrawals): each user's key with a hash of the body
 * it came with and the answer given, written in the request's own transaction, so the answer is
 * kept exactly when the change is.
 */
export class IdempotencyKeys {
  constructor(private readonly store: Store) {}

  /**
   * Inside `atomically`, holding the user's row (as every spend does first, so a second request
   * under the same key, from any process, waits for the first to end): what was answered under
   * this key within the last day, if anything. An expired key is deleted and counts as new.
   */
  async claim(userId: number, key: string, bodyHash: string, now: number): Promise<KeyClaim> {
    if (!this.store.inTransaction) throw new Error("claim() is for a Store from atomically()");
    await this.store
      .locking(this.store.db.selectFrom("users").select("id").where("id", "=", userId))
      .execute();
    const kept = await this.store.db
      .selectFrom("idempotency_keys")
      .select(["body_hash", "status_code", "answer", "created_at"])
      .where("user_id", "=", userId)
      .where("key", "=", key)
      .executeTakeFirst();
    if (!kept) return { kind: "new" };
    if (kept.created_at <= now - IDEMPOTENCY_KEY_TTL_MS) {
      await this.store.db
        .deleteFrom("idempotency_keys")
        .where("user_id", "=", userId)
        .where("key", "=", key)
        .execute();
      return { kind: "new" };
    }
    if (kept.body_hash !== bodyHash) return { kind: "other-body" };
    return {
      kind: "replay",
      answer: { statusCode: kept.status_code, body: JSON.parse(kept.answer) as KeptAnswer["body"] },
    };
  }

  /** Keeps the answer under the key; the primary key refuses a second one. */
  async keep(
    userId: number,
    key: string,
    bodyHash: string,
    answer: KeptAnswer,
    now: number,
  ): Promise<void> {
    await this.store.db
      .insertInto("idempotency_keys")
      .values({
        user_id: userId,
        key,
        body_hash: bodyHash,
        status_code: answer.statusCode,
        answer: JSON.stringify(answer.body),
        created_at: now,
      })
      .execute();
  }

  /** Housekeeping: deletes the keys older than a day; gives how many went. */
  async deleteExpiredIdempotencyKeys(now: number): Promise<number> {
    const result = await this.store.db
      .deleteFrom("idempotency_keys")
      .where("created_at", "<=", now - IDEMPOTENCY_KEY_TTL_MS)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
