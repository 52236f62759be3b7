import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { router } from "expo-router";

import { lastAlert, raisedAlerts } from "@/test-utils/alerts";
import { deferred, fakeService } from "@/test-utils/fakeService";
import { flush, renderApp } from "@/test-utils/render";

// The platform edge of the player: records each player made and lets a test end its media.
type FakePlayer = { uri: string; loop: boolean; playing: boolean; end: () => void };
const mockPlayers: FakePlayer[] = [];
jest.mock("expo-video", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require("react");
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require("react-native");
  return {
    useVideoPlayer(source: string, setup?: (player: unknown) => void) {
      const [player] = React.useState(() => {
        const listeners = new Map<string, Set<() => void>>();
        const created = {
          uri: source,
          loop: true,
          playing: false,
          play() {
            created.playing = true;
          },
          addListener(name: string, listener: () => void) {
            if (!listeners.has(name)) listeners.set(name, new Set());
            listeners.get(name)!.add(listener);
            return { remove: () => listeners.get(name)!.delete(listener) };
          },
          end() {
            created.playing = false;
            React.act(() => listeners.get("playToEnd")?.forEach((listener) => listener()));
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
        accessibilityValue: { text: props.player.uri },
      }),
  };
});

const SITE = "https://quorvex.test/";

type Post = Record<string, unknown>;
const imagePost: Post = {
  id: 1,
  title: "Nifty holds 24,000",
  description: "Support held through the week.",
  file_path: "uploads/analysis/nifty.png",
  is_image: 1,
  uploaded_at: new Date(Date.now() - 3 * 3_600_000).toISOString(),
};
const videoA: Post = {
  id: 2,
  title: "Bank Nifty walkthrough",
  description: "Levels to watch.",
  file_path: "uploads/analysis/bank.mp4",
  is_image: 0,
  uploaded_at: "not a date",
};
const videoB: Post = {
  id: "3",
  title: "Options basics",
  description: "Calls and puts.",
  file_path: "uploads/analysis/options.mp4",
  is_image: false,
  uploaded_at: new Date(Date.now() - 30 * 3_600_000).toISOString(),
};
const textPost: Post = {
  id: 4,
  title: "Weekly note",
  description: "No media this week.",
  file_path: "",
  is_image: 1,
  uploaded_at: "2025-11-24 09:15:00",
};

const answer = (...posts: Post[]) => JSON.stringify({ status: true, data: posts });

async function openFeed(...replies: (string | { fail: string })[]) {
  const service = fakeService({ "analysis_list.php": replies });
  await renderApp("/analysis");
  return service;
}

async function pullToRefresh() {
  fireEvent(screen.getByTestId("analysis-list"), "refresh");
  await flush();
}

const playerViews = () => screen.queryAllByTestId("video-view");

beforeEach(() => {
  mockPlayers.length = 0;
});

describe("the feed", () => {
  it("shows the spinner until the answer, then each post in order with its date", async () => {
    const slow = deferred();
    const service = fakeService({ "analysis_list.php": () => slow.promise });
    await renderApp("/analysis");
    expect(screen.getByText("Loading Market Insights...")).toBeOnTheScreen();

    slow.resolve("Warning: stray output\n" + answer(imagePost, videoA, textPost));
    await flush();

    expect(screen.queryByText("Loading Market Insights...")).toBeNull();
    const titles = screen
      .getAllByText(/Nifty holds|Bank Nifty|Weekly note/)
      .map((t) => t.props.children);
    expect(titles).toEqual(["Nifty holds 24,000", "Bank Nifty walkthrough", "Weekly note"]);
    expect(screen.getByText("Today")).toBeOnTheScreen();
    // An unreadable upload time is shown as the service sent it.
    expect(screen.getByText("not a date")).toBeOnTheScreen();
    expect(screen.getByText("Nov 24, 2025")).toBeOnTheScreen();
    expect(screen.getAllByText("ANALYSIS")).toHaveLength(3);
    expect(screen.getByText(/not investment advice/)).toBeOnTheScreen();
    expect(service.to("analysis_list.php")).toHaveLength(1);
    expect(service.to("analysis_list.php")[0].url).toBe(`${SITE}api/analysis_list.php`);
  });

  it("gives a post without file_path no media box", async () => {
    await openFeed(answer(textPost));
    expect(screen.getByText("Weekly note")).toBeOnTheScreen();
    expect(screen.queryByLabelText(/^Open image full screen/)).toBeNull();
    expect(screen.queryByText("Tap to Play")).toBeNull();
  });

  it.each<[string, "image" | "video", unknown]>([
    ["the text 0", "image", "0"],
    ["the text false", "image", "false"],
    ["the number 1", "image", 1],
    ["the number 0", "video", 0],
    ["false", "video", false],
    ["null", "video", null],
    ["absent", "video", undefined],
  ])("treats is_image of %s as %s", async (_label, kind, isImage) => {
    await openFeed(answer({ ...imagePost, is_image: isImage }));
    if (kind === "image") {
      expect(screen.getByLabelText("Open image full screen: Nifty holds 24,000")).toBeOnTheScreen();
      expect(screen.queryByText("Tap to Play")).toBeNull();
    } else {
      expect(screen.getByText("Tap to Play")).toBeOnTheScreen();
      expect(screen.queryByLabelText(/^Open image full screen/)).toBeNull();
    }
  });

  it("shows the empty state for an empty list", async () => {
    await openFeed(answer());
    expect(screen.getByText("No analysis available yet.")).toBeOnTheScreen();
    expect(screen.getByText("Check back later for market updates.")).toBeOnTheScreen();
  });
});

describe("inline and full-screen media", () => {
  it("plays one video in place at a time and moves playback to the pressed one", async () => {
    await openFeed(answer(videoA, videoB));
    expect(playerViews()).toHaveLength(0);

    fireEvent.press(screen.getByLabelText("Tap to Play: Bank Nifty walkthrough"));
    expect(playerViews()).toHaveLength(1);
    expect(screen.getByLabelText("Video: Bank Nifty walkthrough")).toBeOnTheScreen();
    expect(mockPlayers[0]).toMatchObject({
      uri: `${SITE}uploads/analysis/bank.mp4`,
      loop: false,
      playing: true,
    });

    fireEvent.press(screen.getByLabelText("Tap to Play: Options basics"));
    expect(playerViews()).toHaveLength(1);
    expect(screen.getByLabelText("Video: Options basics")).toBeOnTheScreen();
    expect(screen.getByLabelText("Tap to Play: Bank Nifty walkthrough")).toBeOnTheScreen();
  });

  it("gives the placeholder back when the video has played to its end", async () => {
    await openFeed(answer(videoA));
    fireEvent.press(screen.getByText("Tap to Play"));
    expect(playerViews()).toHaveLength(1);

    mockPlayers[0].end();

    expect(playerViews()).toHaveLength(0);
    expect(screen.getByText("Tap to Play")).toBeOnTheScreen();
  });

  it("moves a playing video to the full-screen layer and closes it with the close button", async () => {
    await openFeed(answer(videoA));
    fireEvent.press(screen.getByText("Tap to Play"));
    fireEvent.press(screen.getByLabelText("Play full screen"));

    // Inline playback stopped; the only player left is the full-screen one.
    expect(screen.queryByLabelText("Video: Bank Nifty walkthrough")).toBeNull();
    expect(playerViews()).toHaveLength(1);
    const layer = screen.getByLabelText("Full screen video");
    expect(layer.props.accessibilityValue).toEqual({ text: `${SITE}uploads/analysis/bank.mp4` });

    fireEvent.press(screen.getByLabelText("Close full screen"));
    expect(screen.queryByLabelText("Full screen video")).toBeNull();
    expect(playerViews()).toHaveLength(0);
    expect(screen.getByText("Tap to Play")).toBeOnTheScreen();
  });

  it("opens an image full screen and closes it on the system back request", async () => {
    await openFeed(answer(imagePost));
    fireEvent.press(screen.getByLabelText("Open image full screen: Nifty holds 24,000"));
    const image = screen.getByLabelText("Full screen image");
    expect(image).toBeOnTheScreen();

    fireEvent(image, "requestClose");
    expect(screen.queryByLabelText("Full screen image")).toBeNull();
    expect(screen.getByText("Nifty holds 24,000")).toBeOnTheScreen();
  });

  it("stops the inline player when its card scrolls out of sight", async () => {
    await openFeed(answer(videoA, videoB));
    fireEvent.press(screen.getByLabelText("Tap to Play: Options basics"));
    const scrolled = (post: Post) => ({
      changed: [{ item: { ...post }, key: String(post.id), index: 0, isViewable: false }],
      viewableItems: [],
    });

    fireEvent(screen.getByTestId("analysis-list"), "viewableItemsChanged", scrolled(videoA));
    expect(screen.getByLabelText("Video: Options basics")).toBeOnTheScreen();

    fireEvent(screen.getByTestId("analysis-list"), "viewableItemsChanged", scrolled(videoB));
    expect(playerViews()).toHaveLength(0);
    expect(screen.getByLabelText("Tap to Play: Options basics")).toBeOnTheScreen();
  });

  it("keeps the playing video through a refresh", async () => {
    await openFeed(answer(videoA, videoB), answer(videoA, videoB));
    fireEvent.press(screen.getByLabelText("Tap to Play: Options basics"));
    await pullToRefresh();
    expect(screen.getByLabelText("Video: Options basics")).toBeOnTheScreen();
  });
});

describe("failures", () => {
  it("empties the list silently on a garbled answer", async () => {
    await openFeed(answer(imagePost), "<b>Fatal error</b>");
    await pullToRefresh();
    expect(screen.queryByText("Nifty holds 24,000")).toBeNull();
    expect(screen.getByText("No analysis available yet.")).toBeOnTheScreen();
    expect(raisedAlerts()).toEqual([]);
  });

  it("empties the list silently when the object is followed by stray output", async () => {
    await openFeed(answer(imagePost), answer(videoA) + "<!-- 0.02s -->");
    await pullToRefresh();
    expect(screen.getByText("No analysis available yet.")).toBeOnTheScreen();
    expect(raisedAlerts()).toEqual([]);
  });

  it("keeps the list silently when the service refuses", async () => {
    await openFeed(answer(imagePost), JSON.stringify({ status: false, message: "Login first" }));
    await pullToRefresh();
    expect(screen.getByText("Nifty holds 24,000")).toBeOnTheScreen();
    expect(raisedAlerts()).toEqual([]);
  });

  it("keeps the old posts and alerts when a refresh finds the service down", async () => {
    await openFeed(answer(imagePost, textPost), { fail: "offline" });
    await pullToRefresh();
    expect(lastAlert()).toMatchObject({ title: "Error", message: "Failed to load analysis data." });
    expect(screen.getByText("Nifty holds 24,000")).toBeOnTheScreen();
    expect(screen.getByText("Weekly note")).toBeOnTheScreen();
    // The refresh has ended: the list no longer reports itself as refreshing.
    expect(screen.getByTestId("analysis-list")).toHaveProp("refreshing", false);
  });

  it("raises nothing for an answer that arrives after the feed has closed", async () => {
    const slow = deferred();
    fakeService({ "analysis_list.php": () => slow.promise });
    await renderApp("/analysis");
    act(() => router.replace("/"));
    await flush();
    slow.resolve({ fail: "offline" });
    await flush();
    expect(raisedAlerts()).toEqual([]);
  });

  it("ends the first load with an alert and no false empty state when the service is down", async () => {
    await openFeed({ fail: "offline" });
    expect(screen.queryByText("Loading Market Insights...")).toBeNull();
    expect(screen.queryByText("No analysis available yet.")).toBeNull();
    expect(screen.getByText("Couldn't reach Quorvex")).toBeOnTheScreen();
    expect(lastAlert()).toMatchObject({ title: "Error", message: "Failed to load analysis data." });
  });
});

describe("the card", () => {
  it("labels its glyph-only buttons", async () => {
    await openFeed(answer(textPost));
    expect(screen.getByRole("button", { name: "Share" })).toBeOnTheScreen();
    expect(within(screen.getByTestId("analysis-list")).getByText("Quorvex Team")).toBeOnTheScreen();
  });
});
