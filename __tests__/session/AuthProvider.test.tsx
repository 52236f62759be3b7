import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, renderHook, screen } from "@testing-library/react-native";
import { renderRouter } from "expo-router/testing-library";
import { Pressable, Text } from "react-native";

import * as rootLayout from "@/app/_layout";
import * as tabsLayout from "@/app/(tabs)/_layout";
import type { SessionUser } from "@/services/session";
import { useAuth } from "@/session/AuthProvider";
import { useDrawer } from "@/session/DrawerContext";
import { LOGOUT_WAIT_MS } from "@/services/logout";
import { raisedAlerts } from "@/test-utils/alerts";
import { deferred, fakeService } from "@/test-utils/fakeService";
import { demoUser, flush, renderApp } from "@/test-utils/render";
import { withEveryRoute } from "@/test-utils/routes";

// A page that shows the session and offers the store's operations, inside the real root layout.
function SessionProbe({ label }: { label: string }) {
  const { user, login, logout, updateUser } = useAuth();
  return (
    <>
      <Text>{label}</Text>
      <Text>{`user:${user ? String(user.name) : "none"}`}</Text>
      <Pressable onPress={() => void login({ id: 9, name: "Ravi", extra: { kept: true } })}>
        <Text>do-login</Text>
      </Pressable>
      <Pressable onPress={() => void logout()}>
        <Text>do-logout</Text>
      </Pressable>
      <Pressable
        onPress={() =>
          updateUser({ ...(user as SessionUser), name: "Renamed" }).catch(() => {
            /* the caller decides */
          })
        }
      >
        <Text>do-update</Text>
      </Pressable>
    </>
  );
}

const probeRoutes = withEveryRoute({
  _layout: rootLayout,
  "(tabs)/_layout": tabsLayout,
  "(tabs)/index": () => <SessionProbe label="HOME" />,
  "(tabs)/refer-and-earn": () => <SessionProbe label="WALLET" />,
  "(tabs)/videos": () => <SessionProbe label="VIDEOS" />,
  "(tabs)/profile": () => <SessionProbe label="PROFILE" />,
  login: () => <SessionProbe label="LOGIN" />,
  register: () => <SessionProbe label="REGISTER" />,
  "post-login-video": () => <SessionProbe label="INTRO" />,
  analysis: () => <SessionProbe label="ANALYSIS" />,
});

async function renderProbe(initialUrl: string, stored?: Record<string, string>) {
  if (stored) await AsyncStorage.multiSet(Object.entries(stored));
  renderRouter(probeRoutes, { initialUrl });
  await flush();
}

type StoreMethod = "setItem" | "removeItem";
const realImpls = new Map<StoreMethod, (...args: unknown[]) => unknown>();

/** Makes one store operation fail for one key, as a full or locked disk would. */
function failFor(method: StoreMethod, key: string) {
  const mock = AsyncStorage[method] as unknown as jest.Mock;
  const real = mock.getMockImplementation() as (...args: unknown[]) => unknown;
  realImpls.set(method, real);
  mock.mockImplementation((...args: unknown[]) =>
    args[0] === key ? Promise.reject(new Error("storage failed")) : real(...args),
  );
}

beforeEach(() => {
  fakeService();
});

afterEach(() => {
  for (const [method, real] of realImpls) {
    (AsyncStorage[method] as unknown as jest.Mock).mockImplementation(real);
  }
  realImpls.clear();
});

describe("restoring the session at start-up", () => {
  it("restores a stored record whole and stays on the route", async () => {
    await renderProbe("/analysis", { user: JSON.stringify(demoUser) });
    expect(screen).toHavePathname("/analysis");
    expect(screen.getByText("user:Asha Rao")).toBeVisible();
  });

  it.each([
    ["invalid JSON", { user: "{not json", isLoggedIn: "true" }],
    ["the empty text", { user: "", isLoggedIn: "true" }],
    ["the JSON text null", { user: "null", isLoggedIn: "true" }],
    ["isLoggedIn without a user", { isLoggedIn: "true" }],
    ["nothing stored", {}],
  ])("starts signed out with %s and sends the visitor to /login", async (_, stored) => {
    await renderProbe("/analysis", stored);
    expect(screen).toHavePathname("/login");
    expect(screen.getByText("user:none")).toBeVisible();
  });

  it("starts signed out when the store cannot be read", async () => {
    jest.spyOn(AsyncStorage, "getItem").mockRejectedValueOnce(new Error("disk"));
    await renderProbe("/analysis");
    expect(screen).toHavePathname("/login");
  });
});

describe("the access guard", () => {
  it.each(["/login", "/register", "/post-login-video"])(
    "lets a visitor stay on %s",
    async (path) => {
      await renderProbe(path);
      expect(screen).toHavePathname(path);
    },
  );

  it.each(["/", "/videos", "/analysis"])("sends a visitor on %s to /login", async (path) => {
    await renderProbe(path);
    expect(screen).toHavePathname("/login");
  });

  it.each(["/login", "/register", "/post-login-video"])(
    "sends a signed-in user on %s to the tabs",
    async (path) => {
      await renderProbe(path, { user: JSON.stringify(demoUser), isLoggedIn: "true" });
      expect(screen).toHavePathname("/");
      expect(screen.getByText("HOME")).toBeVisible();
    },
  );

  it.each(["/", "/videos", "/login"])(
    "never draws a tab screen for a visitor who opens %s",
    async (path) => {
      const drawn = jest.fn();
      const tab = (label: string) =>
        function TabSpy() {
          drawn(label);
          return <SessionProbe label={label} />;
        };
      renderRouter(
        withEveryRoute({
          ...probeRoutes,
          "(tabs)/index": tab("HOME"),
          "(tabs)/videos": tab("VIDEOS"),
        }),
        { initialUrl: path },
      );
      await flush();
      expect(screen).toHavePathname("/login");
      expect(screen.getByText("LOGIN")).toBeVisible();
      expect(drawn).not.toHaveBeenCalled();
    },
  );
});

describe("login, logout and updateUser", () => {
  it("login writes the record and the flag, and ends on the tabs although the stack was closed", async () => {
    await renderProbe("/post-login-video");
    fireEvent.press(screen.getByText("do-login"));
    await flush();
    expect(screen).toHavePathname("/");
    expect(screen.getByText("user:Ravi")).toBeVisible();
    expect(JSON.parse((await AsyncStorage.getItem("user")) as string)).toEqual({
      id: 9,
      name: "Ravi",
      extra: { kept: true },
    });
    expect(await AsyncStorage.getItem("isLoggedIn")).toBe("true");
  });

  it("logout removes the three keys and ends on /login from a deep route", async () => {
    await renderProbe("/videos", {
      user: JSON.stringify(demoUser),
      isLoggedIn: "true",
      rememberMe: "true",
    });
    expect(screen.getByText("VIDEOS")).toBeVisible();
    fireEvent.press(screen.getByText("do-logout"));
    await flush();
    expect(screen).toHavePathname("/login");
    expect(await AsyncStorage.multiGet(["user", "isLoggedIn", "rememberMe"])).toEqual([
      ["user", null],
      ["isLoggedIn", null],
      ["rememberMe", null],
    ]);
  });

  it.each(["/post-login-video", "/login"])(
    "a login from %s whose second write fails keeps the first key, sets no user and ends on the login screen's connection alert",
    async (path) => {
      const logged = jest.spyOn(console, "error").mockImplementation(() => {});
      await renderProbe(path);
      failFor("setItem", "isLoggedIn");
      fireEvent.press(screen.getByText("do-login"));
      await flush();
      expect(screen).toHavePathname("/login");
      expect(screen.getByText("user:none")).toBeVisible();
      expect(await AsyncStorage.getItem("user")).toContain('"Ravi"');
      expect(raisedAlerts()).toEqual([
        {
          title: "Connection Error",
          message:
            "Unable to connect to server. Please check your internet connection and try again.",
          buttons: undefined,
        },
      ]);
      expect(logged).toHaveBeenCalledWith("❌ Connection Error:", expect.any(Error));
    },
  );

  it("a logout whose removal fails leaves the user signed in where they were", async () => {
    await renderProbe("/videos", { user: JSON.stringify(demoUser), isLoggedIn: "true" });
    failFor("removeItem", "isLoggedIn");
    fireEvent.press(screen.getByText("do-logout"));
    await flush();
    expect(screen).toHavePathname("/videos");
    expect(screen.getByText("user:Asha Rao")).toBeVisible();
    expect(await AsyncStorage.getItem("user")).toBeNull();
    expect(await AsyncStorage.getItem("isLoggedIn")).toBe("true");
  });

  it("updateUser stores and shares the record, and passes a storage failure on unchanged", async () => {
    await renderProbe("/analysis", { user: JSON.stringify(demoUser), isLoggedIn: "true" });
    fireEvent.press(screen.getByText("do-update"));
    await flush();
    expect(screen.getByText("user:Renamed")).toBeVisible();
    expect(JSON.parse((await AsyncStorage.getItem("user")) as string).name).toBe("Renamed");

    failFor("setItem", "user");
    fireEvent.press(screen.getByText("do-update"));
    await flush();
    expect(screen.getByText("user:Renamed")).toBeVisible();
  });
});

describe("signing out on the service", () => {
  const signedIn = { user: JSON.stringify(demoUser), isLoggedIn: "true", rememberMe: "true" };
  const keys = () => AsyncStorage.multiGet(["user", "isLoggedIn", "rememberMe"]);
  const allRemoved = [
    ["user", null],
    ["isLoggedIn", null],
    ["rememberMe", null],
  ];

  afterEach(() => {
    jest.useRealTimers();
  });

  it("asks the service to end the session, with its cookie, before clearing the keys", async () => {
    let storedAtCall: string | null = "not called";
    const service = fakeService({
      "logout.php": async () => {
        storedAtCall = await AsyncStorage.getItem("user");
        return '{"status":true}';
      },
    });
    await renderProbe("/videos", signedIn);
    fireEvent.press(screen.getByText("do-logout"));
    await flush();
    const calls = service.requests.filter((request) => request.path === "logout.php");
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      method: "POST",
      credentials: "include",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    expect(storedAtCall).toBe(JSON.stringify(demoUser));
    expect(screen).toHavePathname("/login");
    expect(await keys()).toEqual(allRemoved);
  });

  it.each([
    ["the network fails", { fail: "Network request failed" }],
    ["the site has no such endpoint", "<html><body>404 Not Found</body></html>"],
    ["the service refuses", '{"status":false,"message":"Unauthorized Access"}'],
    ["the answer is not JSON", "Fatal error"],
  ])("still ends on /login with the keys removed when %s", async (_, reply) => {
    fakeService({ "logout.php": reply });
    await renderProbe("/analysis", signedIn);
    fireEvent.press(screen.getByText("do-logout"));
    await flush();
    expect(screen).toHavePathname("/login");
    expect(screen.getByText("user:none")).toBeTruthy();
    expect(await keys()).toEqual(allRemoved);
  });

  it("stops waiting for a service that does not answer, and ignores its late answer", async () => {
    jest.useFakeTimers();
    const late = deferred<string>();
    fakeService({ "logout.php": () => late.promise });
    await renderProbe("/videos", signedIn);
    fireEvent.press(screen.getByText("do-logout"));
    await flush();
    await act(async () => {
      jest.advanceTimersByTime(LOGOUT_WAIT_MS - 1);
    });
    await flush();
    expect(await AsyncStorage.getItem("user")).not.toBeNull();

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await flush();
    expect(screen).toHavePathname("/login");
    expect(await keys()).toEqual(allRemoved);

    late.resolve('{"status":true}');
    await flush();
    expect(screen).toHavePathname("/login");
    expect(screen.getByText("user:none")).toBeTruthy();
  });
});

describe("hooks outside their providers", () => {
  beforeEach(() => {
    jest.spyOn(console, "error").mockImplementation(() => {});
  });

  it.each([
    ["useAuth", useAuth, "useAuth must be used within an AuthProvider"],
    ["useDrawer", useDrawer, "useDrawer must be used within a DrawerProvider"],
  ])("%s raises its error", (_, hook, message) => {
    expect(() => renderHook(() => hook())).toThrow(message);
  });
});

describe("the whole app", () => {
  it("a signed-out start at / ends on the login route", async () => {
    await renderApp("/", { user: null });
    expect(screen).toHavePathname("/login");
  });

  it("keeps a signed-in user on the home tab", async () => {
    await renderApp("/");
    expect(screen).toHavePathname("/");
  });
});
