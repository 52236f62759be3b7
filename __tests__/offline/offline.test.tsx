import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import type { QueryKey } from "@tanstack/react-query";
import { router } from "expo-router";

import { queryKeys } from "@/services/queries/keys";
import { raisedAlerts, type RaisedAlert } from "@/test-utils/alerts";
import { type FakeService, fakeService, type Reply } from "@/test-utils/fakeService";
import { endProcess, fakeNetwork, keepAnswer, keptAnswer } from "@/test-utils/kept";
import { demoUser, flush, renderApp } from "@/test-utils/render";

// The feed and the library draw players; jest has no native one.
jest.mock("expo-video", () => jest.requireActual("@/test-utils/silentVideo"));

// The device has its network in these tests unless one says otherwise: the service is down.
const WITH_DATA = "Couldn't reach Quorvex — showing what was last loaded";
const NOTHING_YET = "Couldn't reach Quorvex";
const OFFLINE_WITH_DATA = "You're offline — showing what was last loaded";
const down: Reply = { fail: "Network request failed" };

const WALLET = JSON.stringify({ status: true, referral_code: "ASHA150", wallet_balance: "150.00" });
const FEED = JSON.stringify({
  status: true,
  data: [{ id: 1, title: "Nifty holds 24,000", description: "Support held.", uploaded_at: "" }],
});
const VIDEOS = JSON.stringify({
  status: true,
  data: [{ id: 11, title: "Candlestick basics", video_url: "candles.mp4", uploaded_at: "" }],
});
const PROFILE = JSON.stringify({ status: true, data: { id: 7, name: "Asha Loaded" } });

type Screen = {
  name: string;
  path: string;
  /** The key its answer is kept under for user 7. */
  kept: QueryKey;
  /** The fake service's key for the screen's read. */
  read: string;
  answer: string;
  /** A text only the loaded answer puts on the screen. */
  loaded: string;
  /** The line's text when the very first read fails (the profile always has the session record). */
  firstFailure: string;
  /** The screen's own alert for a read that cannot reach the service, which stays as it was. */
  alerts: RaisedAlert[];
};

const SCREENS: Screen[] = [
  {
    name: "wallet",
    kept: queryKeys.wallet(7),
    path: "/refer-and-earn",
    read: "api_referral_wallet.php?user_id=7",
    answer: WALLET,
    loaded: "₹ 150.00",
    firstFailure: NOTHING_YET,
    alerts: [],
  },
  {
    name: "feed",
    kept: queryKeys.feed(7),
    path: "/analysis",
    read: "analysis_list.php",
    answer: FEED,
    loaded: "Nifty holds 24,000",
    firstFailure: NOTHING_YET,
    alerts: [{ title: "Error", message: "Failed to load analysis data.", buttons: undefined }],
  },
  {
    name: "videos",
    kept: queryKeys.videos(7, ""),
    path: "/videos",
    read: "api_get_videos.php",
    answer: VIDEOS,
    loaded: "Candlestick basics",
    firstFailure: NOTHING_YET,
    alerts: [{ title: "Connection Error", message: "Unable to load videos.", buttons: undefined }],
  },
  {
    name: "profile",
    kept: queryKeys.profile(7),
    path: "/profile",
    read: "profile_api.php?action=get&id=7",
    answer: PROFILE,
    loaded: "Asha Loaded",
    firstFailure: WITH_DATA,
    alerts: [],
  },
];

function serve(entry: Screen, reply: Reply | Reply[]): FakeService {
  return fakeService({
    "notification_count.php": '{"status":true,"count":0}',
    "logout.php": '{"status":true}',
    [entry.read]: reply,
  });
}

const offlineLine = () => screen.queryByTestId("offline-line");

// The line's own Retry: the wallet's withdrawal history may offer one of its own below it.
async function retry() {
  fireEvent.press(
    within(screen.getByTestId("offline-line")).getByRole("button", { name: "Retry" }),
  );
  await flush();
}

/** Opens the screen with the service up so its answer is kept, then ends the app. */
async function runOnceOnline(entry: Screen) {
  serve(entry, entry.answer);
  const first = await renderApp(entry.path);
  expect(screen.getByText(entry.loaded)).toBeOnTheScreen();
  await waitFor(async () => expect(await keptAnswer(7, entry.kept)).toBeDefined());
  endProcess(first);
}

beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe.each(SCREENS)("the $name screen", (entry) => {
  it("says it could not reach the service, and the line goes at the next successful read", async () => {
    const service = serve(entry, down);
    await renderApp(entry.path);
    expect(screen.getByText(entry.firstFailure)).toBeOnTheScreen();
    expect(screen.queryByText(entry.loaded)).toBeNull();
    expect(raisedAlerts()).toEqual(entry.alerts);

    // Still down: the retry reads again and the line stays.
    const reads = service.to(entry.read.split("?")[0]).length;
    await retry();
    expect(service.to(entry.read.split("?")[0]).length).toBe(reads + 1);
    expect(offlineLine()).not.toBeNull();

    service.set(entry.read, entry.answer);
    await retry();
    expect(screen.getByText(entry.loaded)).toBeOnTheScreen();
    expect(offlineLine()).toBeNull();
  });

  it("after a cold start without a network shows the last answer it had", async () => {
    await runOnceOnline(entry);
    serve(entry, down);
    await renderApp(entry.path);
    expect(screen.getByText(entry.loaded)).toBeOnTheScreen();
    expect(screen.getByText(WITH_DATA)).toBeOnTheScreen();
    expect(raisedAlerts()).toEqual(entry.alerts);
  });

  it("never shows another user's kept answer", async () => {
    await runOnceOnline(entry);
    serve(entry, down);
    await renderApp(entry.path, { user: { ...demoUser, id: 8, name: "Ravi" } });
    expect(screen.queryByText(entry.loaded)).toBeNull();
  });

  it("keeps nothing after a sign-out", async () => {
    await runOnceOnline(entry);
    serve(entry, down);
    const out = await renderApp("/logout");
    expect(screen).toHavePathname("/login");
    expect((await AsyncStorage.getAllKeys()).filter((key) => key.startsWith("cache:"))).toEqual([]);
    endProcess(out);

    await renderApp(entry.path);
    expect(screen.queryByText(entry.loaded)).toBeNull();
    expect(screen.getByText(entry.firstFailure)).toBeOnTheScreen();
  });
});

describe("the wallet without a network", () => {
  it("shows the last known balance with its time instead of ₹ 0.00", async () => {
    const today = new Date();
    const storedAt = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, 14);
    await keepAnswer(7, queryKeys.wallet(7), { referralCode: "ASHA150", balance: 150 }, +storedAt);
    serve(SCREENS[0], down);
    await renderApp("/refer-and-earn");
    expect(screen.getByText("₹ 150.00")).toBeOnTheScreen();
    expect(screen.getByText("as of 09:14")).toBeOnTheScreen();
    expect(screen.getByText("ASHA150")).toBeOnTheScreen();
    expect(screen.queryByText("₹ 0.00")).toBeNull();
  });

  it.each([
    ["a device copy that is not JSON", () => AsyncStorage.setItem("cache:7", "{not json")],
    [
      "a balance that is text",
      () => keepAnswer(7, queryKeys.wallet(7), { referralCode: "ASHA150", balance: "150" }),
    ],
    ["no referral code", () => keepAnswer(7, queryKeys.wallet(7), { balance: 150 })],
    [
      "a list instead",
      () => keepAnswer(7, queryKeys.wallet(7), [{ referralCode: "A", balance: 1 }]),
    ],
  ])("takes %s as nothing kept: a dash, and says nothing is loaded", async (_case, keep) => {
    await keep();
    serve(SCREENS[0], down);
    await renderApp("/refer-and-earn");
    expect(screen.getByText("₹ —")).toBeOnTheScreen();
    expect(screen.getByText(NOTHING_YET)).toBeOnTheScreen();
    expect(screen.queryByText("₹ 0.00")).toBeNull();
  });

  it("drops the time once a read succeeds, and stores that answer", async () => {
    await keepAnswer(7, queryKeys.wallet(7), { referralCode: "OLD", balance: 90 });
    const service = serve(SCREENS[0], down);
    await renderApp("/refer-and-earn");
    expect(screen.getByText("₹ 90.00")).toBeOnTheScreen();
    expect(screen.getByText(/^as of \d\d:\d\d$/)).toBeOnTheScreen();

    service.set(SCREENS[0].read, WALLET);
    await retry();
    expect(screen.getByText("₹ 150.00")).toBeOnTheScreen();
    expect(screen.queryByText(/^as of/)).toBeNull();
    await waitFor(async () =>
      expect(await keptAnswer(7, queryKeys.wallet(7))).toMatchObject({
        referralCode: "ASHA150",
        balance: 150,
      }),
    );
  });

  it("reads again by itself when the device gets its network back", async () => {
    const network = fakeNetwork();
    const service = serve(SCREENS[0], down);
    await renderApp("/refer-and-earn");
    expect(screen.getByText(NOTHING_YET)).toBeOnTheScreen();
    const reads = service.to("api_referral_wallet.php").length;

    service.set(SCREENS[0].read, WALLET);
    network(true);
    await flush();
    // A network that was there all along is no news: nothing is read.
    expect(service.to("api_referral_wallet.php")).toHaveLength(reads);
    network(false);
    await flush();
    expect(screen.getByText("You're offline")).toBeOnTheScreen();
    network(true);
    await flush();
    expect(service.to("api_referral_wallet.php")).toHaveLength(reads + 1);
    expect(screen.getByText("₹ 150.00")).toBeOnTheScreen();
    expect(offlineLine()).toBeNull();
  });

  it("names the device's network, not the service, while the device has none", async () => {
    const network = fakeNetwork();
    await keepAnswer(7, queryKeys.wallet(7), { referralCode: "OLD", balance: 90 });
    const service = serve(SCREENS[0], down);
    network(false);
    await renderApp("/refer-and-earn");
    expect(screen.getByText(OFFLINE_WITH_DATA)).toBeOnTheScreen();
    expect(screen.getByText("₹ 90.00")).toBeOnTheScreen();
    // Without a network nothing is asked: it would only fail.
    expect(service.to("api_referral_wallet.php")).toHaveLength(0);
  });

  it("a garbled answer ends the line but keeps the last known balance and its time", async () => {
    await keepAnswer(7, queryKeys.wallet(7), { referralCode: "OLD", balance: 90 });
    const service = serve(SCREENS[0], down);
    await renderApp("/refer-and-earn");
    service.set(SCREENS[0].read, "<html>Fatal error</html>");
    await retry();
    expect(offlineLine()).toBeNull();
    expect(screen.getByText("₹ 90.00")).toBeOnTheScreen();
    expect(screen.getByText(/^as of \d\d:\d\d$/)).toBeOnTheScreen();
  });
});

describe("data kept in memory", () => {
  it("the feed keeps its posts when a refresh finds the service down", async () => {
    const service = serve(SCREENS[1], FEED);
    await renderApp("/analysis");
    service.set("analysis_list.php", down);
    fireEvent(screen.getByTestId("analysis-list"), "refresh");
    await flush();
    expect(screen.getByText("Nifty holds 24,000")).toBeOnTheScreen();
    expect(screen.getByText(WITH_DATA)).toBeOnTheScreen();
  });

  it("the library keeps its list, and a failed search does not replace the kept library", async () => {
    const service = serve(SCREENS[2], VIDEOS);
    await renderApp("/videos");
    service.set("api_get_videos.php", [
      JSON.stringify({ status: true, data: [{ id: 12, title: "Options greeks" }] }),
      down,
    ]);
    fireEvent.changeText(screen.getByPlaceholderText("Search tutorials..."), "greeks");
    fireEvent.press(screen.getByRole("button", { name: "Search" }));
    await flush();
    expect(screen.getByText("Options greeks")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "Search" }));
    await flush();
    expect(screen.getByText("Options greeks")).toBeOnTheScreen();
    expect(screen.getByText(WITH_DATA)).toBeOnTheScreen();
    await waitFor(async () =>
      expect(await keptAnswer(7, queryKeys.videos(7, ""))).toMatchObject([
        { title: "Candlestick basics" },
      ]),
    );
  });

  it("an empty library that was answered still says so while offline", async () => {
    const service = serve(SCREENS[2], JSON.stringify({ status: true, data: [] }));
    await renderApp("/videos");
    service.set("api_get_videos.php", down);
    fireEvent.press(screen.getByRole("button", { name: "Search" }));
    await flush();
    expect(screen.getByText("No videos found")).toBeOnTheScreen();
    expect(screen.getByText(WITH_DATA)).toBeOnTheScreen();
  });

  it("the profile keeps the loaded profile when a new focus finds the service down", async () => {
    const service = serve(SCREENS[3], PROFILE);
    await renderApp("/profile");
    expect(screen.getByText("Asha Loaded")).toBeOnTheScreen();
    service.set(SCREENS[3].read, down);
    act(() => router.navigate("/"));
    await flush();
    act(() => router.navigate("/profile"));
    await flush();
    expect(screen.getByText("Asha Loaded")).toBeOnTheScreen();
    expect(screen.getByText(WITH_DATA)).toBeOnTheScreen();
  });
});

describe("sign-out", () => {
  it("signs out as before when the kept answers cannot be removed", async () => {
    await keepAnswer(7, queryKeys.wallet(7), { referralCode: "OLD", balance: 90 });
    jest.spyOn(AsyncStorage, "getAllKeys").mockRejectedValue(new Error("locked"));
    fakeService({ "logout.php": '{"status":true}' });
    await renderApp("/logout");
    expect(screen).toHavePathname("/login");
    expect(await AsyncStorage.multiGet(["user", "isLoggedIn", "rememberMe"])).toEqual([
      ["user", null],
      ["isLoggedIn", null],
      ["rememberMe", null],
    ]);
  });
});
