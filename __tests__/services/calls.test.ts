import AsyncStorage from "@react-native-async-storage/async-storage";

import { readNotificationCount } from "@/services/badge";
import { signIn } from "@/services/login";
import { changePassword } from "@/services/password";
import { fetchProfileRecord, saveProfile } from "@/services/profile";
import { StorageKeys } from "@/services/storage";
import { loadVideoLibrary } from "@/services/videos";
import { readWallet } from "@/services/wallet";
import { fakeService, type Reply } from "@/test-utils/fakeService";

const HTML = "<html><body>Fatal error</body></html>";
const dead: Reply = { fail: "Network request failed" };

describe("readNotificationCount", () => {
  it.each([
    ['{"status":true,"count":"7"}', { kind: "count", count: "7" }],
    ['Notice: x {"status":1,"count":3}', { kind: "count", count: 3 }],
    ['{"status":true}', { kind: "count", count: undefined }],
    ['{"status":false,"count":9}', { kind: "unchanged" }],
    ["no braces", { kind: "unchanged" }],
    ['{"status":true,', { kind: "unchanged" }],
    [dead, { kind: "unchanged" }],
  ] as [Reply, unknown][])("answer %j gives %j", async (reply, outcome) => {
    const service = fakeService({ "notification_count.php": reply });
    await expect(readNotificationCount(7)).resolves.toEqual(outcome);
    expect(service.requests.map((request) => request.path)).toEqual([
      "notification_count.php?user_id=7",
    ]);
  });
});

describe("readWallet", () => {
  it.each([
    [
      '{"status":true,"referral_code":"R","wallet_balance":"5"}',
      { kind: "loaded", wallet: { referralCode: "R", balance: 5 } },
    ],
    ['{"status":false}', { kind: "unchanged" }],
    ["<html>", { kind: "unchanged" }],
    [dead, { kind: "request-failed" }],
  ] as [Reply, unknown][])("answer %j gives %j", async (reply, outcome) => {
    fakeService({ "api_referral_wallet.php": reply });
    await expect(readWallet(7)).resolves.toEqual(outcome);
  });
});

describe("loadVideoLibrary", () => {
  it("tells a service it cannot reach from a stored record it cannot read", async () => {
    fakeService({ "api_get_videos.php": dead });
    await AsyncStorage.multiSet([
      [StorageKeys.isLoggedIn, "true"],
      [StorageKeys.user, '{"id":7}'],
    ]);
    await expect(loadVideoLibrary("")).resolves.toEqual({ kind: "request-failed" });
    await AsyncStorage.setItem(StorageKeys.user, "{broken");
    await expect(loadVideoLibrary("")).resolves.toEqual({ kind: "connection-error" });
  });
});

describe("signIn", () => {
  beforeEach(() => {
    jest.spyOn(console, "log").mockImplementation(() => {});
    jest.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['{"status":true,"user":{"id":3}}', { kind: "signed-in", user: { id: 3 } }],
    ['{"status":true,"user":[3]}', { kind: "connection-error" }],
    ['{"status":true}', { kind: "connection-error" }],
    ['{"status":false,"message":"Locked"}', { kind: "refused", message: "Locked" }],
    ['{"status":0}', { kind: "refused", message: "Invalid credentials." }],
    [HTML, { kind: "unreadable", alert: { title: "Server Error" } }],
    ["nothing", { kind: "unreadable", alert: { title: "Login Failed" } }],
    [dead, { kind: "connection-error" }],
  ] as [Reply, unknown][])("answer %j gives %j", async (reply, outcome) => {
    fakeService({ "login.php": reply });
    await expect(signIn(" a@b.in ", "pw")).resolves.toMatchObject(outcome as object);
  });
});

describe("changePassword", () => {
  const change = { current: "old", next: "newpass", confirm: "newpass" };
  it.each([
    ['{"status":true}', { kind: "changed" }],
    ['{"status":false,"message":"Wrong"}', { kind: "refused", message: "Wrong" }],
    ['{"status":false}', { kind: "refused", message: "Failed to update password." }],
    ["  \n", { kind: "empty-answer" }],
    [HTML, { kind: "unreadable", message: `Server returned an invalid response: ${HTML}` }],
    [dead, { kind: "network-failed" }],
  ] as [Reply, unknown][])("answer %j gives %j", async (reply, outcome) => {
    const service = fakeService({ "change_password_api.php": reply });
    await expect(changePassword(7, change)).resolves.toEqual(outcome);
    expect(service.requests[0].form).toEqual([
      ["user_id", "7"],
      ["current_password", "old"],
      ["new_password", "newpass"],
      ["confirm_password", "newpass"],
    ]);
  });
});

describe("fetchProfileRecord", () => {
  beforeEach(() => jest.spyOn(console, "log").mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['x{"status":true,"data":{"name":"A"}}y', { kind: "profile", data: { name: "A" } }],
    ['{"status":true,"data":[1]}', { kind: "refused" }],
    ['{"status":false,"data":{"name":"A"}}', { kind: "refused" }],
    ["none", { kind: "refused" }],
    ["{oops}", { kind: "failed" }],
    [dead, { kind: "request-failed" }],
  ] as [Reply, unknown][])("answer %j gives %j", async (reply, outcome) => {
    fakeService({ "profile_api.php": reply });
    await expect(fetchProfileRecord(7)).resolves.toEqual(outcome);
  });

  it("logs a failed load, and nothing for a refusal", async () => {
    const log = console.log as jest.Mock;
    fakeService({ "profile_api.php": ['{"status":false}', dead] });
    await fetchProfileRecord(7);
    expect(log).not.toHaveBeenCalled();
    await fetchProfileRecord(7);
    expect(log).toHaveBeenCalledWith("Profile API Error:", expect.any(Error));
  });
});

describe("saveProfile", () => {
  const user = { id: 7, profile_pic: "old.png" };
  const changes = { name: "A", phone: "1", picture: null, pickedName: null };

  it.each([
    [{ id: undefined }, { kind: "failed" }],
    [{ id: null }, { kind: "failed" }],
  ])("a record with id %j sends nothing and fails", async (record, outcome) => {
    const service = fakeService({});
    await expect(saveProfile(record, changes)).resolves.toEqual(outcome);
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['{"status":true}', { kind: "saved", profilePic: "old.png" }],
    ['{"status":false,"message":"Taken"}', { kind: "refused", message: "Taken" }],
    ["no object", { kind: "refused", message: "Update failed." }],
    ["{bad}", { kind: "failed" }],
    [dead, { kind: "failed" }],
  ] as [Reply, unknown][])("an update answered %j gives %j", async (reply, outcome) => {
    fakeService({ "profile_api.php?action=update": reply });
    await expect(saveProfile(user, changes)).resolves.toEqual(outcome);
  });

  it.each([
    ['{"status":true,"profile_pic":"new.jpg"}', { kind: "saved", profilePic: "new.jpg" }],
    ['{"status":false}', { kind: "saved", profilePic: "old.png" }],
    ["no object", { kind: "saved", profilePic: "old.png" }],
    ["{bad}", { kind: "failed" }],
    [dead, { kind: "failed" }],
  ] as [Reply, unknown][])(
    "a picked picture's upload answered %j gives %j",
    async (reply, outcome) => {
      const service = fakeService({
        "profile_api.php?action=update": '{"status":true}',
        "profile_api.php?action=upload_pic": reply,
      });
      const picked = { ...changes, picture: "file:///photos/me.jpg" };
      await expect(saveProfile(user, picked)).resolves.toEqual(outcome);
      expect(service.requests.map((request) => request.path)).toEqual([
        "profile_api.php?action=update",
        "profile_api.php?action=upload_pic",
      ]);
    },
  );
});
