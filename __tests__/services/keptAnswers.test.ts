import AsyncStorage from "@react-native-async-storage/async-storage";

import { asOfText, clearAnswers } from "@/services/keptAnswers";

describe("clearAnswers", () => {
  it("removes every user's kept answers and nothing else", async () => {
    await AsyncStorage.multiSet([
      ["cache:7", "{}"],
      ["cache:8", "{}"],
      ["user", "{}"],
      ["isLoggedIn", "true"],
    ]);
    await clearAnswers();
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(["isLoggedIn", "user"]);
    // Nothing kept: still fine.
    await expect(clearAnswers()).resolves.toBeUndefined();
  });
});

describe("asOfText", () => {
  const at = (day: number, hours: number, minutes: number) =>
    new Date(2026, 11, day, hours, minutes).getTime();

  it.each([
    [at(24, 9, 14), at(24, 11, 0), "as of 09:14"],
    [at(24, 0, 5), at(24, 23, 59), "as of 00:05"],
    [at(24, 23, 59), at(24, 23, 59), "as of 23:59"],
    [at(23, 21, 30), at(24, 8, 0), "as of 23/12/2026 21:30"],
    [new Date(2025, 0, 2, 7, 3).getTime(), at(24, 8, 0), "as of 02/01/2025 07:03"],
  ])("stored at %d, seen at %d: %s", (storedAt, now, text) => {
    expect(asOfText(storedAt, now)).toBe(text);
  });
});
