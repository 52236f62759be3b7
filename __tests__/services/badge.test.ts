import { badgeText } from "@/services/badge";

describe("badgeText", () => {
  it.each([
    [150, "99+"],
    [100, "99+"],
    [99, "99"],
    [1, "1"],
    [2.5, "2.5"],
    ["7", "7"],
    ["150", "99+"],
    [" 7 ", " 7 "],
  ])("a count of %p shows %p", (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });

  it.each([0, -3, "0", "-1", "", "seven", "7a", null, undefined, true, Number.NaN, {}])(
    "a count of %p shows no badge",
    (count) => {
      expect(badgeText(count)).toBeNull();
    },
  );
});
