import { formatDate, parseUploadedAt, usShortDate } from "@/services/dates";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// A fixed clock: 10 Dec 2025, 12:00 local time.
const NOW = new Date(2025, 11, 10, 12, 0, 0).getTime();

/** The upload time `ms` before the clock, written as the service writes it (UTC, "Z"). */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe("formatDate against a fixed clock", () => {
  it.each<[string, number, string]>([
    ["0 ms", 0, "0 days ago"],
    ["1 ms", 1, "Today"],
    ["3 hours", 3 * HOUR, "Today"],
    ["exactly 24 h", DAY, "Today"],
    ["24 h and 1 ms", DAY + 1, "Yesterday"],
    ["30 hours", 30 * HOUR, "Yesterday"],
    ["exactly 48 h", 2 * DAY, "Yesterday"],
    ["48 h and 1 ms", 2 * DAY + 1, "3 days ago"],
    ["3.5 days", 3.5 * DAY, "4 days ago"],
    ["exactly 6 days", 6 * DAY, "6 days ago"],
    ["6 days and 1 ms", 6 * DAY + 1, "Dec 4, 2025"],
    ["6.5 days", 6.5 * DAY, "Dec 4, 2025"],
    ["exactly 7 days", 7 * DAY, "Dec 3, 2025"],
    ["-30 hours (ahead)", -30 * HOUR, "Yesterday"],
    ["-3 days (ahead)", -3 * DAY, "3 days ago"],
  ])("%s before the clock", (_label, elapsed, shown) => {
    expect(formatDate(ago(elapsed), NOW)).toBe(shown);
  });

  it("shows older posts as the US short date of the local calendar day", () => {
    expect(formatDate("2025-11-24 09:15:00", NOW)).toBe("Nov 24, 2025");
    expect(formatDate("2024-02-29 23:59:59", NOW)).toBe("Feb 29, 2024");
    expect(usShortDate(new Date(2026, 0, 3))).toBe("Jan 3, 2026");
  });

  it.each([
    ["a text that is no date", "yesterday-ish", "yesterday-ish"],
    ["an impossible day", "2025-02-30 10:00:00", "2025-02-30 10:00:00"],
    ["an impossible hour", "2025-11-24T25:00:00Z", "2025-11-24T25:00:00Z"],
    ["the empty text", "", ""],
    ["null", null, ""],
    ["a number", 1764000000, "1764000000"],
  ])("shows %s as it came", (_label, value, shown) => {
    expect(formatDate(value, NOW)).toBe(shown);
  });
});

describe("parseUploadedAt", () => {
  it.each([
    ["UTC with Z", "2025-11-24T09:30:00Z", Date.UTC(2025, 10, 24, 9, 30, 0)],
    ["UTC with milliseconds", "2025-11-24T09:30:00.250Z", Date.UTC(2025, 10, 24, 9, 30, 0, 250)],
    ["an India offset", "2025-11-24T15:00:00+05:30", Date.UTC(2025, 10, 24, 9, 30, 0)],
    ["a negative offset", "2025-11-24T04:30:00-0500", Date.UTC(2025, 10, 24, 9, 30, 0)],
    [
      "the database form, local time",
      "2025-11-24 09:30:00",
      new Date(2025, 10, 24, 9, 30).getTime(),
    ],
    [
      "a T form without zone, local time",
      "2025-11-24T09:30",
      new Date(2025, 10, 24, 9, 30).getTime(),
    ],
    ["a bare date, local midnight", "2025-11-24", new Date(2025, 10, 24).getTime()],
  ])("reads %s", (_label, text, expected) => {
    expect(parseUploadedAt(text)?.getTime()).toBe(expected);
  });

  it.each(["24/11/2025", "2025-13-01 00:00:00", "2025-11-24T09:30:00+25:00", "2025-11-24 09:60"])(
    "refuses %p",
    (text) => {
      expect(parseUploadedAt(text)).toBeNull();
    },
  );
});
