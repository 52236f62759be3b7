/*
 * Follows the language from its sources to the texts made outside the screens. At a start, a valid
 * choice kept in storage comes first, then the device's language, then English. The remaining
 * tests switch to Hindi and read dates, plural forms and withdrawal texts, which must use the
 * language current at the time of the call.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as Localization from "expo-localization";

import {
  chooseLanguage,
  currentLanguage,
  deviceLanguage,
  LANGUAGE_KEY,
  restoreLanguage,
  t,
} from "@/i18n";
import { formatDate } from "@/services/dates";
import { statusText, outcomeText } from "@/services/withdrawalText";

// The catalogue is set up before this file runs, so the device is read through a spy.
const getLocales = jest.spyOn(Localization, "getLocales");
// Drops the faked device after each test, so the next one has to set its own.
afterEach(() => getLocales.mockReset());
const device = (languageCode: string | null) =>
  getLocales.mockReturnValue([
    { languageCode, languageTag: `${languageCode ?? "und"}-IN` } as Localization.Locale,
  ]);

const DAY = 86_400_000;
const NOW = Date.UTC(2025, 10, 24, 12);
/**
 * Goes back one day less than asked plus a minute, as started days are counted. For 3 that is 22
 * November 11:59 UTC, two days and a minute before NOW, and reads "3 days ago"; for 1 it is a
 * minute ago and reads "Today".
 */
const daysBefore = (days: number) => new Date(NOW - (days - 1) * DAY - 60_000).toISOString();

describe("the first start", () => {
  it.each([
    ["hi", "hi"],
    ["en", "en"],
    ["ta", "en"],
    [null, "en"],
  ])("follows a device in %s with %s", async (code, expected) => {
    device(code);
    expect(deviceLanguage()).toBe(expected);
    expect(await restoreLanguage()).toBe(expected);
    expect(currentLanguage()).toBe(expected);
  });

  it("falls back to English when the device cannot say", () => {
    getLocales.mockImplementation(() => {
      throw new Error("no native module");
    });
    expect(deviceLanguage()).toBe("en");
  });
});

describe("the trader's choice", () => {
  it("is kept on the device and wins over the device's language at the next start", async () => {
    device("en");
    await chooseLanguage("hi");
    expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe("hi");
    expect(t("Sign In")).toBe("साइन इन");
    await AsyncStorage.setItem(LANGUAGE_KEY, "hi");
    await chooseLanguage("en");
    // Storage now says Hindi while both the running app and the device say English, so only a
    // restore that reads storage can give "hi".
    await AsyncStorage.setItem(LANGUAGE_KEY, "hi");
    expect(await restoreLanguage()).toBe("hi");
  });

  it("ignores a kept value that is no language the app speaks", async () => {
    device("en");
    // The value is present but unknown, so the restore must check it and not just test whether
    // something is kept.
    await AsyncStorage.setItem(LANGUAGE_KEY, "klingon");
    expect(await restoreLanguage()).toBe("en");
  });
});

describe("texts outside the screens", () => {
  it.each([
    [1, "Today", "आज"],
    [2, "Yesterday", "कल"],
    [3, "3 days ago", "3 दिन पहले"],
    [6, "6 days ago", "6 दिन पहले"],
  ])("dates a post %i days old", async (days, english, hindi) => {
    expect(formatDate(daysBefore(days), NOW)).toBe(english);
    await chooseLanguage("hi");
    expect(formatDate(daysBefore(days), NOW)).toBe(hindi);
  });

  it("takes Hindi's plural forms through the library's rules", async () => {
    await chooseLanguage("hi");
    expect(t("{{count}} days ago", { count: 1 })).toBe("1 दिन पहले");
    // This sentence shows the two forms apart, opening with "आपका" for 1 and "आपके" for 50.
    expect(t("Showing your latest {{count}} requests.", { count: 1 })).toBe(
      "आपका सबसे नया 1 अनुरोध दिखाया जा रहा है।",
    );
    expect(t("Showing your latest {{count}} requests.", { count: 50 })).toBe(
      "आपके सबसे नए 50 अनुरोध दिखाए जा रहे हैं।",
    );
  });

  it("words a withdrawal's status and outcome in the chosen language", async () => {
    const paid = {
      status: "paid" as const,
      settledAt: new Date(2025, 10, 24),
      payoutReference: "UTR123",
      reason: "",
    };
    expect(outcomeText(paid)).toBe("Paid on Nov 24, 2025, reference UTR123");
    await chooseLanguage("hi");
    expect(statusText(paid)).toBe("भुगतान हो गया");
    expect(outcomeText(paid)).toBe("24 नव॰ 2025 को भुगतान हुआ, संदर्भ UTR123");
    // The reason is passed through as it was given, in English here, and only the sentence after
    // it is translated.
    expect(outcomeText({ ...paid, status: "rejected", reason: "Name does not match." })).toBe(
      "Name does not match. राशि आपके वॉलेट में वापस आ गई है।",
    );
  });
});
