import AsyncStorage from "@react-native-async-storage/async-storage";
import { fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { Animated } from "react-native";

import { isActive } from "@/components/CustomDrawer";
import {
  DRAWER_FADE_MS,
  DRAWER_SLIDE_OUT_MS,
  DRAWER_SPRING,
  drawerWidth,
} from "@/components/DrawerOverlay";
import { fakeService } from "@/test-utils/fakeService";
import { demoUser, flush, renderApp } from "@/test-utils/render";

// Some destinations play media; jest has no native player.
jest.mock("expo-video", () => jest.requireActual("@/test-utils/silentVideo"));

const entryLabels = [
  "Dashboard",
  "Videos",
  "Market Analysis",
  "Change Password",
  "Profile",
  "Logout",
];

function drawerEntries() {
  const panel = within(screen.getByTestId("drawer-panel"));
  return entryLabels.filter((label) => panel.queryByRole("button", { name: label }));
}

async function openDrawer() {
  fireEvent.press(screen.getByRole("button", { name: "Open menu" }));
  await flush();
  return within(screen.getByTestId("drawer-panel"));
}

async function expectClosed() {
  await waitFor(() => expect(screen.queryByTestId("drawer-panel")).toBeNull());
}

beforeEach(() => {
  fakeService({});
});

describe("drawer rules", () => {
  it.each([
    ["/analysis", "/analysis", true],
    ["/analysis/42", "/analysis", true],
    ["/analysisx", "/analysis", false],
    ["/changepassword", "/changepassword", true],
    ["/", "/(tabs)", false],
    ["/videos", "/(tabs)/videos", false],
    ["/profile", "/(tabs)/profile", false],
    ["/(tabs)/profile", "/(tabs)/profile", true],
  ])("current path %s marks %s: %s", (current, path, marked) => {
    expect(isActive(current, path)).toBe(marked);
  });

  it.each([
    [400, 320],
    [360, 288],
    [1280, 320],
  ])("a window %i wide gives a panel %i wide", (window, panel) => {
    expect(drawerWidth(window)).toBe(panel);
  });
});

describe("side drawer", () => {
  it.each([
    ["admin", entryLabels],
    ["Admin", entryLabels.filter((label) => label !== "Videos")],
    ["user", entryLabels.filter((label) => label !== "Videos")],
    [undefined, entryLabels.filter((label) => label !== "Videos")],
  ])("with role %s lists its entries", async (role, labels) => {
    await renderApp("/changepassword", { user: { ...demoUser, role } });
    await openDrawer();
    expect(drawerEntries()).toEqual(labels);
  });

  it("marks the entry of the current path only", async () => {
    await renderApp("/changepassword");
    const panel = await openDrawer();
    expect(panel.getByRole("button", { name: "Change Password" })).toBeSelected();
    for (const label of ["Dashboard", "Market Analysis", "Profile", "Logout"]) {
      expect(panel.getByRole("button", { name: label })).not.toBeSelected();
    }
    expect(panel.getAllByTestId("active-dot")).toHaveLength(1);
  });

  it("on a tab reports the path without the group, so no tab entry is marked", async () => {
    fakeService({ "profile_api.php": JSON.stringify({ status: true, data: demoUser }) });
    await renderApp("/profile");
    const panel = await openDrawer();
    expect(panel.getByRole("button", { name: "Profile" })).not.toBeSelected();
    expect(panel.queryByTestId("active-dot")).toBeNull();
  });

  it("springs in and slides out with the set timings", async () => {
    const spring = jest.spyOn(Animated, "spring");
    const timing = jest.spyOn(Animated, "timing");
    await renderApp("/changepassword");
    const panel = await openDrawer();
    expect(spring).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 0, damping: 20, stiffness: 150 }),
    );
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 1, duration: 200 }),
    );
    timing.mockClear();
    fireEvent.press(panel.getByRole("button", { name: "Close menu" }));
    await flush();
    expect(timing.mock.calls.map(([, config]) => config.duration)).toEqual([200, 200]);
    await expectClosed();
    jest.restoreAllMocks();
  });

  it("runs no animation while it has never been opened", async () => {
    const spring = jest.spyOn(Animated, "spring");
    const timing = jest.spyOn(Animated, "timing");
    await renderApp("/changepassword");
    await flush();
    expect(screen.queryByTestId("drawer-panel")).toBeNull();
    // The navigator animates too; the drawer's own runs are the ones with its timings.
    const drawerRuns = () => [
      ...timing.mock.calls.filter(([, config]) =>
        [DRAWER_FADE_MS, DRAWER_SLIDE_OUT_MS].includes(config.duration ?? -1),
      ),
      ...spring.mock.calls.filter(([, config]) => config.damping === DRAWER_SPRING.damping),
    ];
    expect(drawerRuns()).toEqual([]);
    // The first opening still springs in from off-screen.
    await openDrawer();
    expect(drawerRuns()).toHaveLength(2);
    jest.restoreAllMocks();
  });

  it.each([
    [
      "the close button",
      () => within(screen.getByTestId("drawer-panel")).getByRole("button", { name: "Close menu" }),
    ],
    ["the backdrop", () => screen.getByTestId("drawer-backdrop", { includeHiddenElements: true })],
  ])("closes from %s without navigating", async (_case, target) => {
    await renderApp("/changepassword");
    await openDrawer();
    fireEvent.press(target());
    await expectClosed();
    expect(screen).toHavePathname("/changepassword");
  });

  it.each([
    ["Market Analysis", "/analysis"],
    ["Change Password", "/changepassword"],
    ["Profile", "/profile"],
    ["Dashboard", "/"],
  ])("%s pushes %s and closes", async (label, pathname) => {
    await renderApp("/edit-profile");
    const panel = await openDrawer();
    fireEvent.press(panel.getByRole("button", { name: label }));
    await flush();
    expect(screen).toHavePathname(pathname);
    await expectClosed();
  });

  it("Logout ends on /login with the keys removed", async () => {
    await AsyncStorage.setItem("rememberMe", "true");
    await renderApp("/changepassword");
    const panel = await openDrawer();
    fireEvent.press(panel.getByRole("button", { name: "Logout" }));
    await flush(6);
    expect(screen).toHavePathname("/login");
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(screen.queryByTestId("drawer-panel")).toBeNull();
  });
});
