import AsyncStorage from "@react-native-async-storage/async-storage";

import type { AnalysisPost } from "./analysis";
import { isRecord } from "./readers";
import type { VideoEntry } from "./videos";
import { fieldText, isSet } from "./values";
import type { WalletData } from "./wallet";

const PREFIX = "cache:";

/** A kept answer and when it was stored (milliseconds since the epoch). */
export type Cached<T> = { value: T; storedAt: number };

/**
 * Keeps the latest answer for a user. Never fails: a device that cannot store it only loses
 * the fallback.
 */
async function store(key: string, value: unknown): Promise<void> {
  try {
    await AsyncStorage.setItem(key, JSON.stringify({ value, storedAt: Date.now() }));
  } catch {
    // Nothing to tell the user: the screen already shows the fresh answer.
  }
}

/**
 * A kept answer, or null when there is none, the store fails, or the entry is not what
 * `isValue` expects (a corrupt or older entry is as good as none).
 */
async function read<T>(key: string, isValue: (value: unknown) => value is T) {
  try {
    const text = await AsyncStorage.getItem(key);
    if (!text) return null;
    const entry: unknown = JSON.parse(text);
    if (typeof entry !== "object" || entry === null) return null;
    const { value, storedAt } = entry as { value?: unknown; storedAt?: unknown };
    if (typeof storedAt !== "number" || !Number.isFinite(storedAt)) return null;
    return isValue(value) ? ({ value, storedAt } as Cached<T>) : null;
  } catch {
    return null;
  }
}

export type AnswerStore<T> = {
  /** The device key for a user, e.g. "cache:7:wallet". */
  key: (userId: unknown) => string;
  store: (userId: unknown, value: T) => Promise<void>;
  read: (userId: unknown) => Promise<Cached<T> | null>;
};

function answerStore<T>(
  key: (id: string) => string,
  isValue: (value: unknown) => value is T,
): AnswerStore<T> {
  const keyOf = (userId: unknown) => key(fieldText(userId));
  return {
    key: keyOf,
    // Without a user id there is nobody to keep an answer for.
    store: async (userId, value) => (isSet(userId) ? store(keyOf(userId), value) : undefined),
    read: async (userId) => (isSet(userId) ? read(keyOf(userId), isValue) : null),
  };
}

function isWalletData(value: unknown): value is WalletData {
  return (
    isRecord(value) &&
    typeof value.referralCode === "string" &&
    typeof value.balance === "number" &&
    Number.isFinite(value.balance)
  );
}

/** Whether a value is a list of objects with a text key each (posts, videos). */
function isKeyedList<T extends { key: string }>(value: unknown): value is T[] {
  return (
    Array.isArray(value) && value.every((item) => isRecord(item) && typeof item.key === "string")
  );
}

function isProfileData(value: unknown): value is Record<string, unknown> {
  return isRecord(value);
}

/** The last answers of the wallet, the feed, the library and the profile, per user. */
export const lastAnswers = {
  wallet: answerStore((id) => `${PREFIX}${id}:wallet`, isWalletData),
  feed: answerStore((id) => `${PREFIX}${id}:feed`, isKeyedList<AnalysisPost>),
  videos: answerStore((id) => `${PREFIX}${id}:videos`, isKeyedList<VideoEntry>),
  profile: answerStore((id) => `${PREFIX}${id}:profile`, isProfileData),
};

/** Removes every kept answer on the device, whoever stored it (sign-out). */
export async function clearAnswers(): Promise<void> {
  const keys = await AsyncStorage.getAllKeys();
  const cached = keys.filter((key) => key.startsWith(PREFIX));
  if (cached.length > 0) await AsyncStorage.multiRemove(cached);
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * "as of 09:14": the local time the shown data was stored; a day other than today's also
 * names its date ("as of 23/12/2026 09:14", day first as in India).
 */
export function asOfText(storedAt: number, now: number = Date.now()): string {
  const stored = new Date(storedAt);
  const today = new Date(now);
  const time = `${pad(stored.getHours())}:${pad(stored.getMinutes())}`;
  const sameDay =
    stored.getFullYear() === today.getFullYear() &&
    stored.getMonth() === today.getMonth() &&
    stored.getDate() === today.getDate();
  if (sameDay) return `as of ${time}`;
  const date = `${pad(stored.getDate())}/${pad(stored.getMonth() + 1)}/${stored.getFullYear()}`;
  return `as of ${date} ${time}`;
}
