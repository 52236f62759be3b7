import { msg, t } from "@/i18n";

import { fieldText } from "./values";

const DAY_MS = 86_400_000;
const MONTHS = [
  msg("Jan"),
  msg("Feb"),
  msg("Mar"),
  msg("Apr"),
  msg("May"),
  msg("Jun"),
  msg("Jul"),
  msg("Aug"),
  msg("Sep"),
  msg("Oct"),
  msg("Nov"),
  msg("Dec"),
];

// "2025-11-24T09:30:00Z", "2025-11-24T09:30:00.123+05:30", "2025-11-24 09:30:00", "2025-11-24".
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads a date the service sends (an upload time, a joining date). It sends ISO 8601 in UTC
 * ("…Z"); older rows come as "YYYY-MM-DD HH:MM:SS", which carries no zone and is read as the
 * device's local time. Anything else, or an impossible date, gives null.
 */
export function parseUploadedAt(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const match = DATE_TIME.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number((fraction + "000").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms);
  let offsetMinutes = 0;
  if (zone !== "Z") {
    const digits = zone.replace(":", "");
    const sign = digits[0] === "-" ? -1 : 1;
    const offsetHours = Number(digits.slice(1, 3));
    const offsetMins = Number(digits.slice(3, 5));
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  return new Date(utc - offsetMinutes * 60_000);
}

/** "Nov 24, 2025": the calendar date in the device's time zone, in US English. */
export function usShortDate(date: Date): string {
  return t("{{month}} {{day}}, {{year}}", {
    month: t(MONTHS[date.getMonth()]),
    day: date.getDate(),
    year: date.getFullYear(),
  });
}

/**
 * The feed's relative date: elapsed time either way, rounded up to whole days;
 * 1 is "Today", 2 "Yesterday", up to 6 "N days ago", beyond that the date.
 * An unreadable value is shown as it came.
 */
export function formatDate(uploadedAt: unknown, now: number = Date.now()): string {
  const date = parseUploadedAt(uploadedAt);
  if (!date) return fieldText(uploadedAt);
  const days = Math.ceil(Math.abs(now - date.getTime()) / DAY_MS);
  if (days === 1) return t("Today");
  if (days === 2) return t("Yesterday");
  if (days < 7) return t("{{count}} days ago", { count: days });
  return usShortDate(date);
}

/**
 * The library's date: day, month and year all numeric in the device's locale
 * (a locale may be given for tests). An unreadable value is shown as it came.
 */
export function formatNumericDate(uploadedAt: unknown, locale?: string): string {
  const date = parseUploadedAt(uploadedAt);
  if (!date) return fieldText(uploadedAt);
  return date.toLocaleDateString(locale, { day: "numeric", month: "numeric", year: "numeric" });
}
