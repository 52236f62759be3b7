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

/** The ledger: a balance is the sum of its entries, in paise. */
export class Wallet {
  constructor(private readonly store: Store) {}

  /** The balance as the ledger holds it now; what every check of a spend reads. */
  async balancePaise(userId: number): Promise<number> {
    const { rows } = await this.store.reused(
      "balancePaise",
      (db, slot) =>
        db
          .selectFrom("ledger_entries")
          .select((eb) =>
            eb.fn.coalesce(eb.fn.sum<number>("amount_paise"), sql<number>`0`).as("total"),
          )
          .where("user_id", "=", slot(0)),
      [userId],
    );
    return Number(rows[0].total);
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
