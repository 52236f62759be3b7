import { parseUploadedAt } from "./dates";
import { endpoints } from "./endpoints";
import { getText } from "./http";
import { member, parseFromFirstBrace } from "./readers";
import { fieldText, isSet, parseLeadingNumber } from "./values";

export type WithdrawalStatus = "pending" | "paid" | "rejected" | "unknown";

/** One withdrawal request as the history shows it. */
export type WithdrawalEntry = {
  id: string;
  amount: number;
  method: "upi" | "account";
  /** Masked by the service; masked again before it is shown (`destinationText`). */
  destination: string;
  requestedAt: Date | null;
  status: WithdrawalStatus;
  settledAt: Date | null;
  payoutReference: string;
  reason: string;
};

export type WithdrawalHistoryOutcome =
  | { kind: "loaded"; entries: WithdrawalEntry[]; more: boolean }
  | { kind: "refused"; message: string }
  | { kind: "unreadable" }
  | { kind: "request-failed" }
  /** HTTP status 401: the session has ended; the session store signs out and says so. */
  | { kind: "session-ended" };

const STATUSES: readonly WithdrawalStatus[] = ["pending", "paid", "rejected"];

function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? fieldText(value) : "";
}

function readEntry(value: unknown, index: number): WithdrawalEntry {
  const status = member(value, "status");
  const id = text(member(value, "id"));
  return {
    id: id || `#${index}`,
    amount: parseLeadingNumber(member(value, "amount")),
    method: member(value, "payment_method") === "account" ? "account" : "upi",
    destination: text(member(value, "destination")),
    requestedAt: parseUploadedAt(member(value, "requested_at")),
    status: STATUSES.includes(status as WithdrawalStatus)
      ? (status as WithdrawalStatus)
      : "unknown",
    settledAt: parseUploadedAt(member(value, "settled_at")),
    payoutReference: text(member(value, "payout_reference")),
    reason: text(member(value, "reason")),
  };
}

/** Reads the history answer (a warning printed before the object is skipped, as for the wallet). */
export function readWithdrawalHistory(
  body: string,
): Exclude<WithdrawalHistoryOutcome, { kind: "request-failed" | "session-ended" }> {
  const read = parseFromFirstBrace(body);
  if (read.kind !== "ok") return { kind: "unreadable" };
  if (!isSet(member(read.value, "status"))) {
    return { kind: "refused", message: text(member(read.value, "message")) };
  }
  const list = member(read.value, "withdrawals");
  if (!Array.isArray(list)) return { kind: "unreadable" };
  return {
    kind: "loaded",
    entries: list.map(readEntry),
    more: member(read.value, "has_more") === true,
  };
}

/** The signed-in user's withdrawal requests, newest first as the service orders them. */
export async function fetchWithdrawals(userId: unknown): Promise<WithdrawalHistoryOutcome> {
  const result = await getText(endpoints.withdrawals(userId));
  if (result.kind === "session-ended") return { kind: "session-ended" };
  if (result.kind !== "ok") return { kind: "request-failed" };
  return readWithdrawalHistory(result.text);
}
