import { endpoints } from "./endpoints";
import { getText, postJson } from "./http";
import { member, parseFromFirstBrace, parseWholeBody } from "./readers";
import type { SessionUser } from "./session";
import { fieldText, isSet, parseLeadingNumber } from "./values";
import { msg, t } from "@/i18n";

export type PaymentMethod = "" | "upi" | "account";

/** The withdrawal form as the user has filled it in. */
export type WithdrawalForm = {
  amountText: string;
  paymentMethod: PaymentMethod;
  upiId: string;
  accountNumber: string;
  ifscCode: string;
};

export const EMPTY_WITHDRAWAL_FORM: WithdrawalForm = {
  amountText: "",
  paymentMethod: "",
  upiId: "",
  accountNumber: "",
  ifscCode: "",
};

export type WalletData = { referralCode: string; balance: number };

/**
 * Reads a wallet answer (a warning before the object is skipped); null when it
 * cannot be read or its status is not set, so the screen keeps what it shows.
 */
export function readWalletAnswer(text: string): WalletData | null {
  const read = parseFromFirstBrace(text);
  if (read.kind !== "ok" || !isSet(member(read.value, "status"))) return null;
  const code = member(read.value, "referral_code");
  const balance = parseLeadingNumber(member(read.value, "wallet_balance"));
  return {
    referralCode: isSet(code) ? fieldText(code) : t("N/A"),
    balance: isSet(balance) ? balance : 0,
  };
}

export type CheckFailure = { title: string; message: string };
export type CheckResult = { ok: true; amount: number } | ({ ok: false } & CheckFailure);

function refuse(title: string, message: string): CheckResult {
  return { ok: false, title, message };
}

/** The withdrawal checks in their order; the first that fails names its alert. */
export function checkWithdrawal(form: WithdrawalForm, balance: number): CheckResult {
  const amount = parseLeadingNumber(form.amountText);
  if (!isSet(amount) || amount <= 0)
    return refuse(msg("Invalid Amount"), msg("Please enter a valid amount."));
  if (amount > balance)
    return refuse(msg("Insufficient Balance"), msg("You don’t have enough balance."));
  if (form.paymentMethod === "") {
    return refuse(msg("Select Payment Method"), msg("Please choose a payment method."));
  }
  if (form.paymentMethod === "upi" && form.upiId.trim() === "") {
    return refuse(msg("Missing UPI ID"), msg("Please enter your UPI ID."));
  }
  if (form.paymentMethod === "account") {
    if (form.accountNumber.trim() === "") {
      return refuse(msg("Missing Account Number"), msg("Please enter your account number."));
    }
    if (form.ifscCode.trim() === "") {
      return refuse(msg("Missing IFSC Code"), msg("Please enter your IFSC code."));
    }
  }
  return { ok: true, amount };
}

/**
 * The withdrawal body as compact JSON, members in the service's order. `user_id`
 * keeps the JSON type the record has (left out with no user), the amount is
 * written in its shortest round-trip form, and all three payment fields go as typed.
 */
export function withdrawalBody(
  user: SessionUser | null,
  amount: number,
  form: WithdrawalForm,
): string {
  return JSON.stringify({
    user_id: user ? user.id : undefined,
    amount,
    payment_method: form.paymentMethod,
    upi_id: form.upiId,
    account_number: form.accountNumber,
    ifsc_code: form.ifscCode,
  });
}

export type WithdrawalOutcome =
  | { kind: "success"; message?: string }
  | { kind: "refused"; message: string }
  | { kind: "unreadable" }
  /** HTTP status 401: the session has ended; the session store signs out and says so. */
  | { kind: "session-ended" };

function messageText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** Reads the withdrawal answer, which must be JSON from its first character to its last. */
export function readWithdrawalAnswer(text: string): WithdrawalOutcome {
  const read = parseWholeBody(text);
  // JSON null has no members to read: it is as unreadable as a broken body.
  if (read.kind !== "ok" || read.value === null) return { kind: "unreadable" };
  const message = member(read.value, "message");
  if (isSet(member(read.value, "status")))
    return { kind: "success", message: messageText(message) };
  return {
    kind: "refused",
    message: isSet(message) ? (messageText(message) ?? "") : t("Something went wrong."),
  };
}

/** What one wallet read ended with. */
export type WalletOutcome =
  | { kind: "loaded"; wallet: WalletData }
  /** An unreadable answer or `status` not set: the screen keeps what it shows. */
  | { kind: "unchanged" }
  /** No answer: the service could not be reached; the screen keeps what it shows, and says so. */
  | { kind: "request-failed" }
  /** HTTP status 401: the session has ended; the session store signs out and says so. */
  | { kind: "session-ended" };

/** Reads a user's referral code and balance. */
export async function readWallet(userId: unknown): Promise<WalletOutcome> {
  const result = await getText(endpoints.walletRead(userId));
  if (result.kind === "request-failed") return { kind: "request-failed" };
  if (result.kind === "session-ended") return { kind: "session-ended" };
  const wallet = readWalletAnswer(result.text);
  return wallet ? { kind: "loaded", wallet } : { kind: "unchanged" };
}

/**
 * One withdrawal attempt: its body and the key the service knows it by. Kept with the form until
 * the request has an answer, so a retry after a lost answer sends the same key and the service
 * gives the first answer again instead of making a second withdrawal.
 */
export type WithdrawalAttempt = { key: string; body: string };

/** A random key: the platform's UUID where it has one, else random digits and the time. */
export function newAttemptKey(): string {
  const made = globalThis.crypto?.randomUUID?.();
  if (made) return made;
  const part = () => Math.floor(Math.random() * 2 ** 52).toString(36);
  return `${Date.now().toString(36)}-${part()}-${part()}`;
}

/** The attempt to send: the kept one when its body is this one (a retry), else a new one. */
export function attemptFor(kept: WithdrawalAttempt | null, body: string): WithdrawalAttempt {
  return kept && kept.body === body ? kept : { key: newAttemptKey(), body };
}

/** Whether the attempt got its answer, so the next press is a new attempt with a new key. */
export function isAnswered(outcome: WithdrawalOutcome): boolean {
  return outcome.kind !== "unreadable";
}

/** Sends a checked withdrawal request; no answer counts as an unreadable one. */
export async function requestWithdrawal(attempt: WithdrawalAttempt): Promise<WithdrawalOutcome> {
  const result = await postJson(endpoints.withdrawal(), attempt.body, {
    headers: { "Idempotency-Key": attempt.key },
  });
  if (result.kind === "session-ended") return { kind: "session-ended" };
  return result.kind === "ok" ? readWithdrawalAnswer(result.text) : { kind: "unreadable" };
}
