/*
 * Tests the clip shown between sign-in and the app, and the logout route. The clip screen takes
 * the user record from the address, clears it from there, and stores the session when its 4000 ms
 * timer ends. Fake timers let the tests stop just before and just after that moment. The video
 * library is replaced by a player that records play calls and lets a test fire its status events.
 * Browser tests also change the platform and the page's activation state, which decide whether the
 * clip starts with sound.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { router } from "expo-router";
import { Platform } from "react-native";

import { fakeService } from "@/test-utils/fakeService";
import { raisedAlerts } from "@/test-utils/alerts";
import { flush, renderApp } from "@/test-utils/render";

/**
 * The part of the video player that the screen uses. Loop and muted are optional because the
 * screen's set-up function assigns them. The listeners are kept by event name, so a test can call
 * one as if the player had reported a status.
 */
type FakePlayer = {
  play: jest.Mock;
  loop?: boolean;
  muted?: boolean;
  playing: boolean;
  addListener: (
    event: string,
    listener: (payload: { status: string }) => void,
  ) => {
    remove: () => void;
  };
  listeners: Record<string, (payload: { status: string }) => void>;
};

// Only the platform edge is faked: the player the screen drives, and the view it draws.
const mockPlayers: FakePlayer[] = [];
/**
 * Jest moves mock factories above the imports and lets them refer to outer variables only if their
 * names begin with "mock", so that prefix must stay on both arrays.
 */
const mockViews: Record<string, unknown>[] = [];
jest.mock("expo-video", () => {
  const React = jest.requireActual("react");
  const { View } = jest.requireActual("react-native");
  return {
    useVideoPlayer: (_source: unknown, setup?: (player: FakePlayer) => void) =>
      React.useState(() => {
        // Built inside a state initialiser, so the same player is returned on each render of a
        // mounted screen, and the number of players does not grow with the renders.
        const player: FakePlayer = {
          play: jest.fn(),
          playing: false,
          listeners: {},
          addListener: (event, listener) => {
            player.listeners[event] = listener;
            // Removing a listener deletes it by event name, so one that the screen has released
            // can no longer be fired.
            return { remove: () => delete player.listeners[event] };
          },
        };
        setup?.(player);
        mockPlayers.push(player);
        return player;
      })[0],
    VideoView: (props: Record<string, unknown>) => {
      // One entry is added per render, so the last one holds the current props.
      mockViews.push(props);
      return React.createElement(View, { testID: "video-view" });
    },
  };
});

const record = { id: 21, name: "Meera", role: "admin", profile_pic: null };
const introUrl = (param: string) => `/post-login-video?${param}`;
/**
 * The JSON is encoded because its quotes, braces and possible ampersands would otherwise break up
 * the query.
 */
const userParam = (value: unknown) => `user=${encodeURIComponent(JSON.stringify(value))}`;

/**
 * Moves the clock inside act, so that state changes made by timers are applied, then flushes,
 * because a timer may start storage writes that finish as promises.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

beforeEach(() => {
  // The clock has to be replaced before a screen renders, or its timer would run in real time and
  // advance would not reach it.
  jest.useFakeTimers();
  // Emptied in place, since the mock's functions hold on to these very arrays.
  mockPlayers.length = 0;
  mockViews.length = 0;
  // The home tab's bell polls once signed in; every address not named fails like a dead network.
  fakeService({});
});
afterEach(() => {
  jest.useRealTimers();
});

describe("intro video", () => {
  it("plays the clip with sound, once, without controls, and signs in after 4000 ms", async () => {
    await renderApp(introUrl(userParam(record)), { user: null });
    const player = mockPlayers[0];
    expect(player).toMatchObject({ loop: false, muted: false });
    // The record held in the address is gone once the screen has read it, so it does not linger
    // there.
    expect(screen).toHaveSearchParams({});
    // Once in the player's set-up, once more when the screen is shown (browsers need the latter).
    expect(player.play).toHaveBeenCalledTimes(2);
    expect(mockViews.at(-1)).toMatchObject({ contentFit: "contain", nativeControls: false });

    // One millisecond short of the limit nothing may have happened; the single step that follows
    // completes the sign-in. Together they fix the delay at exactly 4000 ms.
    await advance(3999);
    expect(screen).toHavePathname("/post-login-video");
    expect(await AsyncStorage.getItem("user")).toBeNull();

    await advance(1);
    expect(screen).toHavePathname("/");
    expect(await AsyncStorage.getItem("user")).toBe(JSON.stringify(record));
    expect(await AsyncStorage.getItem("isLoggedIn")).toBe("true");
  });

  it("completes a remembered sign-in from the login screen with all three keys", async () => {
    jest.spyOn(console, "log").mockImplementation(() => {});
    fakeService({ "login.php": JSON.stringify({ status: true, user: record }) });
    await renderApp("/login", { user: null });
    fireEvent.changeText(screen.getByPlaceholderText("Enter email or phone"), "meera@example.com");
    fireEvent.changeText(screen.getByPlaceholderText("Enter password"), "secret1");
    fireEvent.press(screen.getByRole("checkbox", { name: "Remember me" }));
    fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
    await flush();
    expect(screen).toHavePathname("/post-login-video");
    // The record is taken from the address, which then holds none of it.
    expect(screen).toHaveSearchParams({});

    await advance(4000);
    expect(screen).toHavePathname("/");
    // multiGet returns pairs of key and value, which are turned into an object so that all three
    // keys are compared at once.
    expect(
      Object.fromEntries(await AsyncStorage.multiGet(["user", "isLoggedIn", "rememberMe"])),
    ).toEqual({ user: JSON.stringify(record), isLoggedIn: "true", rememberMe: "true" });
  });

  // A repeated parameter arrives as a list instead of a string, and 42 is valid JSON but not an
  // object. None of the rows yields a record, so there is nobody to sign in.
  it.each([
    ["no parameter", ""],
    ["an empty parameter", "user="],
    ["a repeated parameter", `${userParam(record)}&${userParam(record)}`],
    ["a parameter that is not JSON", "user=%7Boops"],
    ["a parameter that is not a record", "user=42"],
  ])("with %s stays on the video in silence", async (_case, query) => {
    await renderApp(introUrl(query), { user: null });
    // Well past the 4000 ms at which a valid record would have been stored.
    await advance(10_000);
    expect(screen).toHavePathname("/post-login-video");
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(raisedAlerts()).toEqual([]);
  });

  it("ends a sign-in that cannot be stored once, on the login screen with its connection alert", async () => {
    jest.spyOn(console, "error").mockImplementation(() => {});
    const setItem = AsyncStorage.setItem as jest.Mock;
    // Keeps the storage mock's working behaviour, so that other keys can still be written and the
    // finally block can put it back even when an expectation fails.
    const real = setItem.getMockImplementation() as (key: string, value: string) => Promise<void>;
    // Drops calls counted in earlier tests; the count at the end has to cover this test alone.
    setItem.mockClear();
    setItem.mockImplementation((key: string, value: string) =>
      key === "isLoggedIn" ? Promise.reject(new Error("disk full")) : real(key, value),
    );
    try {
      await renderApp(introUrl(userParam(record)), { user: null });
      await advance(4000);
      expect(screen).toHavePathname("/login");
      // Long past the intro's timer: no second attempt, no second alert.
      await advance(20_000);
      expect(screen).toHavePathname("/login");
      expect(raisedAlerts().map((alert) => alert.title)).toEqual(["Connection Error"]);
      // One attempt is all there may be: returning to the login screen must not start the sign-in
      // again.
      expect(setItem.mock.calls.filter(([key]) => key === "isLoggedIn")).toHaveLength(1);
    } finally {
      setItem.mockImplementation(real);
    }
  });

  it("does not sign in after the visitor leaves early", async () => {
    await renderApp("/login", { user: null });
    // Pushed on top of the login screen, so that going back has somewhere to lead.
    act(() => router.push(introUrl(userParam(record)) as never));
    await flush();
    expect(screen).toHavePathname("/post-login-video");
    await advance(2000);
    act(() => router.back());
    await flush();
    expect(screen).toHavePathname("/login");
    // In all 7000 ms have passed since the clip opened, so a timer that outlived its screen would
    // have fired by now.
    await advance(5000);
    expect(screen).toHavePathname("/login");
    expect(await AsyncStorage.getItem("user")).toBeNull();
  });

  it("restarts the timer and plays again when the parameter changes", async () => {
    const other = { id: 22, name: "Kiran" };
    await renderApp(introUrl(userParam(record)), { user: null });
    await advance(3000);
    act(() => router.setParams({ user: JSON.stringify(other) }));
    await flush();
    // Two plays belong to the first showing, and the changed parameter adds the third.
    expect(mockPlayers[0].play).toHaveBeenCalledTimes(3);
    // This is 6999 ms after the start. Had the first timer kept running, it would have stored a
    // user at 4000 ms, so the empty storage shows that it was cancelled. The full delay counts
    // again from the change.
    await advance(3999);
    expect(await AsyncStorage.getItem("user")).toBeNull();
    await advance(1);
    expect(await AsyncStorage.getItem("user")).toBe(JSON.stringify(other));
  });
});

describe("intro video in a browser", () => {
  // The whole descriptor is saved, not just the value, because navigator may be defined through a
  // getter or be missing altogether.
  const original = Object.getOwnPropertyDescriptor(globalThis, "navigator");
  // Copies the existing navigator and adds the flag by which a browser tells whether the user has
  // interacted with the page. It is configurable so that it can be replaced again or removed.
  const setActivation = (hasBeenActive: boolean) =>
    Object.defineProperty(globalThis, "navigator", {
      value: { ...globalThis.navigator, userActivation: { hasBeenActive } },
      configurable: true,
      writable: true,
    });
  beforeEach(() => jest.replaceProperty(Platform, "OS", "web"));
  afterEach(() => {
    // Restores the original definition, or removes the property if there was none before.
    if (original) Object.defineProperty(globalThis, "navigator", original);
    else delete (globalThis as { navigator?: unknown }).navigator;
    jest.restoreAllMocks();
  });

  it("starts muted when the page has not been touched yet", async () => {
    setActivation(false);
    await renderApp(introUrl(userParam(record)), { user: null });
    const player = mockPlayers[0];
    // Browsers commonly block sound on a page nobody has touched, but let a muted clip start.
    expect(player.muted).toBe(true);
    expect(player.play).toHaveBeenCalledTimes(2);
  });

  it("keeps the sound after a touch, and mutes to retry only when sound was refused", async () => {
    setActivation(true);
    await renderApp(introUrl(userParam(record)), { user: null });
    const player = mockPlayers[0];
    expect(player.muted).toBe(false);
    // The clip is ready but playing is still false, which is taken to mean that the browser
    // refused it with sound. The screen then mutes it and plays a third time.
    act(() => player.listeners.statusChange({ status: "readyToPlay" }));
    expect(player.muted).toBe(true);
    expect(player.play).toHaveBeenCalledTimes(3);
  });

  it("leaves a clip that is already playing alone", async () => {
    setActivation(true);
    await renderApp(introUrl(userParam(record)), { user: null });
    const player = mockPlayers[0];
    // Set before the event is fired, because the listener looks at this flag to decide whether a
    // muted retry is needed.
    player.playing = true;
    act(() => player.listeners.statusChange({ status: "readyToPlay" }));
    expect(player.muted).toBe(false);
    expect(player.play).toHaveBeenCalledTimes(2);
  });
});

describe("logout", () => {
  // The signed-out row shows that the route also works without a session and still removes what
  // was left behind.
  it.each([
    ["signed in", { id: 7, name: "Asha" }],
    ["signed out", null],
  ])("while %s clears every key and lands on /login", async (_case, user) => {
    // Written by hand before the render, so that there is certainly a remembered flag to clear in
    // both rows.
    await AsyncStorage.setItem("rememberMe", "true");
    await renderApp("/logout", { user });
    await flush();
    expect(screen).toHavePathname("/login");
    // multiGet reports a missing key as null, so this proves that the keys were removed and not
    // just set to empty text.
    expect(await AsyncStorage.multiGet(["user", "isLoggedIn", "rememberMe"])).toEqual([
      ["user", null],
      ["isLoggedIn", null],
      ["rememberMe", null],
    ]);
  });
});
