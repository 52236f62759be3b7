import AsyncStorage from "@react-native-async-storage/async-storage";

import { asOfText, clearAnswers, lastAnswers } from "@/services/answerCache";

const wallet = { referralCode: "ASHA150", balance: 150 };
const post = {
  id: 1,
  key: "1",
  title: "T",
  description: "D",
  uploaded_at: "",
  mediaUrl: null,
  isImage: false,
};
const video = { id: 2, key: "2", title: "V", video_url: "v.mp4", uploaded_at: "2025-01-01" };

describe("kept answers", () => {
  it("keys each answer by user and kind", () => {
    expect(lastAnswers.wallet.key(7)).toBe("cache:7:wallet");
    expect(lastAnswers.feed.key("7")).toBe("cache:7:feed");
    expect(lastAnswers.videos.key(8)).toBe("cache:8:videos");
    expect(lastAnswers.profile.key(8)).toBe("cache:8:profile");
  });

  it("gives back what was stored with the time it was stored, for that user only", async () => {
    jest.spyOn(Date, "now").mockReturnValue(1_766_567_640_000);
    await lastAnswers.wallet.store(7, wallet);
    await lastAnswers.feed.store(7, [post]);
    await lastAnswers.videos.store(7, [video]);
    await lastAnswers.profile.store(7, { name: "Asha" });
    jest.restoreAllMocks();

    await expect(lastAnswers.wallet.read(7)).resolves.toEqual({
      value: wallet,
      storedAt: 1_766_567_640_000,
    });
    await expect(lastAnswers.feed.read(7)).resolves.toMatchObject({ value: [post] });
    await expect(lastAnswers.videos.read(7)).resolves.toMatchObject({ value: [video] });
    await expect(lastAnswers.profile.read(7)).resolves.toMatchObject({ value: { name: "Asha" } });
    await expect(lastAnswers.wallet.read(8)).resolves.toBeNull();
    // The id's text form names the user, whatever JSON type the record gave it.
    await expect(lastAnswers.wallet.read("7")).resolves.toMatchObject({ value: wallet });
  });

  it.each([undefined, null, 0, ""])("keeps and gives nothing for a user id %j", async (id) => {
    await lastAnswers.wallet.store(id, wallet);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    await AsyncStorage.setItem(lastAnswers.wallet.key(id), JSON.stringify({ value: wallet }));
    await expect(lastAnswers.wallet.read(id)).resolves.toBeNull();
  });

  it.each([
    ["not JSON", "{oops"],
    ["JSON null", "null"],
    ["no time", JSON.stringify({ value: wallet })],
    ["a time that is text", JSON.stringify({ value: wallet, storedAt: "09:14" })],
    [
      "a balance that is text",
      JSON.stringify({ value: { ...wallet, balance: "150" }, storedAt: 1 }),
    ],
    ["no referral code", JSON.stringify({ value: { balance: 150 }, storedAt: 1 })],
    ["a list instead", JSON.stringify({ value: [wallet], storedAt: 1 })],
  ])("reads a wallet entry holding %s as none", async (_, text) => {
    await AsyncStorage.setItem("cache:7:wallet", text);
    await expect(lastAnswers.wallet.read(7)).resolves.toBeNull();
  });

  it.each([
    ["an object", { key: "1" }],
    ["an element without key", [post, { id: 3 }]],
    ["an element that is not an object", [post, "x"]],
  ])("reads a feed entry holding %s as none", async (_, value) => {
    await AsyncStorage.setItem("cache:7:feed", JSON.stringify({ value, storedAt: 1 }));
    await expect(lastAnswers.feed.read(7)).resolves.toBeNull();
  });

  it("stores and reads nothing, without failing, when the device store fails", async () => {
    const set = jest.spyOn(AsyncStorage, "setItem").mockRejectedValue(new Error("disk full"));
    const get = jest.spyOn(AsyncStorage, "getItem").mockRejectedValue(new Error("locked"));
    await expect(lastAnswers.wallet.store(7, wallet)).resolves.toBeUndefined();
    await expect(lastAnswers.wallet.read(7)).resolves.toBeNull();
    set.mockRestore();
    get.mockRestore();
  });

  it("clearAnswers removes every user's kept answers and nothing else", async () => {
    await lastAnswers.wallet.store(7, wallet);
    await lastAnswers.profile.store(8, { name: "Ravi" });
    await AsyncStorage.multiSet([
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
