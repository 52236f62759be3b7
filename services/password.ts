import { msg, t } from "@/i18n";

import { endpoints } from "./endpoints";
import { postForm } from "./http";
import { member, parseFromFirstBraceOrWhole } from "./readers";
import { fieldText, isSet } from "./values";

export type PasswordCheck = { ok: true } | { ok: false; title: string; message: string };

/** Local checks in their order; fields are not trimmed and length counts UTF-16 code units. */
export function checkPasswordChange(
  current: string,
  next: string,
  confirm: string,
  hasUserId: boolean,
): PasswordCheck {
  if (current === "" || next === "" || confirm === "") {
    return { ok: false, title: msg("Error"), message: msg("All fields are required.") };
  }
  if (next !== confirm) {
    return {
      ok: false,
      title: msg("Error"),
      message: msg("New password and confirm password do not match."),
    };
  }
  if (next.length < 6) {
    return {
      ok: false,
      title: msg("Weak Password"),
      message: msg("Password must be at least 6 characters long."),
    };
  }
  if (!hasUserId) {
    return {
      ok: false,
      title: msg("Error"),
      message: msg("User session not found. Please login again."),
    };
  }
  return { ok: true };
}

/** The alert text for an answer that would not read: its first 50 code units, as received. */
export function invalidResponseMessage(text: string): string {
  return t("Server returned an invalid response: {{text}}", { text: text.slice(0, 50) });
}

/** What one change-password request ended with. */
export type PasswordChangeOutcome =
  | { kind: "changed" }
  /** The service said no: its message, or "Failed to update password.". */
  | { kind: "refused"; message: string }
  | { kind: "network-failed" }
  | { kind: "empty-answer" }
  /** The answer would not read: the alert's text, with the start of the body. */
  | { kind: "unreadable"; message: string }
  /** HTTP status 401: the session has ended; the session store signs out and says so. */
  | { kind: "session-ended" };

/** The three fields as typed, for the user with this id. */
export type PasswordChange = { current: string; next: string; confirm: string };

/** Sends a password change as a multipart form and reads its answer. */
export async function changePassword(
  userId: unknown,
  change: PasswordChange,
): Promise<PasswordChangeOutcome> {
  const form = new FormData();
  form.append("user_id", fieldText(userId));
  form.append("current_password", change.current);
  form.append("new_password", change.next);
  form.append("confirm_password", change.confirm);
  const result = await postForm(endpoints.changePassword(), form);
  if (result.kind === "request-failed") return { kind: "network-failed" };
  if (result.kind === "session-ended") return { kind: "session-ended" };
  const text = result.text;
  if (text.trim() === "") return { kind: "empty-answer" };
  const read = parseFromFirstBraceOrWhole(text);
  if (read.kind !== "ok") return { kind: "unreadable", message: invalidResponseMessage(text) };
  if (isSet(member(read.value, "status"))) return { kind: "changed" };
  const message = member(read.value, "message");
  return {
    kind: "refused",
    message: isSet(message) ? String(message) : t("Failed to update password."),
  };
}
