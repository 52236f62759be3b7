import type { QueryKey } from "@tanstack/react-query";

import { isRecord } from "@/services/readers";
import { fieldText } from "@/services/values";

/** The key of each kind of answer; every key names its user, so no answer crosses accounts. */
export const queryKeys = {
  wallet: (userId: unknown) => ["wallet", fieldText(userId)] as const,
  withdrawals: (userId: unknown) => ["withdrawals", fieldText(userId)] as const,
  feed: (userId: unknown) => ["feed", fieldText(userId)] as const,
  /** The whole library is "" ; a search's answer has its text. */
  videos: (userId: unknown, search: string) => ["videos", fieldText(userId), search] as const,
  profile: (userId: unknown) => ["profile", fieldText(userId)] as const,
  count: (userId: unknown) => ["count", fieldText(userId)] as const,
};

function isWallet(value: unknown): boolean {
  return (
    value === null ||
    (isRecord(value) &&
      typeof value.referralCode === "string" &&
      typeof value.balance === "number" &&
      Number.isFinite(value.balance) &&
      (value.readAt === undefined || typeof value.readAt === "number") &&
      (value.notLatest === undefined || typeof value.notLatest === "boolean"))
  );
}

function isKeyedList(value: unknown): boolean {
  return (
    Array.isArray(value) && value.every((item) => isRecord(item) && typeof item.key === "string")
  );
}

function isHistory(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.more === "boolean" &&
    Array.isArray(value.entries) &&
    value.entries.every(
      (entry) =>
        isRecord(entry) &&
        typeof entry.id === "string" &&
        typeof entry.status === "string" &&
        (entry.requestedAt === null || entry.requestedAt instanceof Date) &&
        (entry.settledAt === null || entry.settledAt instanceof Date),
    )
  );
}

// What is kept on the device for offline use, and what a kept answer must look like.
const KEPT: Record<string, (data: unknown) => boolean> = {
  wallet: isWallet,
  withdrawals: isHistory,
  feed: isKeyedList,
  videos: isKeyedList,
  profile: isRecord,
};

export function isKeptQuery(key: QueryKey): boolean {
  const kind = String(key[0]);
  // Only the whole library is kept: a search's answer is not the library.
  if (kind === "videos") return key[2] === "";
  return kind in KEPT;
}

export function keptDataIsValid(key: QueryKey, data: unknown): boolean {
  const check = KEPT[String(key[0])];
  return !check || data === undefined || check(data);
}
