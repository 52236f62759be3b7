import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { router } from "expo-router";
import { renderRouter } from "expo-router/testing-library";
import { Pressable, Text } from "react-native";

import * as rootLayout from "@/app/_layout";
import * as usersRoute from "@/app/users";
import Header, { NOTIFICATION_POLL_MS } from "@/components/Header";
import type { SessionUser } from "@/services/session";
import { StorageKeys } from "@/services/storage";
import { useAuth } from "@/session/AuthProvider";
import { fakeService, type Reply } from "@/test-utils/fakeService";
import { demoUser, flush } from "@/test-utils/render";
import { withEveryRoute } from "@/test-utils/routes";

const count = (value: unknown) => JSON.stringify({ status: true, count: value });

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** The real root layout with one screen carrying a top bar above a bare tab group. */
async function renderBar(user: SessionUser | null = demoUser) {
  if (user) await AsyncStorage.setItem(StorageKeys.user, JSON.stringify(user));
  renderRouter(
    withEveryRoute({
      _layout: rootLayout,
      "(tabs)/index": () => null,
      users: usersRoute,
      analysis: () => <Text>FEED</Text>,
    }),
    { initialUrl: "/users" },
  );
  await flush();
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

describe("the bell's badge", () => {
  it.each([
    [150, "99+"],
    [99, "99"],
    ["7", "7"],
    ["150", "99+"],
  ])("a count of %p shows %p", async (value, shown) => {
    fakeService({ "notification_count.php": count(value) });
    await renderBar();
    expect(screen.getByTestId("notification-badge")).toHaveTextContent(shown);
    expect(screen.getByRole("button", { name: `Notifications, ${shown} new` })).toBeVisible();
  });

  it.each([0, -2, null, "seven", undefined])("a count of %p shows no badge", async (value) => {
    fakeService({ "notification_count.php": count(value) });
    await renderBar();
    expect(screen.queryByTestId("notification-badge")).toBeNull();
  });

  it.each<[string, Reply]>([
    ["a failed request", { fail: "offline" }],
    ["a garbled answer", "<html>502</html>"],
    ["bad JSON", '{"status":true,"count":'],
    ["a refusal", '{"status":false,"count":0}'],
  ])("keeps the previous count after %s", async (_, failure) => {
    const service = fakeService({ "notification_count.php": [count(5), failure] });
    await renderBar();
    expect(screen.getByTestId("notification-badge")).toHaveTextContent("5");
    await advance(NOTIFICATION_POLL_MS);
    expect(service.to("notification_count.php")).toHaveLength(2);
    expect(screen.getByTestId("notification-badge")).toHaveTextContent("5");
  });
});

describe("polling", () => {
  it("fetches at once for the user, then every 30000 ms", async () => {
    const service = fakeService({ "notification_count.php": count(1) });
    await renderBar();
    expect(service.to("notification_count.php").map((r) => r.path)).toEqual([
      "notification_count.php?user_id=7",
    ]);
    await advance(NOTIFICATION_POLL_MS - 1);
    expect(service.to("notification_count.php")).toHaveLength(1);
    await advance(1);
    expect(service.to("notification_count.php")).toHaveLength(2);
    await advance(NOTIFICATION_POLL_MS);
    expect(service.to("notification_count.php")).toHaveLength(3);
  });

  it.each([
    ["no id", { ...demoUser, id: undefined }],
    ["an id of 0", { ...demoUser, id: 0 }],
    ["an empty id", { ...demoUser, id: "" }],
  ])("polls nothing for a user with %s, and the bell still opens the feed", async (_, user) => {
    const service = fakeService({ "notification_count.php": count(4) });
    await renderBar(user);
    await advance(NOTIFICATION_POLL_MS * 2);
    expect(service.to("notification_count.php")).toHaveLength(0);
    expect(screen.queryByTestId("notification-badge")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Notifications" }));
    await flush();
    expect(screen).toHavePathname("/analysis");
  });

  it("restarts with a fetch at once on every replacement of the record, even with the same id", async () => {
    const service = fakeService({ "notification_count.php": count(2) });
    function Rewriter() {
      const { user, updateUser } = useAuth();
      return (
        <>
          <Header title="Probe" />
          <Pressable onPress={() => void updateUser({ ...user, name: "Same id" })}>
            <Text>rewrite</Text>
          </Pressable>
        </>
      );
    }
    await AsyncStorage.setItem(StorageKeys.user, JSON.stringify(demoUser));
    renderRouter(
      withEveryRoute({ _layout: rootLayout, "(tabs)/index": Rewriter, analysis: () => null }),
      { initialUrl: "/" },
    );
    await flush();
    expect(service.to("notification_count.php")).toHaveLength(1);
    await advance(NOTIFICATION_POLL_MS / 2);
    fireEvent.press(screen.getByText("rewrite"));
    await flush();
    expect(service.to("notification_count.php")).toHaveLength(2);
    // The old interval is gone: the next poll is a full period after the rewrite.
    await advance(NOTIFICATION_POLL_MS / 2);
    expect(service.to("notification_count.php")).toHaveLength(2);
    await advance(NOTIFICATION_POLL_MS / 2);
    expect(service.to("notification_count.php")).toHaveLength(3);
  });
});

describe("coming back to a screen", () => {
  it("asks for the count at once and restarts the interval, so a cleared badge goes at once", async () => {
    const service = fakeService({
      "notification_count.php": [count(3), count(0)],
    });
    await renderBar();
    expect(screen.getByTestId("notification-badge")).toHaveTextContent("3");
    fireEvent.press(screen.getByRole("button", { name: "Notifications, 3 new" }));
    await flush();
    expect(screen.getByText("FEED")).toBeVisible();
    await act(async () => {
      router.back();
    });
    await flush();
    expect(screen).toHavePathname("/users");
    expect(service.to("notification_count.php")).toHaveLength(2);
    expect(screen.queryByTestId("notification-badge")).toBeNull();
    await advance(NOTIFICATION_POLL_MS - 1);
    expect(service.to("notification_count.php")).toHaveLength(2);
    await advance(1);
    expect(service.to("notification_count.php")).toHaveLength(3);
  });
});

describe("the bar", () => {
  it("shows Dashboard when given no title, and opens the drawer from the menu button", async () => {
    fakeService({ "notification_count.php": count(0) });
    await AsyncStorage.setItem(StorageKeys.user, JSON.stringify(demoUser));
    renderRouter(withEveryRoute({ _layout: rootLayout, "(tabs)/index": () => <Header /> }), {
      initialUrl: "/",
    });
    await flush();
    expect(screen.getByText("Dashboard")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Close menu" })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Open menu" }));
    await flush();
    expect(screen.getAllByRole("button", { name: "Close menu" }).length).toBeGreaterThan(0);
  });

  it("offers Login instead of the bell where the screen asks for it", async () => {
    const service = fakeService({ "notification_count.php": count(3) });
    const onLoginPress = jest.fn();
    await AsyncStorage.setItem(StorageKeys.user, JSON.stringify(demoUser));
    renderRouter(
      withEveryRoute({
        _layout: rootLayout,
        "(tabs)/index": () => <Header title="Probe" showLoginButton onLoginPress={onLoginPress} />,
      }),
      { initialUrl: "/" },
    );
    await flush();
    expect(screen.queryByRole("button", { name: /Notifications/ })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Login" }));
    expect(onLoginPress).toHaveBeenCalledTimes(1);
    // The bell is hidden, but the bar still belongs to a signed-in user and keeps the count fresh.
    expect(service.to("notification_count.php")).toHaveLength(1);
  });

  it("pushes /analysis from the bell", async () => {
    fakeService({ "notification_count.php": count(3) });
    await renderBar();
    expect(screen.getByText("Manage Users")).toBeVisible();
    fireEvent.press(screen.getByRole("button", { name: "Notifications, 3 new" }));
    await flush();
    expect(screen).toHavePathname("/analysis");
    expect(screen.getByText("FEED")).toBeVisible();
  });

  it("keeps polling beneath a pushed screen, and stops when it goes away", async () => {
    const service = fakeService({ "notification_count.php": count(3) });
    await renderBar();
    fireEvent.press(screen.getByRole("button", { name: "Notifications, 3 new" }));
    await flush();
    // /users stays open beneath the feed, so its bar keeps polling until it is closed.
    await advance(NOTIFICATION_POLL_MS);
    expect(service.to("notification_count.php")).toHaveLength(2);
    screen.unmount();
    await advance(NOTIFICATION_POLL_MS * 3);
    expect(service.to("notification_count.php")).toHaveLength(2);
  });
});
