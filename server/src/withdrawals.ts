// The user's view of their withdrawals, and the rules an operator's settlement must follow. The
// admin command uses these today; an operator console would use the same ones.

import { hasControls } from "./checks.ts";
import type { FourEyes, Settlement, Store, WithdrawalRow } from "./db.ts";
import { isoDateTime, rupees } from "./format.ts";

/** How many of the newest requests the history answers. */
export const HISTORY_LIMIT = 50;

export const REASON_MAX = 200;

const MASK = "••••";

/**
 * A UPI id with most of its name hidden: at most two leading characters (and never more than
 * half the name) stay, then a fixed run of dots, so the length is not told either. The handle
 * after "@" names the bank app and stays, so the user can tell their ids apart.
 */
export function maskUpiId(upiId: string): string {
  const at = upiId.lastIndexOf("@");
  const name = at < 0 ? upiId : upiId.slice(0, at);
  const handle = at < 0 ? "" : upiId.slice(at);
  const kept = [...name].slice(0, Math.min(2, Math.floor([...name].length / 2))).join("");
  return `${kept}${MASK}${handle}`;
}

/** An account number as its last four digits. */
export function maskAccountNumber(accountNumber: string): string {
  return `${MASK}${accountNumber.replace(/[^0-9]/g, "").slice(-4)}`;
}

/** Where the money goes, masked: the full UPI id or account number never leaves the service. */
export function maskedDestination(
  row: Pick<WithdrawalRow, "method" | "upi_id" | "account_number">,
): string {
  return row.method === "upi"
    ? maskUpiId(row.upi_id ?? "")
    : maskAccountNumber(row.account_number ?? "");
}

/** One withdrawal as the history endpoint answers it. */
export function historyRecord(row: WithdrawalRow) {
  return {
    id: row.id,
    amount: rupees(row.amount_paise),
    payment_method: row.method,
    destination: maskedDestination(row),
    requested_at: isoDateTime(row.requested_at),
    status: row.status,
    settled_at: row.settled_at === null ? null : isoDateTime(row.settled_at),
    payout_reference: row.status === "paid" ? row.payout_reference : null,
    reason: row.status === "rejected" ? row.reject_reason : null,
  };
}

export type SettlementInput = {
  outcome: string;
  reference?: string;
  reason?: string;
  note?: string;
};

/**
 * Checks an operator's settlement and gives it tidied (a reference in capitals, texts trimmed),
 * or the problem with it. A payout needs the reference the bank or UPI gave it (a UTR: 12 digits
 * for UPI and IMPS, 16 characters for NEFT, 22 for RTGS); a rejection needs a reason the user
 * can read, since it is shown to them.
 */
export function readSettlement(input: SettlementInput): Settlement | string {
  const note = (input.note ?? "").trim();
  if (hasControls(note)) return "The note contains characters that are not allowed.";
  if (input.outcome === "paid") {
    if ((input.reason ?? "").trim()) return "A paid withdrawal takes a reference, not a reason.";
    const reference = (input.reference ?? "").trim().toUpperCase();
    if (!reference) return "A paid withdrawal needs its payout reference (the UTR).";
    if (!/^[A-Z0-9-]{6,35}$/.test(reference))
      return "The payout reference must be 6 to 35 letters, digits or hyphens, like 412345678901.";
    return { outcome: "paid", reference, note };
  }
  if (input.outcome === "rejected") {
    if ((input.reference ?? "").trim())
      return "A rejected withdrawal takes a reason, not a reference.";
    const reason = (input.reason ?? "").trim().replace(/\s+/g, " ");
    if (!reason) return "A rejected withdrawal needs a reason the user can read.";
    if ([...reason].length > REASON_MAX)
      return `Please keep the reason under ${REASON_MAX} characters.`;
    if (hasControls(reason)) return "The reason contains characters that are not allowed.";
    return { outcome: "rejected", reason, note };
  }
  return "The outcome must be paid or rejected.";
}

export type SettleResult =
  | { kind: "settled"; settlement: Settlement }
  | { kind: "refused"; problem: string }
  | { kind: "not-found" }
  | { kind: "not-pending" };

/** Settles one pending withdrawal as an operator asked, after checking what the user will see. */
export async function settleWithdrawal(
  store: Store,
  id: number,
  input: SettlementInput,
  now: number,
  fourEyes: FourEyes,
): Promise<SettleResult> {
  const settlement = readSettlement(input);
  if (typeof settlement === "string") return { kind: "refused", problem: settlement };
  const outcome = await store.withdrawals.settleWithdrawal(id, settlement, now, fourEyes);
  if (outcome.kind === "settled") return { kind: "settled", settlement };
  if (outcome.kind === "not-found" || outcome.kind === "not-pending") return { kind: outcome.kind };
  return { kind: "refused", problem: "The withdrawal needs an approval by another person first." };
}
