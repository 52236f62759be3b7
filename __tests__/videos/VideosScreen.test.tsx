import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { router } from "expo-router";

import { formatNumericDate } from "@/services/dates";
import { StorageKeys } from "@/services/storage";
import { lastAlert, pressAlertButton, raisedAlerts } from "@/test-utils/alerts";
import { deferred, fakeService } from "@/test-utils/fakeService";
import { demoUser, flush, renderApp } from "@/test-utils/render";

// The platform edge of the player: records each player made and lets a test report progress.
type FakePlayer = {
  uri: string | null;
  loop: boolean;
  playing: boolean;
  currentTime: number;
  progress: (seconds: number) => void;
};
const mockPlayers: FakePlayer[] = [];
jest.mock("expo-video", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require("react");
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require("react-native");
  return {
    useVideoPlayer(source: string | null, setup?: (player: unknown) => void) {
      const [player] = React.useState(() => {
        const listeners = new Map<string, Set<(event: unknown) => void>>();
        const created = {
          uri: source,
          loop: true,
          playing: false,
          currentTime: 0,
          timeUpdateEventInterval: 0,
          play() {
            created.playing = true;
          },
          pause() {
            created.playing = false;
          },
          addListener(name: string, listener: (event: unknown) => void) {
            if (!listeners.has(name)) listeners.set(name, new Set());
            listeners.get(name)!.add(listener);
            return { remove: () => listeners.get(name)!.delete(listener) };
          },
          progress(seconds: number) {
            created.currentTime = seconds;
            listeners.get("timeUpdate")?.forEach((listener) => listener({ currentTime: seconds }));
          },
        };
        setup?.(created);
        mockPlayers.push(created);
        return created;
      });
      return player;
    },
    VideoView: (props: { player: FakePlayer; accessibilityLabel?: string }) =>
      React.createElement(View, {
        testID: "video-view",
        accessibilityLabel: props.accessibilityLabel,
        accessibilityValue: { text: String(props.player.uri) },
      }),
  };
});

const API = "https://quorvex.test/api/";
const SITE = "https://quorvex.test/";

const basics = {
  id: 11,
  title: "Candlestick basics",
  video_url: "uploads/videos/candles.mp4",
  uploaded_at: "2025-11-24T09:30:00Z",
};
const options = {
  id: "12",
  title: "Options greeks",
  video_url: "greeks.mp4",
  uploaded_at: "garbled date",
};
const futures = {
  id: 13,
  title: "Futures margin",
  video_url: "https://cdn.quorvex.test/futures.mp4",
  uploaded_at: "2025-11-20 18:00:00",
};

const answer = (...videos: object[]) => JSON.stringify({ status: true, data: videos });
const expired = JSON.stringify({ status: false, message: "Unauthorized Access" });

async function openLibrary(...replies: (string | { fail: string })[]) {
  const service = fakeService({ "api_get_videos.php": replies });
  await renderApp("/videos");
  return service;
}

const videoRequests = (service: ReturnType<typeof fakeService>) =>
  service.to("api_get_videos.php").map((request) => request.url);

async function search(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText("Search tutorials..."), text);
  fireEvent.press(screen.getByRole("button", { name: "Search" }));
  await flush();
}

beforeEach(() => {
  mockPlayers.length = 0;
});

describe("the address", () => {
  it("asks for the stored user's library when the tab opens", async () => {
    const service = await openLibrary(answer(basics));
    expect(videoRequests(service)).toEqual([`${API}api_get_videos.php?user_id=7&role=user`]);
  });

  it.each([
    ["an ampersand and a space", "  F&O basics ", "&search=F%26O%20basics"],
    [
      "non-ASCII text and marks kept plain",
      "निफ्टी (it's)",
      "&search=%E0%A4%A8%E0%A4%BF%E0%A4%AB%E0%A5%8D%E0%A4%9F%E0%A5%80%20(it's)",
    ],
    ["only spaces", "   ", ""],
    ["nothing", "", ""],
  ])("sends a search of %s percent-encoded", async (_label, typed, suffix) => {
    const service = await openLibrary(answer(basics));
    await search(typed);
    expect(videoRequests(service)[1]).toBe(`${API}api_get_videos.php?user_id=7&role=user${suffix}`);
  });

  it("reads the stored record afresh before each load and sends its id and role unencoded", async () => {
    const service = await openLibrary(answer(basics));
    await AsyncStorage.setItem(
      "user",
      JSON.stringify({ ...demoUser, id: "A 7", role: "admin&co" }),
    );
    await search("x");
    expect(videoRequests(service)[1]).toBe(
      `${API}api_get_videos.php?user_id=A 7&role=admin&co&search=x`,
    );
  });

  it("asks as an ordinary user when the stored record has no role", async () => {
    const { role: _role, ...withoutRole } = demoUser;
    const service = await openLibrary(answer(basics));
    await AsyncStorage.setItem(StorageKeys.user, JSON.stringify(withoutRole));
    await search("");
    expect(videoRequests(service)[1]).toBe(`${API}api_get_videos.php?user_id=7&role=user`);
  });
});

describe("the answer", () => {
  it("shows the summary and one card per entry, in order", async () => {
    await openLibrary("PHP Notice: x\n" + answer(basics, options, futures));
    expect(screen.getByText("Learning Hub")).toBeOnTheScreen();
    expect(screen.getByText("3")).toBeOnTheScreen();
    expect(screen.getByText("Total Videos")).toBeOnTheScreen();
    expect(screen.getByText("24/7")).toBeOnTheScreen();
    expect(screen.getByText("Pro")).toBeOnTheScreen();
    expect(screen.getByText("Latest Uploads")).toBeOnTheScreen();
    const titles = screen.getAllByText(/basics|greeks|margin/).map((node) => node.props.children);
    expect(titles).toEqual(["Candlestick basics", "Options greeks", "Futures margin"]);
    expect(
      screen.getByText(
        new Date(Date.UTC(2025, 10, 24, 9, 30)).toLocaleDateString(undefined, {
          day: "numeric",
          month: "numeric",
          year: "numeric",
        }),
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText("garbled date")).toBeOnTheScreen();
    expect(screen.getAllByText("Quorvex Trading")).toHaveLength(3);
  });

  it.each([
    ["no object", "<html>502</html>"],
    ["bad JSON after the object", answer(options) + "<!-- cache -->"],
    ["a refusal with another message", JSON.stringify({ status: 0, message: "Role not allowed" })],
    ["a refusal without message", JSON.stringify({ status: false })],
    ["data that is no list", JSON.stringify({ status: true, data: { id: 1 } })],
  ])("empties the list silently on %s", async (_label, reply) => {
    await openLibrary(answer(basics), reply);
    expect(screen.getByText("Candlestick basics")).toBeOnTheScreen();
    await search("x");
    expect(screen.getByText("No videos found")).toBeOnTheScreen();
    expect(screen.getByText("Try searching for something else")).toBeOnTheScreen();
    expect(raisedAlerts()).toEqual([]);
  });

  it("keeps the list and alerts when the request fails", async () => {
    await openLibrary(answer(basics), { fail: "offline" });
    await search("x");
    expect(lastAlert()).toMatchObject({
      title: "Connection Error",
      message: "Unable to load videos.",
    });
    expect(screen.getByText("Candlestick basics")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Search" })).not.toBeDisabled();
  });

  it("keeps the list and alerts when the stored record is not JSON", async () => {
    const service = await openLibrary(answer(basics));
    await AsyncStorage.setItem(StorageKeys.user, "{not json");
    await search("x");
    expect(lastAlert()).toMatchObject({
      title: "Connection Error",
      message: "Unable to load videos.",
    });
    expect(videoRequests(service)).toHaveLength(1);
    expect(screen.getByText("Candlestick basics")).toBeOnTheScreen();
  });

  it("keeps the list on Unauthorized Access and sends the user to login after OK", async () => {
    await openLibrary(answer(basics), expired);
    await search("x");
    expect(lastAlert()).toMatchObject({ title: "Session Expired", message: "Please login again." });
    expect(lastAlert()?.buttons?.map((button) => button.text)).toEqual(["OK"]);
    expect(screen.getByText("Candlestick basics")).toBeOnTheScreen();
    expect(screen).toHavePathname("/videos");

    act(() => pressAlertButton("OK"));
    await flush();
    expect(screen).toHavePathname("/login");
    expect(await AsyncStorage.multiGet(["user", "isLoggedIn"])).toEqual([
      ["user", null],
      ["isLoggedIn", null],
    ]);
  });

  it("asks for a login without calling the service when isLoggedIn is missing", async () => {
    const service = await openLibrary(answer(basics));
    await AsyncStorage.removeItem("isLoggedIn");
    await search("x");
    expect(lastAlert()).toMatchObject({
      title: "Login Required",
      message: "Please login to view videos.",
    });
    expect(videoRequests(service)).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Search" })).not.toBeDisabled();
    expect(screen).toHavePathname("/videos");

    act(() => pressAlertButton("OK"));
    await flush();
    expect(screen).toHavePathname("/login");
  });
});

describe("the search row", () => {
  it("leaves the button enabled during the opening load, and busy during a search", async () => {
    const first = deferred();
    const second = deferred();
    const service = fakeService({
      "api_get_videos.php": [() => first.promise, () => second.promise],
    });
    await renderApp("/videos");
    expect(screen.getByText("Loading library...")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Search" })).not.toBeDisabled();

    first.resolve(answer(basics));
    await flush();
    await search("greeks");
    expect(screen.getByText("Loading library...")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Search" })).toBeDisabled();
    // The field and its submit key stay live.
    fireEvent(screen.getByPlaceholderText("Search tutorials..."), "submitEditing");
    await flush();
    expect(service.to("api_get_videos.php")).toHaveLength(3);

    second.resolve(answer(options));
    await flush();
    expect(screen.getByRole("button", { name: "Search" })).not.toBeDisabled();
  });

  it("clears the text and reloads the whole library from the clear glyph", async () => {
    const service = await openLibrary(answer(basics), answer(options), answer(basics, options));
    await search("greeks");
    expect(screen.getByText("Options greeks")).toBeOnTheScreen();

    fireEvent.press(screen.getByRole("button", { name: "Clear search" }));
    await flush();
    expect(screen.getByPlaceholderText("Search tutorials...")).toHaveDisplayValue("");
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
    expect(videoRequests(service)[2]).toBe(`${API}api_get_videos.php?user_id=7&role=user`);
    expect(screen.getByText("Candlestick basics")).toBeOnTheScreen();
  });
});

describe("overlapping loads", () => {
  it.each([
    ["the later answer arrives first", ["second", "first"]],
    ["the earlier answer arrives first", ["first", "second"]],
  ] as const)("end with the load started last when %s", async (_label, order) => {
    const answers = { first: deferred(), second: deferred() };
    fakeService({
      "api_get_videos.php": [() => answers.first.promise, () => answers.second.promise],
    });
    await renderApp("/videos");
    await search("greeks");

    for (const which of order) {
      answers[which].resolve(which === "first" ? answer(basics, futures) : answer(options));
      await flush();
      if (which === "first" && order[0] === "first") {
        // The earlier answer neither fills the list nor ends the loading view.
        expect(screen.getByText("Loading library...")).toBeOnTheScreen();
        expect(screen.getByRole("button", { name: "Search" })).toBeDisabled();
      }
    }

    expect(screen.queryByText("Loading library...")).toBeNull();
    expect(screen.getByText("Options greeks")).toBeOnTheScreen();
    expect(screen.queryByText("Candlestick basics")).toBeNull();
    expect(screen.queryByText("Futures margin")).toBeNull();
    expect(screen.getByText("1")).toBeOnTheScreen();
  });

  it("drops an alert of a load overtaken by a later one", async () => {
    const first = deferred();
    fakeService({ "api_get_videos.php": [() => first.promise, answer(options)] });
    await renderApp("/videos");
    await search("greeks");
    first.resolve({ fail: "offline" });
    await flush();
    expect(raisedAlerts()).toEqual([]);
    expect(screen.getByText("Options greeks")).toBeOnTheScreen();
  });

  it("raises nothing for a load that ends after the tab has closed", async () => {
    const slow = deferred();
    fakeService({
      "api_get_videos.php": () => slow.promise,
      "analysis_list.php": answer(),
    });
    await renderApp("/videos");
    // Replacing the tab group closes it, the library with it.
    act(() => router.replace("/analysis"));
    await flush();
    slow.resolve({ fail: "offline" });
    await flush();
    expect(raisedAlerts()).toEqual([]);
  });
});

describe("playing", () => {
  it("plays one entry in place and moves playback to the next one pressed", async () => {
    await openLibrary(answer(basics, options));
    expect(screen.queryAllByTestId("video-view")).toHaveLength(0);

    fireEvent.press(screen.getByRole("button", { name: "Play Candlestick basics" }));
    expect(screen.getAllByTestId("video-view")).toHaveLength(1);
    expect(screen.getByLabelText("Video: Candlestick basics")).toHaveAccessibilityValue({
      text: `${SITE}uploads/videos/candles.mp4`,
    });
    expect(mockPlayers[0]).toMatchObject({ loop: false, playing: true });

    fireEvent.press(screen.getByRole("button", { name: "Play Options greeks" }));
    expect(screen.getAllByTestId("video-view")).toHaveLength(1);
    expect(screen.getByLabelText("Video: Options greeks")).toHaveAccessibilityValue({
      text: `${API}greeks.mp4`,
    });
    expect(screen.getByRole("button", { name: "Play Candlestick basics" })).toBeOnTheScreen();
  });

  it("hands playback to the full-screen layer and takes it back where it got to", async () => {
    await openLibrary(answer(basics, options));
    fireEvent.press(screen.getByRole("button", { name: "Play Candlestick basics" }));
    const inline = mockPlayers[0];
    inline.currentTime = 42;

    fireEvent.press(screen.getByRole("button", { name: "Full screen" }));
    expect(screen.getByLabelText("Full screen video: Candlestick basics")).toHaveAccessibilityValue(
      {
        text: `${SITE}uploads/videos/candles.mp4`,
      },
    );
    const layer = mockPlayers[1];
    expect(layer).toMatchObject({ currentTime: 42, playing: true, loop: false });
    expect(inline.playing).toBe(false);

    act(() => layer.progress(75));
    fireEvent.press(screen.getByRole("button", { name: "Close full screen" }));
    expect(screen.queryByLabelText("Full screen video: Candlestick basics")).toBeNull();
    expect(screen.getAllByTestId("video-view")).toHaveLength(1);
    expect(inline).toMatchObject({ currentTime: 75, playing: true });
  });

  it("closes the full-screen layer on the system back request", async () => {
    await openLibrary(answer(basics));
    fireEvent.press(screen.getByRole("button", { name: "Play Candlestick basics" }));
    fireEvent.press(screen.getByRole("button", { name: "Full screen" }));
    fireEvent(screen.getByLabelText("Full screen video: Candlestick basics"), "requestClose");
    expect(screen.queryByLabelText("Full screen video: Candlestick basics")).toBeNull();
  });

  it("stops the player when its card scrolls out of sight", async () => {
    await openLibrary(answer(basics, options));
    fireEvent.press(screen.getByRole("button", { name: "Play Options greeks" }));
    fireEvent(screen.getByTestId("video-list"), "viewableItemsChanged", {
      changed: [{ item: { id: "12" }, key: "12", index: 1, isViewable: false }],
      viewableItems: [],
    });
    expect(screen.queryAllByTestId("video-view")).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Play Options greeks" })).toBeOnTheScreen();
  });

  it("shows the playing entry again after a reload that still holds it", async () => {
    await openLibrary(answer(basics, options), answer(options));
    fireEvent.press(screen.getByRole("button", { name: "Play Options greeks" }));
    await search("greeks");
    // The reload let the player go; the entry's new player starts from the beginning.
    expect(screen.getByLabelText("Video: Options greeks")).toBeOnTheScreen();
    expect(mockPlayers).toHaveLength(2);
    expect(mockPlayers[1]).toMatchObject({ currentTime: 0, playing: true });
  });
});

describe("formatNumericDate", () => {
  it.each([
    ["en-US", "2025-03-04 10:20:00", "3/4/2025"],
    ["en-GB", "2025-03-04 10:20:00", "04/03/2025"],
    ["en-IN", "2025-11-24 23:59:00", "24/11/2025"],
    ["en-US", "yesterday", "yesterday"],
    ["en-US", null, ""],
  ])("in %s shows %p as %p", (locale, uploadedAt, shown) => {
    expect(formatNumericDate(uploadedAt, locale)).toBe(shown);
  });
});
