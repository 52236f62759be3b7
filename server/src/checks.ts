// Field rules shared by the registration page, the profile and the wallet.

import { foldAddress } from "./mailFolding.ts";

export const NAME_MAX = 100;

// C0 and C1 controls (ANSI escapes start with ESC or CSI) and the bidi embeddings, overrides and
// isolates that make text display in another order than it is stored.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** Whether a text holds a control or bidi-reordering character. */
export function hasControls(value: string): boolean {
  return CONTROLS.test(value);
}

/** Gives the problem with a person's name, or null. */
export function nameProblem(name: string): string | null {
  if (!name) return "Please enter your name.";
  if ([...name].length > NAME_MAX) return `Please keep the name under ${NAME_MAX} characters.`;
  if (hasControls(name)) return "The name contains characters that are not allowed.";
  return null;
}

/** Indian mobile numbers: ten digits starting with 6 to 9. */
export function phoneProblem(phone: string): string | null {
  if (!phone) return "Please enter your phone number.";
  if (!/^[6-9][0-9]{9}$/.test(phone)) return "Please enter a valid 10-digit mobile number.";
  return null;
}

export function emailProblem(email: string): string | null {
  if (!email) return "Please enter your e-mail address.";
  if (
    email.length > 254 ||
    hasControls(email) ||
    !/^[^\s@<>()"',;]+@[^\s@<>()"',;]+\.[A-Za-z]{2,}$/.test(email)
  ) {
    return "Please enter a valid e-mail address, like name@example.com.";
  }
  return null;
}

/**
 * The inbox an address reaches, for telling two sign-ups apart (src/mailFolding.ts), so one inbox
 * holds one account.
 */
export function emailKey(email: string): string {
  return foldAddress(email);
}

export function isValidUpiId(value: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{1,255}@[A-Za-z][A-Za-z0-9]{1,63}$/.test(value);
}

export function isValidAccountNumber(value: string): boolean {
  return /^[0-9]{9,18}$/.test(value);
}

export function isValidIfsc(value: string): boolean {
  return /^[A-Z]{4}0[A-Z0-9]{6}$/.test(value);
}

/**
 * Reads a rupee amount as whole paise: a positive number (or numeric text) with at most two
 * decimals. Gives null for anything else.
 */
export function amountInPaise(value: unknown): number | null {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    text = String(value); // shortest form that reads back as the same double
  } else if (typeof value === "string") {
    text = value.trim();
  } else {
    return null;
  }
  const match = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(text);
  if (!match) return null;
  const paise = Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
  return paise > 0 ? paise : null;
}
