import AsyncStorage from "@react-native-async-storage/async-storage";
import { fireEvent, screen } from "@testing-library/react-native";

import { queryClient } from "@/services/queries/client";
import { raisedAlerts } from "@/test-utils/alerts";
import { fakeService, type Reply, SESSION_ENDED } from "@/test-utils/fakeService";
import { flush, renderApp } from "@/test-utils/render";

// The feed and the library draw players; jest has no native one.
jest.mock("expo-video", () => jest.requireActual("@/test-utils/silentVideo"));

const ENDED = {
  title: "Session Ended",
  message: "Your session has ended. Please sign in again.",
  buttons: undefined,
};

const ANSWERS: Record<string, Reply> = {
  "notification_count.php": '{"status":true,"count":2}',
  "api_referral_wallet.php?user_id=7": JSON.stringify({
    status: true,
    referral_code: "ASHA150",
    wallet_balance: "150.00",
  }),
  "api_withdrawals.php?user_id=7": '{"status":true,"withdrawals":[],"has_more":false}',
  "analysis_list.php": '{"status":true,"data":[]}',
  "api_get_videos.php": '{"status":true,"data":[]}',
  "profile_api.php?action=get&id=7": '{"status":true,"data":{"id":7,"name":"Asha Rao"}}',
  "logout.php": '{"status":true}',
};

type Road = {
  screen: string;
  path: string;
  /** The call the service refuses with 401 (a key of the fake service). */
  refused: string;
  /** What the user does to send it, when it is not a read the screen makes by itself. */
  act?: () => void;
};

const ROADS: Road[] = [
  { screen: "wallet", path: "/refer-and-earn", refused: "api_referral_wallet.php?user_id=7" },
  {
    screen: "withdrawal history",
    path: "/refer-and-earn",
    refused: "api_withdrawals.php?user_id=7",
  },
  { screen: "analysis feed", path: "/analysis", refused: "analysis_list.php" },
  { screen: "video library", path: "/videos", refused: "api_get_videos.php" },
  { screen: "profile", path: "/profile", refused: "profile_api.php?action=get&id=7" },
  { screen: "bell of the calculator", path: "/", refused: "notification_count.php" },
  {
    screen: "withdrawal request",
    path: "/refer-and-earn",
    refused: "api_referral_wallet.php",
    act: () => {
      fireEvent.changeText(screen.getByLabelText("Amount to withdraw"), "50");
      fireEvent.press(screen.getByRole("button", { name: "UPI" }));
      fireEvent.changeText(screen.getByPlaceholderText("e.g. user@upi"), "asha@okbank");
      fireEvent.press(screen.getByRole("button", { name: "Send Request" }));
    },
  },
  {
    screen: "password change",
    path: "/changepassword",
    refused: "change_password_api.php",
    act: () => {
      fireEvent.changeText(screen.getByPlaceholderText("Enter current password"), "oldpass1");
      fireEvent.changeText(screen.getByPlaceholderText("Enter new password"), "newpass1");
      fireEvent.changeText(screen.getByPlaceholderText("Confirm new password"), "newpass1");
      fireEvent.press(screen.getByRole("button", { name: "Update Password" }));
    },
  },
  {
    screen: "profile edit",
    path: "/edit-profile",
    refused: "profile_api.php?action=update",
    act: () => fireEvent.press(screen.getByRole("button", { name: "Save Changes" })),
  },
];

beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe.each(ROADS)("a 401 answer to the $screen", (road) => {
  it("is said once, removes the keys and the kept answers, and shows the sign-in", async () => {
    const service = fakeService({ ...ANSWERS, [road.refused]: SESSION_ENDED });
    await AsyncStorage.setItem("rememberMe", "true");
    await AsyncStorage.setItem("cache:7", "{}");
    await renderApp(road.path);
    if (road.act) {
      road.act();
      await flush();
    }

    expect(raisedAlerts()).toEqual([ENDED]);
    expect(screen).toHavePathname("/login");
    expect(await AsyncStorage.multiGet(["user", "isLoggedIn", "rememberMe"])).toEqual([
      ["user", null],
      ["isLoggedIn", null],
      ["rememberMe", null],
    ]);
    expect((await AsyncStorage.getAllKeys()).filter((key) => key.startsWith("cache:"))).toEqual([]);
    const held = queryClient.getQueryCache().getAll();
    expect(held.filter((query) => query.state.data !== undefined)).toEqual([]);
    // No false screen on the way: neither a zero balance nor a code that never comes.
    expect(screen.queryByText("₹ 0.00")).toBeNull();
    expect(screen.queryByText("Loading...")).toBeNull();
    // The session was over already: the device signs out without asking the service.
    expect(service.to("logout.php")).toEqual([]);
  });
});

describe("an ended session", () => {
  it("is said once however many reads the service refuses", async () => {
    const refused = Object.fromEntries(Object.keys(ANSWERS).map((key) => [key, SESSION_ENDED]));
    fakeService({ ...refused, "logout.php": '{"status":true}' });
    await renderApp("/refer-and-earn");
    expect(raisedAlerts()).toEqual([ENDED]);
    expect(screen).toHavePathname("/login");
  });

  it("is said again after a new sign-in whose session ends too", async () => {
    const service = fakeService({ ...ANSWERS, "analysis_list.php": SESSION_ENDED });
    await renderApp("/analysis");
    expect(raisedAlerts()).toEqual([ENDED]);
    service.set("login.php", JSON.stringify({ status: true, user: { id: 7, name: "Asha" } }));
    screen.unmount();
    await renderApp("/analysis");
    expect(raisedAlerts()).toEqual([ENDED, ENDED]);
  });

  it("keeps the library's own alert for a 200 answer of Unauthorized Access", async () => {
    fakeService({ ...ANSWERS, "api_get_videos.php": SESSION_ENDED.body });
    await renderApp("/videos");
    expect(raisedAlerts()).toMatchObject([
      { title: "Session Expired", message: "Please login again.", buttons: [{ text: "OK" }] },
    ]);
    expect(screen).toHavePathname("/videos");
  });

  it("a wrong password at the sign-in is the sign-in's own refusal, not an ended session", async () => {
    fakeService({
      "login.php": { status: 401, body: '{"status":false,"message":"Invalid credentials."}' },
    });
    await renderApp("/login", { user: null });
    fireEvent.changeText(screen.getByPlaceholderText("Enter email or phone"), "asha@example.com");
    fireEvent.changeText(screen.getByPlaceholderText("Enter password"), "wrong");
    fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
    await flush();
    expect(raisedAlerts()).toEqual([
      { title: "Login Failed", message: "Invalid credentials.", buttons: undefined },
    ]);
  });
});
