import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { router } from "expo-router";

import { notificationPath } from "@/services/push";
import { fakeService, type FakeService } from "@/test-utils/fakeService";
import { fire, notification, notificationState } from "@/test-utils/notifications";
import { flush, renderApp } from "@/test-utils/render";

jest.mock("expo-video", () => jest.requireActual("@/test-utils/silentVideo"));

const ok = JSON.stringify({ status: true });
const settings = (analysis = true, payouts = true) =>
  JSON.stringify({ status: true, analysis, payouts, web_push_key: null });
const count = (n: number) => JSON.stringify({ status: true, count: n });
const empty = JSON.stringify({ status: true, data: [] });

function service(overrides: Record<string, string | string[]> = {}): FakeService {
  return fakeService({
    "push_token.php": ok,
    "notification_settings.php": settings(),
    "notification_count.php": count(0),
    "analysis_list.php": empty,
    "api_referral_wallet.php": JSON.stringify({
      status: true,
      referral_code: "ASHA7",
      wallet_balance: "150.00",
    }),
    "api_withdrawals.php": JSON.stringify({ status: true, withdrawals: [], has_more: false }),
    "profile_api.php": JSON.stringify({ status: true, data: { id: 7, name: "Asha Rao" } }),
    "logout.php": ok,
    ...overrides,
  });
}

const sentBodies = (fake: FakeService) =>
  fake
    .to("push_token.php")
    .map((request) => JSON.parse(request.body ?? "{}") as Record<string, unknown>);

describe("what a notification opens", () => {
  it.each([
    [{ url: "/analysis" }, "/analysis"],
    [{ url: "/refer-and-earn" }, "/refer-and-earn"],
    [{ url: "quorvex://analysis" }, "/analysis"],
    [{ url: "/admin/" }, null],
    [{ url: "https://elsewhere.example/analysis" }, null],
    [{ url: 7 }, null],
    [null, null],
  ])("data %j opens %p", (data, path) => {
    expect(notificationPath(data)).toBe(path);
  });
});

describe("the question after the first sign-in", () => {
  beforeEach(() => {
    notificationState.permission = { status: "undetermined", canAskAgain: true };
  });

  it("explains, asks the system on Turn on, and registers the token", async () => {
    notificationState.answer = { status: "granted", canAskAgain: true };
    const fake = service();
    await renderApp("/");
    expect(screen).toHavePathname("/notification-permission");
    expect(screen.getByText("Hear about it first")).toBeVisible();
    expect(notificationState.channels).toEqual([]);
    fireEvent.press(screen.getByRole("button", { name: "Turn on notifications" }));
    await flush(6);
    expect(notificationState.answer).toBe(notificationState.permission);
    expect(sentBodies(fake)).toEqual([{ user_id: 7, token: "ExponentPushToken[test-phone-1]" }]);
    expect(await AsyncStorage.getItem("pushAsked")).toBe("1");
    expect(screen).not.toHavePathname("/notification-permission");
  });

  it("takes Not now without asking the system, and never puts the question again", async () => {
    const fake = service();
    const first = await renderApp("/");
    fireEvent.press(screen.getByRole("button", { name: "Not now" }));
    await flush();
    expect(screen).not.toHavePathname("/notification-permission");
    first.unmount();
    await renderApp("/");
    expect(screen).not.toHavePathname("/notification-permission");
    expect(sentBodies(fake)).toEqual([]);
    const { requestPermissionsAsync } = jest.requireMock<{ requestPermissionsAsync: jest.Mock }>(
      "expo-notifications",
    );
    expect(requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it("after a refusal stays quiet until the trader turns notifications on in the profile", async () => {
    notificationState.answer = { status: "denied", canAskAgain: true };
    const fake = service();
    const first = await renderApp("/");
    fireEvent.press(screen.getByRole("button", { name: "Turn on notifications" }));
    await flush(6);
    expect(sentBodies(fake)).toEqual([]);
    first.unmount();

    await renderApp("/profile");
    expect(screen).toHavePathname("/profile");
    expect(await screen.findByRole("switch", { name: "New market analysis" })).toBeVisible();
    notificationState.answer = { status: "granted", canAskAgain: true };
    fireEvent.press(screen.getByRole("button", { name: "Turn on notifications" }));
    await flush(6);
    expect(sentBodies(fake)).toEqual([{ user_id: 7, token: "ExponentPushToken[test-phone-1]" }]);
    expect(screen.queryByRole("button", { name: "Turn on notifications" })).toBeNull();
  });
});

describe("with notifications on", () => {
  beforeEach(() => {
    notificationState.permission = { status: "granted", canAskAgain: true };
  });

  it("registers the token at start and again when it changes, and ends its session at sign-out", async () => {
    const fake = service();
    await renderApp("/");
    expect(screen).not.toHavePathname("/notification-permission");
    await act(async () => fire.tokenChanged("ExponentPushToken[test-phone-2]"));
    await flush();
    await act(async () => router.push("/logout"));
    await flush(6);
    expect(screen).toHavePathname("/login");
    // The service drops the session's devices with the session that logout.php ends.
    expect(fake.to("logout.php")).toHaveLength(1);
    // Signed out, a new token goes nowhere.
    await act(async () => fire.tokenChanged("ExponentPushToken[test-phone-3]"));
    await flush();
    expect(sentBodies(fake)).toEqual([
      { user_id: 7, token: "ExponentPushToken[test-phone-1]" },
      { user_id: 7, token: "ExponentPushToken[test-phone-2]" },
    ]);
  });

  it("a post received while open shows on the bell at once", async () => {
    const fake = service({ "notification_count.php": [count(0), count(3)] });
    await renderApp("/");
    expect(screen.queryByTestId("notification-badge")).toBeNull();
    const asked = fake.to("notification_count.php").length;
    await act(async () => fire.received({ url: "/analysis", kind: "analysis" }));
    await flush(4);
    expect(fake.to("notification_count.php").length).toBe(asked + 1);
    expect(screen.getByTestId("notification-badge")).toHaveTextContent("3");
  });

  it("a payout received reads the wallet and its history again", async () => {
    const fake = service();
    await renderApp("/refer-and-earn");
    const before = [
      fake.to("api_referral_wallet.php").length,
      fake.to("api_withdrawals.php").length,
    ];
    await act(async () => fire.received({ url: "/refer-and-earn", kind: "payout" }));
    await flush(4);
    expect([
      fake.to("api_referral_wallet.php").length,
      fake.to("api_withdrawals.php").length,
    ]).toEqual(before.map((n) => n + 1));
  });

  it.each([
    ["/analysis", "/analysis"],
    ["/refer-and-earn", "/refer-and-earn"],
  ])("a tap on a %s notification opens it", async (url, path) => {
    service();
    await renderApp("/");
    await act(async () => fire.tapped({ url }));
    await flush();
    expect(screen).toHavePathname(path);
  });

  it("the tap that started the app opens the feed, once", async () => {
    notificationState.lastResponse = {
      notification: notification({ url: "/analysis" }),
      actionIdentifier: "default",
    };
    service();
    const first = await renderApp("/");
    await flush();
    expect(screen).toHavePathname("/analysis");
    expect(notificationState.lastResponse).toBeNull();
    first.unmount();
    await renderApp("/");
    expect(screen).toHavePathname("/");
  });
});

describe("the profile's switches", () => {
  it("shows the service's switches under their names and saves a change there", async () => {
    notificationState.permission = { status: "granted", canAskAgain: true };
    const fake = service({
      "notification_settings.php": [settings(true, true), settings(true, false)],
    });
    await renderApp("/profile");
    const payouts = await screen.findByRole("switch", { name: "Payout updates" });
    expect(screen.getByText("New market analysis")).toBeVisible();
    expect(screen.getByText("Payout updates")).toBeVisible();
    expect(payouts).toBeChecked();
    fireEvent.press(payouts);
    await flush();
    const saved = fake
      .to("notification_settings.php")
      .filter((request) => request.method === "POST");
    expect(saved.map((request) => JSON.parse(request.body ?? "{}") as unknown)).toEqual([
      { user_id: 7, analysis: true, payouts: false },
    ]);
    expect(screen.getByRole("switch", { name: "Payout updates" })).not.toBeChecked();
  });

  it("puts a switch back and says so when the service does not take the change", async () => {
    notificationState.permission = { status: "granted", canAskAgain: true };
    service({
      "notification_settings.php": [
        settings(true, true),
        JSON.stringify({ status: false, message: "x" }),
      ],
    });
    await renderApp("/profile");
    const analysis = await screen.findByRole("switch", { name: "New market analysis" });
    fireEvent.press(analysis);
    await flush();
    expect(screen.getByRole("switch", { name: "New market analysis" })).toBeChecked();
    expect(screen.getByText("Couldn't save the change. Please try again.")).toBeVisible();
  });
});
