import { sql } from "kysely";
import type { Store } from "./engine.ts";
import type { KeptAnswer } from "./idempotency.ts";

export type PaymentMethod = "upi" | "account";
export type WithdrawalStatus = "pending" | "paid" | "rejected";

export type WithdrawalRow = {
  id: number;
  user_id: number;
  amount_paise: number;
  method: PaymentMethod;
  upi_id: string | null;
  account_number: string | null;
  ifsc_code: string | null;
  status: WithdrawalStatus;
  requested_at: number;
  settled_at: number | null;
  /** The operator's own note; never shown to the user. */
  settle_note: string | null;
  /** The bank's or UPI's reference of a paid withdrawal (a UTR), shown to the user. */
  payout_reference: string | null;
  /** Why a withdrawal was rejected, shown to the user. */
  reject_reason: string | null;
  /** Who approved a withdrawal above the approval amount, and when; null before. */
  approved_by: number | null;
  approved_at: number | null;
};

export type WithdrawalListRow = WithdrawalRow & {
  user_name: string;
  user_email: string;
  /** The approver's e-mail, once a withdrawal above the approval amount is approved. */
  approver_email: string | null;
};

export type NewWithdrawal = {
  userId: number;
  amountPaise: number;
  method: PaymentMethod;
  upiId: string | null;
  accountNumber: string | null;
  ifscCode: string | null;
  now: number;
  /** A pending request identical to this one made after this moment is not repeated. */
  repeatSince?: number;
  /** The request's key: its answer is kept with it, and given again to the same request. */
  once?: { key: string; bodyHash: string; answerOf: (outcome: Decided) => KeptAnswer };
};

/** What the request itself came to. */
export type Decided =
  | { kind: "recorded"; withdrawalId: number; balancePaise: number }
  | { kind: "insufficient"; balancePaise: number }
  | { kind: "repeat"; earlier: WithdrawalRow };

export type WithdrawalOutcome =
  | Decided
  /** Asked before under its key: the answer it got then. */
  | { kind: "replay"; answer: KeptAnswer }
  /** Its key came with another request before. */
  | { kind: "other-body" };

/** What a console list of withdrawals is narrowed to; every field is optional. */
export type WithdrawalFilter = {
  status?: WithdrawalStatus;
  method?: PaymentMethod;
  minPaise?: number;
  maxPaise?: number;
  /** Requested at or after this moment. */
  since?: number;
  /** Requested before this moment. */
  until?: number;
  traderId?: number;
  traderEmailKey?: string;
};

export type WithdrawalSort = "oldest" | "newest" | "largest" | "smallest";

/** A position in a sorted list: the sort column's value and the id that breaks its ties. */
export type Keyset = { value: number; id: number };

const SORTS: Record<WithdrawalSort, { column: "requested_at" | "amount_paise"; up: boolean }> = {
  oldest: { column: "requested_at", up: true },
  newest: { column: "requested_at", up: false },
  largest: { column: "amount_paise", up: false },
  smallest: { column: "amount_paise", up: true },
};

/** The sort column's value of a row, as its keyset holds it. */
export function keysetOf(row: WithdrawalRow, sort: WithdrawalSort): Keyset {
  return { value: row[SORTS[sort].column], id: row.id };
}

/** How an operator settles a pending withdrawal; `note` stays with the operators. */
export type Settlement =
  | { outcome: "paid"; reference: string; note?: string }
  | { outcome: "rejected"; reason: string; note?: string };

export type Settled =
  | { kind: "settled"; before: WithdrawalRow; after: WithdrawalRow }
  | { kind: "not-found" }
  | { kind: "not-pending"; current: WithdrawalRow }
  | FourEyesRefusal;

/**
 * Who settles, and above which amount a payout needs an approval by another person first
 * (`approvalAbovePaise`); `actorId` null is the admin command on the server, no person.
 */
export type FourEyes = { actorId: number | null; approvalAbovePaise: number };

export type FourEyesRefusal =
  | { kind: "needs-approval"; current: WithdrawalRow }
  | { kind: "approved-by-you"; current: WithdrawalRow }
  | { kind: "own-withdrawal"; current: WithdrawalRow };

export type Approved =
  | { kind: "approved"; before: WithdrawalRow; after: WithdrawalRow }
  | { kind: "not-found" }
  | { kind: "not-pending"; current: WithdrawalRow }
  | { kind: "not-needed"; current: WithdrawalRow }
  | { kind: "already-approved"; current: WithdrawalRow }
  | { kind: "no-person"; current: WithdrawalRow }
  | { kind: "own-withdrawal"; current: WithdrawalRow };

/** Whether paying the request needs an approval first. */
export function needsApproval(row: Pick<WithdrawalRow, "amount_paise">, abovePaise: number) {
  return row.amount_paise > abovePaise;
}

/** Withdrawal requests: recorded with their debit, then paid or rejected by an operator. */
export class Withdrawals {
  constructor(private readonly store: Store) {}

  /**
   * Checks the balance, records the pending request and debits it in one transaction that holds
   * the user's row (PostgreSQL) or the whole database (SQLite), so no two requests, from any
   * process, can both spend the same money or both pass the check for a repeat.
   */
  async requestWithdrawal(input: NewWithdrawal): Promise<WithdrawalOutcome> {
    const { once } = input;
    return this.store.atomically(async (tx): Promise<WithdrawalOutcome> => {
      if (once) {
        // Takes the user's row lock first, so the same key from any process waits here.
        const claim = await tx.idempotencyKeys.claim(
          input.userId,
          once.key,
          once.bodyHash,
          input.now,
        );
        if (claim.kind !== "new") return claim;
      }
      const outcome = await tx.withdrawals.decide(input);
      // In the withdrawal's own transaction: the answer is kept if and only if the request is.
      if (once) {
        const answer = once.answerOf(outcome);
        await tx.idempotencyKeys.keep(input.userId, once.key, once.bodyHash, answer, input.now);
      }
      return outcome;
    });
  }

  /** Inside `requestWithdrawal`'s transaction: the checks, then the request and its debit. */
  private async decide(input: NewWithdrawal): Promise<Decided> {
    const tx = this.store;
    await tx
      .locking(tx.db.selectFrom("users").select("id").where("id", "=", input.userId))
      .execute();
    if (input.repeatSince !== undefined) {
      // Same user, amount and destination (UPI ids compared in any case), still pending.
      const earlier = await tx.db
        .selectFrom("withdrawals")
        .selectAll()
        .where("user_id", "=", input.userId)
        .where("status", "=", "pending")
        .where("requested_at", ">", input.repeatSince)
        .where("amount_paise", "=", input.amountPaise)
        .where("method", "=", input.method)
        .where(sql`lower(upi_id)`, "is not distinct from", input.upiId?.toLowerCase() ?? null)
        .where("account_number", "is not distinct from", input.accountNumber)
        .where("ifsc_code", "is not distinct from", input.ifscCode)
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
      if (earlier) return { kind: "repeat", earlier };
    }
    const balance = await tx.wallet.balancePaise(input.userId);
    if (input.amountPaise > balance) return { kind: "insufficient", balancePaise: balance };
    const { id: withdrawalId } = await tx.db
      .insertInto("withdrawals")
      .values({
        user_id: input.userId,
        amount_paise: input.amountPaise,
        method: input.method,
        upi_id: input.upiId,
        account_number: input.accountNumber,
        ifsc_code: input.ifscCode,
        requested_at: input.now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await tx.db
      .insertInto("ledger_entries")
      .values({
        user_id: input.userId,
        amount_paise: -input.amountPaise,
        kind: "withdrawal",
        withdrawal_id: withdrawalId,
        note: "Withdrawal request",
        created_at: input.now,
      })
      .execute();
    return { kind: "recorded", withdrawalId, balancePaise: balance - input.amountPaise };
  }

  /** Pending withdrawals above the approval amount: waiting for an approval, and approved. */
  async approvalCounts(abovePaise: number): Promise<{ toApprove: number; toPay: number }> {
    const rows = await this.store.db
      .selectFrom("withdrawals")
      .select((eb) => [
        eb.fn.countAll<number | string>().as("n"),
        sql<boolean>`approved_by is not null`.as("approved"),
      ])
      .where("status", "=", "pending")
      .where("amount_paise", ">", abovePaise)
      .groupBy(sql`approved_by is not null`)
      .execute();
    const count = (approved: boolean) =>
      Number(rows.find((row) => Boolean(row.approved) === approved)?.n ?? 0);
    return { toApprove: count(false), toPay: count(true) };
  }

  private listQuery(filter: WithdrawalFilter) {
    const f = filter;
    return this.store.db
      .selectFrom("withdrawals as w")
      .innerJoin("users as u", "u.id", "w.user_id")
      .leftJoin("users as a", "a.id", "w.approved_by")
      .selectAll("w")
      .select(["u.name as user_name", "u.email as user_email", "a.email as approver_email"])
      .$if(f.status !== undefined, (q) => q.where("w.status", "=", f.status!))
      .$if(f.method !== undefined, (q) => q.where("w.method", "=", f.method!))
      .$if(f.minPaise !== undefined, (q) => q.where("w.amount_paise", ">=", f.minPaise!))
      .$if(f.maxPaise !== undefined, (q) => q.where("w.amount_paise", "<=", f.maxPaise!))
      .$if(f.since !== undefined, (q) => q.where("w.requested_at", ">=", f.since!))
      .$if(f.until !== undefined, (q) => q.where("w.requested_at", "<", f.until!))
      .$if(f.traderId !== undefined, (q) => q.where("w.user_id", "=", f.traderId!))
      .$if(f.traderEmailKey !== undefined, (q) => q.where("u.email_key", "=", f.traderEmailKey!));
  }

  /**
   * At most `limit` rows of the filtered list in the sort's order, just after `after` (or from
   * the start), or, going back, just before `before` (still given in the sort's order). Walks an
   * index by keyset, so a page costs the same at the first row and the millionth.
   */
  async withdrawalPage(
    filter: WithdrawalFilter,
    sort: WithdrawalSort,
    limit: number,
    from: { after?: Keyset; before?: Keyset } = {},
  ): Promise<WithdrawalListRow[]> {
    const { column, up } = SORTS[sort];
    const back = from.before !== undefined;
    const mark = from.before ?? from.after;
    // Forward in an ascending sort, or back in a descending one, looks for larger keys.
    const larger = up !== back;
    const order = larger ? "asc" : "desc";
    const key = `w.${column}` as const;
    const op = larger ? ">" : "<";
    const rows = await this.listQuery(filter)
      .$if(mark !== undefined, (q) =>
        q.where((eb) =>
          // The first bound alone gives both engines an index range to start from.
          eb.and([
            eb(key, larger ? ">=" : "<=", mark!.value),
            eb.or([eb(key, op, mark!.value), eb("w.id", op, mark!.id)]),
          ]),
        ),
      )
      .orderBy(key, order)
      .orderBy("w.id", order)
      .limit(limit)
      .execute();
    return back ? rows.reverse() : rows;
  }

  async withdrawalListRow(id: number): Promise<WithdrawalListRow | undefined> {
    return this.listQuery({}).where("w.id", "=", id).executeTakeFirst();
  }

  /** The whole filtered list in the sort's order, read `batch` rows at a time. */
  async *eachWithdrawal(
    filter: WithdrawalFilter,
    sort: WithdrawalSort,
    batch = 500,
  ): AsyncGenerator<WithdrawalListRow> {
    let after: Keyset | undefined;
    for (;;) {
      const rows = await this.withdrawalPage(filter, sort, batch, { after });
      yield* rows;
      if (rows.length < batch) return;
      after = keysetOf(rows[rows.length - 1], sort);
    }
  }

  async withdrawalsOf(userId: number): Promise<WithdrawalRow[]> {
    return this.store.db
      .selectFrom("withdrawals")
      .selectAll()
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute();
  }

  /** The user's newest withdrawals first, at most `limit` of them. */
  async withdrawalHistory(userId: number, limit: number): Promise<WithdrawalRow[]> {
    return this.store.db
      .selectFrom("withdrawals")
      .selectAll()
      .where("user_id", "=", userId)
      .orderBy("requested_at", "desc")
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
  }

  /**
   * Marks a pending withdrawal paid with its payout reference, or rejected with its reason and
   * its amount given back to the wallet, in one transaction holding the withdrawal; gives the
   * request as it was read (once) and as it was left. Callers check the texts first
   * (`settleWithdrawal` in src/withdrawals.ts does both).
   */
  async settleWithdrawal(
    id: number,
    settlement: Settlement,
    now: number,
    fourEyes: FourEyes,
  ): Promise<Settled> {
    return this.onPending(id, async (tx, before): Promise<Settled> => {
      const paid = settlement.outcome === "paid";
      // Decided on the locked row: of an approval and a payout racing in two processes, the
      // later one sees the other's change.
      if (paid && needsApproval(before, fourEyes.approvalAbovePaise)) {
        if (before.approved_by === null) return { kind: "needs-approval", current: before };
        if (before.approved_by === fourEyes.actorId)
          return { kind: "approved-by-you", current: before };
        if (before.user_id === fourEyes.actorId) return { kind: "own-withdrawal", current: before };
      }
      const change = {
        status: settlement.outcome,
        settled_at: now,
        settle_note: settlement.note || null,
        payout_reference: paid ? settlement.reference : null,
        reject_reason: paid ? null : settlement.reason,
      };
      await tx.db.updateTable("withdrawals").set(change).where("id", "=", id).execute();
      if (!paid) {
        await tx.db
          .insertInto("ledger_entries")
          .values({
            user_id: before.user_id,
            amount_paise: before.amount_paise,
            kind: "refund",
            withdrawal_id: id,
            note: `Withdrawal rejected: ${settlement.reason}`,
            created_at: now,
          })
          .execute();
      }
      return { kind: "settled", before, after: { ...before, ...change } };
    });
  }

  /**
   * Approves a pending withdrawal above the approval amount for payment by another person, in
   * one transaction holding the request's row; never the requester's own.
   */
  async approveWithdrawal(
    id: number,
    actorId: number | null,
    approvalAbovePaise: number,
    now: number,
  ): Promise<Approved> {
    return this.onPending(id, async (tx, before): Promise<Approved> => {
      if (!needsApproval(before, approvalAbovePaise)) return { kind: "not-needed", current: before };
      if (before.approved_by !== null) return { kind: "already-approved", current: before };
      if (actorId === null) return { kind: "no-person", current: before };
      if (before.user_id === actorId) return { kind: "own-withdrawal", current: before };
      const change = { approved_by: actorId, approved_at: now };
      await tx.db.updateTable("withdrawals").set(change).where("id", "=", id).execute();
      return { kind: "approved", before, after: { ...before, ...change } };
    });
  }

  /**
   * Runs `decide` in one transaction on the request's row, held for it, when the request is
   * pending; else answers that it is not found or no longer pending.
   */
  private onPending<T>(
    id: number,
    decide: (tx: Store, before: WithdrawalRow) => Promise<T>,
  ): Promise<T | { kind: "not-found" } | { kind: "not-pending"; current: WithdrawalRow }> {
    return this.store.atomically(async (tx) => {
      const before = await tx.withdrawals.withdrawalById(id, true);
      if (!before) return { kind: "not-found" as const };
      if (before.status !== "pending") return { kind: "not-pending" as const, current: before };
      return decide(tx, before);
    });
  }

  /** The request as it is now; `lock` holds its row for the rest of the transaction. */
  async withdrawalById(id: number, lock = false): Promise<WithdrawalRow | undefined> {
    return this.store
      .locking(this.store.db.selectFrom("withdrawals").selectAll().where("id", "=", id), lock)
      .executeTakeFirst();
  }
}
