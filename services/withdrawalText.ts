import { msg, t } from "@/i18n";

import { usShortDate } from "./dates";
import { formatMoney, isSet } from "./values";
import type { WithdrawalEntry } from "./withdrawals";

const MASK = "••••";

/**
 * A UPI id with most of its name hidden: at most two leading characters stay (never more than
 * half the name), then a fixed run of dots, then the handle. The service sends ids already
 * masked this way; masking them again changes nothing, and anything it sent in full is hidden.
 */
export function maskUpiId(upiId: string): string {
  const at = upiId.lastIndexOf("@");
  const name = [...(at < 0 ? upiId : upiId.slice(0, at))];
  const handle = at < 0 ? "" : upiId.slice(at);
  const shown = name.findIndex((ch) => ch === "•");
  const visible = shown < 0 ? name.length : shown;
  const kept = Math.min(2, Math.floor(name.length / 2), visible);
  return `${name.slice(0, kept).join("")}${MASK}${handle}`;
}

/** An account number shown by its last four digits only. */
export function maskAccountNumber(value: string): string {
  return `${MASK}${value.replace(/[^0-9]/g, "").slice(-4)}`;
}

/** "UPI as••••@okbank" or "Bank account ••••9012". */
export function destinationText(entry: Pick<WithdrawalEntry, "method" | "destination">): string {
  return entry.method === "account"
    ? t("Bank account {{number}}", { number: maskAccountNumber(entry.destination) })
    : t("UPI {{id}}", { id: maskUpiId(entry.destination) });
}

/** The amount as the wallet shows money. */
export function amountText(amount: number): string {
  return `₹ ${formatMoney(isSet(amount) ? amount : 0)}`;
}

const STATUS_TEXT: Record<WithdrawalEntry["status"], string> = {
  pending: msg("Pending"),
  paid: msg("Paid"),
  rejected: msg("Rejected"),
  unknown: msg("Status unknown"),
};

export function statusText(entry: Pick<WithdrawalEntry, "status">): string {
  return t(STATUS_TEXT[entry.status]);
}

export function requestedText(entry: Pick<WithdrawalEntry, "requestedAt">): string {
  return entry.requestedAt
    ? t("Requested {{date}}", { date: usShortDate(entry.requestedAt) })
    : t("Requested");
}

/** The line under a settled request: what it was paid under, or why it was not paid. */
export function outcomeText(
  entry: Pick<WithdrawalEntry, "status" | "settledAt" | "payoutReference" | "reason">,
): string | null {
  if (entry.status === "paid") {
    const date = entry.settledAt ? usShortDate(entry.settledAt) : "";
    const reference = entry.payoutReference;
    if (date && reference)
      return t("Paid on {{date}}, reference {{reference}}", { date, reference });
    if (date) return t("Paid on {{date}}", { date });
    if (reference) return t("Paid, reference {{reference}}", { reference });
    return t("Paid");
  }
  if (entry.status === "rejected") {
    const said = entry.reason.trim().replace(/[.\s]+$/, "");
    const back = t("The amount is back in your wallet.");
    return said ? `${said}. ${back}` : back;
  }
  return null;
}
