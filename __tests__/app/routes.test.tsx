import { router } from "expo-router";
import { act, fireEvent, screen } from "@testing-library/react-native";

import { fakeService } from "@/test-utils/fakeService";
import { demoUser, flush, renderApp } from "@/test-utils/render";

// The drawer's own content is tested with the drawer; here only what the navigator hands it matters.
jest.mock("@/components/CustomDrawer", () => {
  const { Text: MockText } = jest.requireActual("react-native");
  function CustomDrawerProbe({ role }: { role: string }) {
    return <MockText>{`drawer-role:${role}`}</MockText>;
  }
  return { __esModule: true, default: CustomDrawerProbe };
});

beforeEach(() => {
  fakeService({ "notification_count.php": '{"status":true,"count":0}' });
});

describe("the route table", () => {
  it("/dashboard lands on the home tab", async () => {
    await renderApp("/dashboard");
    expect(screen).toHavePathname("/");
  });

  it.each(["/no-such-page", "/analysis/extra/deep"])(
    "%s shows the not-found screen",
    async (path) => {
      await renderApp(path);
      expect(screen.getByText("This screen doesn't exist.")).toBeVisible();
      fireEvent.press(screen.getByText("Go to home screen!"));
      await flush();
      expect(screen).toHavePathname("/");
    },
  );

  it.each([
    ["/quorvex", "💹 Quorvex Calculation"],
    ["/users", "👥 Manage Users"],
  ])("%s shows its placeholder under the top bar", async (path, text) => {
    await renderApp(path);
    expect(screen.getByText(text)).toBeVisible();
    expect(screen.getByRole("button", { name: "Open menu" })).toBeVisible();
  });

  it("/modal shows its information block", async () => {
    await renderApp("/modal");
    expect(screen.getByText("Modal")).toBeVisible();
    expect(screen.getByText("app/modal")).toBeVisible();
    expect(
      screen.getByText("Tap here if your app doesn't automatically update after making changes"),
    ).toBeVisible();
  });

  it("/TabNavigatorWrapper opens with nothing of its own to show", async () => {
    await renderApp("/TabNavigatorWrapper");
    expect(screen).toHavePathname("/TabNavigatorWrapper");
    expect(screen.queryByText("This screen doesn't exist.")).toBeNull();
  });
});

describe("the role handed to the drawer", () => {
  it.each([
    ["an empty role", "user", { ...demoUser, role: "" }],
    ["no role", "user", { ...demoUser, role: undefined }],
    ["a null role", "user", { ...demoUser, role: null }],
    ["admin", "admin", { ...demoUser, role: "admin" }],
    ["Admin, spelled with a capital", "Admin", { ...demoUser, role: "Admin" }],
  ])("%s is handed on as %p", async (_, expected, user) => {
    await renderApp("/users", { user });
    fireEvent.press(screen.getByRole("button", { name: "Open menu" }));
    await flush();
    expect(screen.getByText(`drawer-role:${expected}`)).toBeVisible();
  });
});

// The first locale-aware comparison on a page sets up ICU collation, which costs a cold start
// tens of milliseconds on a slow phone; the router's route-name comparisons are patched to plain
// ones (patches/expo-router+*.patch), and an upgrade that drops the patch shows here.
describe("resolving a path at start-up", () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ["the home tab, for a signed-in user", "/", demoUser, "/"],
    ["a deep link, placed above the tab group", "/quorvex", demoUser, "/quorvex"],
    ["the sign-in screen, for a visitor", "/", null, "/login"],
  ])("%s makes no locale-aware string comparison", async (_, path, user, landed) => {
    const compare = jest.spyOn(String.prototype, "localeCompare");
    await renderApp(path, { user });
    expect(screen).toHavePathname(landed);
    expect(compare).not.toHaveBeenCalled();
  });

  it("goes back from a deep link to the tab group beneath it", async () => {
    await renderApp("/quorvex");
    expect(screen.getByText("💹 Quorvex Calculation")).toBeVisible();
    await act(() => router.back());
    expect(screen).toHavePathname("/");
  });
});
