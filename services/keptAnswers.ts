import AsyncStorage from "@react-native-async-storage/async-storage";
import { t } from "@/i18n";

/** The device keys of the answers kept for offline use start with this, one key per user. */
export const CACHE_PREFIX = "cache:";

/** Removes every kept answer on the device, whoever stored it (sign-out). */
export async function clearAnswers(): Promise<void> {
  const keys = await AsyncStorage.getAllKeys();
  const cached = keys.filter((key) => key.startsWith(CACHE_PREFIX));
  if (cached.length > 0) await AsyncStorage.multiRemove(cached);
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * "as of 09:14": the local time the shown data was read; a day other than today's also names
 * its date ("as of 23/12/2026 09:14", day first as in India).
 */
export function asOfText(storedAt: number, now: number = Date.now()): string {
  const stored = new Date(storedAt);
  const today = new Date(now);
  const time = `${pad(stored.getHours())}:${pad(stored.getMinutes())}`;
  const sameDay =
    stored.getFullYear() === today.getFullYear() &&
    stored.getMonth() === today.getMonth() &&
    stored.getDate() === today.getDate();
  if (sameDay) return t("as of {{time}}", { time });
  const date = `${pad(stored.getDate())}/${pad(stored.getMonth() + 1)}/${stored.getFullYear()}`;
  return t("as of {{date}} {{time}}", { date, time });
}
