import { sql } from "kysely";
import type { Store } from "./engine.ts";

export type LedgerRow = {
  id: number;
  amount_paise: number;
  kind: string;
  note: string | null;
  withdrawal_id: number | null;
  referred_user_id: number | null;
  created_at: number;
};

/** A user whose kept balance is not the sum of their ledger. */
export type LedgerDifference = { userId: number; keptPaise: number; ledgerPaise: number };

/**
 * The ledger, the record: a balance is the sum of its entries, in paise. Beside it each user's
 * balance is kept (`balances`, moved by a trigger with every entry in its transaction), which is
 * what reads give.
 */
export class Wallet {
  constructor(private readonly store: Store) {}

  /**
   * The balance now, one row whatever the ledger's length; what every check of a spend reads,
   * under the user's row lock that every spend takes first.
   */
  async balancePaise(userId: number): Promise<number> {
    const { rows } = await this.store.reused(
      "balancePaise",
      (db, slot) =>
        db.selectFrom("balances").select("balance_paise").where("user_id", "=", slot(0)),
      [userId],
    );
    return rows.length === 0 ? 0 : Number(rows[0].balance_paise);
  }

  /** Every user whose kept balance differs from the sum of their ledger (none kept counts as 0). */
  async ledgerDifferences(): Promise<LedgerDifference[]> {
    const sums = this.store.db
      .selectFrom("ledger_entries")
      .select((eb) => ["user_id", eb.fn.sum<number>("amount_paise").as("total")])
      .groupBy("user_id");
    const rows = await this.store.db
      .selectFrom("users as u")
      .leftJoin("balances as b", "b.user_id", "u.id")
      .leftJoin(sums.as("l"), "l.user_id", "u.id")
      .select((eb) => [
        "u.id as user_id",
        eb.fn.coalesce("b.balance_paise", sql<number>`0`).as("kept"),
        eb.fn.coalesce("l.total", sql<number>`0`).as("ledger"),
      ])
      .where((eb) =>
        eb(
          eb.fn.coalesce("b.balance_paise", sql<number>`0`),
          "<>",
          eb.fn.coalesce("l.total", sql<number>`0`),
        ),
      )
      .orderBy("u.id")
      .execute();
    return rows.map((row) => ({
      userId: Number(row.user_id),
      keptPaise: Number(row.kept),
      ledgerPaise: Number(row.ledger),
    }));
  }

  /** An administrator's manual credit (or, with a negative amount, a correction). */
  async addCredit(userId: number, amountPaise: number, note: string, now: number): Promise<void> {
    await this.store.db
      .insertInto("ledger_entries")
      .values({ user_id: userId, amount_paise: amountPaise, kind: "credit", note, created_at: now })
      .execute();
  }

  /** The user's entries, newest first, each with its reason. */
  async ledgerOf(userId: number): Promise<LedgerRow[]> {
    return this.store.db
      .selectFrom("ledger_entries")
      .select([
        "id",
        "amount_paise",
        "kind",
        "note",
        "withdrawal_id",
        "referred_user_id",
        "created_at",
      ])
      .where("user_id", "=", userId)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute();
  }
}
