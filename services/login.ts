import type { ReadResult } from "./readers";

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
        title: "Server Error",
        message: "The server returned an invalid response. Please try again later.",
      }
    : { title: "Login Failed", message: "Invalid response from server." };
}

/** The reader's failure as the log line shows it. */
export function readFailureText(read: Exclude<ReadResult, { kind: "ok" }>): string {
  return read.kind === "no-object" ? "No JSON object found in response" : String(read.error);
}

export const CONNECTION_ERROR: LoginAlert = {
  title: "Connection Error",
  message: "Unable to connect to server. Please check your internet connection and try again.",
};
