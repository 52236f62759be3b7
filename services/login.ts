import { msg, t } from "@/i18n";

import { endpoints } from "./endpoints";
import { postJson } from "./http";
import { isRecord, member, parseFromFirstBrace, type ReadResult } from "./readers";
import type { SessionUser } from "./session";
import { isSet } from "./values";

/** Shown in the log in place of the password, whatever its length. */
export const PASSWORD_MASK = "********";

/** Both fields must hold something besides white space. */
export function hasLoginInput(identifier: string, password: string): boolean {
  return identifier.trim() !== "" && password.trim() !== "";
}

/** The login request body: the identifier trimmed, the password exactly as typed. */
export function loginBody(identifier: string, password: string): string {
  return JSON.stringify({ login_identifier: identifier.trim(), password });
}

/** The body as the log shows it: same members and order, the password masked. */
export function loggedLoginPayload(identifier: string): string {
  return JSON.stringify({ login_identifier: identifier.trim(), password: PASSWORD_MASK }, null, 2);
}

export type LoginAlert = { title: string; message: string };

/**
 * The alert for an answer the reader could not use: an HTML page (the body
 * begins with "<" once trimmed) is a server fault, anything else a bad answer.
 */
export function unreadableAnswerAlert(text: string): LoginAlert {
  return text.trim().startsWith("<")
    ? {
        title: msg("Server Error"),
        message: msg("The server returned an invalid response. Please try again later."),
      }
    : { title: msg("Login Failed"), message: msg("Invalid response from server.") };
}

/** The reader's failure as the log line shows it. */
export function readFailureText(read: Exclude<ReadResult, { kind: "ok" }>): string {
  return read.kind === "no-object" ? "No JSON object found in response" : String(read.error);
}

export const CONNECTION_ERROR: LoginAlert = {
  title: msg("Connection Error"),
  message: msg("Unable to connect to server. Please check your internet connection and try again."),
};

/** What one sign-in request ended with, for the login screen to act on. */
export type SignInOutcome =
  /** `noticeVersion`: the privacy notice changed since the account agreed; it asks again. */
  | { kind: "signed-in"; user: SessionUser; noticeVersion: string | null }
  /** The service said no: its message, or "Invalid credentials.". */
  | { kind: "refused"; message: string }
  /** The answer would not read; the alert says whether the server or its answer is at fault. */
  | { kind: "unreadable"; alert: LoginAlert }
  /** No answer, or a success without a user record. */
  | { kind: "connection-error" };

/** The sign-in's log line for a failure that ends in the connection alert. */
export function logConnectionError(error: unknown): void {
  console.error("❌ Connection Error:", error);
}

/**
 * POSTs the login request and reads its answer, writing the sign-in's diagnostic lines to the
 * log on the way (the password never appears in them).
 */
export async function signIn(identifier: string, password: string): Promise<SignInOutcome> {
  const url = endpoints.login();
  console.log("=== LOGIN API REQUEST ===");
  console.log("URL:", url);
  console.log("Payload:", loggedLoginPayload(identifier));
  const result = await postJson(url, loginBody(identifier, password), { sessionBound: false });
  if (result.kind === "request-failed") {
    logConnectionError(result.error);
    return { kind: "connection-error" };
  }
  // Not session-bound: a 401 here is the sign-in's own refusal, read like any answer.
  if (result.kind !== "ok") return { kind: "connection-error" };

  const text = result.text;
  console.log("=== LOGIN API RAW RESPONSE ===");
  console.log("Response Text:", text);
  const read = parseFromFirstBrace(text);
  if (read.kind !== "ok") {
    if (read.kind === "no-object") console.error("❌ No JSON object found in response");
    console.error("❌ Error parsing response:", readFailureText(read));
    return { kind: "unreadable", alert: unreadableAnswerAlert(text) };
  }
  console.log("=== LOGIN API PARSED RESPONSE ===");
  console.log("Parsed Data:", JSON.stringify(read.value, null, 2));

  if (isSet(member(read.value, "status"))) {
    const user = member(read.value, "user");
    console.log("✅ Login successful");
    console.log("User Data:", JSON.stringify(user ?? null, null, 2));
    // A success without a record cannot complete the sign-in.
    if (!isRecord(user)) {
      logConnectionError(new Error("The login answer carried no user record."));
      return { kind: "connection-error" };
    }
    const notice = member(read.value, "privacy_notice");
    const version = member(notice, "version");
    return {
      kind: "signed-in",
      user: user as SessionUser,
      noticeVersion:
        member(notice, "changed") === true && typeof version === "string" ? version : null,
    };
  }
  const message = member(read.value, "message");
  const shown = isSet(message) ? String(message) : t("Invalid credentials.");
  console.log("❌ Login failed");
  console.log("Error message:", shown);
  return { kind: "refused", message: shown };
}
