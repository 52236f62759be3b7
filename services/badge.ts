import { endpoints } from "./endpoints";
import { getText } from "./http";
import { member, parseFromFirstBrace } from "./readers";
import { isSet } from "./values";

/** How often each top bar asks for the unread count. */
export const NOTIFICATION_POLL_MS = 30_000;

/**
 * The bell's badge text for a count as the service sent it: none unless it is
 * above 0 as a number, "99+" above 99, else the count as given. A text compares
 * by the number it holds as a whole ("7" → 7, "7a" → none).
 */
export function badgeText(count: unknown): string | null {
  if (typeof count !== "number" && typeof count !== "string") return null;
  const value = Number(count);
  if (!(value > 0)) return null;
  return value > 99 ? "99+" : String(count);
}

/** What one ask for the unread count ended with. */
export type CountOutcome =
  /** The count exactly as the service sent it (not converted; absent shows no badge). */
  | { kind: "count"; count: unknown }
  /** A failure, a garbled answer or `status` not set: the badge keeps what it shows. */
  | { kind: "unchanged" }
  /** HTTP status 401: the session has ended; the session store signs out and says so. */
  | { kind: "session-ended" };

/** Asks the service for a user's unread-notification count. */
export async function readNotificationCount(userId: unknown): Promise<CountOutcome> {
  const result = await getText(endpoints.notificationCount(userId));
  if (result.kind === "session-ended") return { kind: "session-ended" };
  if (result.kind !== "ok") return { kind: "unchanged" };
  const read = parseFromFirstBrace(result.text);
  if (read.kind !== "ok" || !isSet(member(read.value, "status"))) return { kind: "unchanged" };
  return { kind: "count", count: member(read.value, "count") };
}
