/*
 * Opens the account screens by route and checks them against a faked HTTP service: the device
 * list, account deletion, the data export and the privacy notice step at sign-in. A screen test
 * first registers replies by endpoint name, because a screen may read its data as it opens, then
 * renders a route and presses what a user would press. It flushes so that pending promises settle,
 * and only then reads the screen, the last alert, the route or the recorded requests. Two helpers
 * behind the export screen are also called directly, without rendering.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { fireEvent, screen } from "@testing-library/react-native";
import { Share } from "react-native";

import { partTitle, rowLine } from "@/components/account/MyDataScreen";
import { StorageKeys } from "@/services/storage";
import { lastAlert, pressAlertButton } from "@/test-utils/alerts";
import { fakeService, SESSION_ENDED } from "@/test-utils/fakeService";
import { flush, renderApp } from "@/test-utils/render";

/**
 * Builds a service refusal that says no twice: in the HTTP status and in the body's status flag.
 * The body stays a string, as it would arrive over the network, so a test can parse the message
 * back out of it and compare that with the alert.
 */
const refusal = (message: string, status = 400) => ({
  status,
  body: JSON.stringify({ status: false, message }),
});

/**
 * The order matters to the tests below. The first entry is the device in use and gets no sign-out
 * button, so button 0 belongs to id 12 and button 1 to id 9. The null place covers a device whose
 * network is not known.
 */
const DEVICES = JSON.stringify({
  status: true,
  devices: [
    {
      id: 31,
      client: "Quorvex app on Android",
      place: "203.0.113.x network",
      signed_in_at: "2026-12-20T09:00:00.000Z",
      last_used_at: "2026-12-20T09:30:00.000Z",
      this_device: true,
    },
    {
      id: 12,
      client: "Chrome on Windows",
      place: null,
      signed_in_at: "2026-12-18T09:00:00.000Z",
      last_used_at: "2026-12-19T09:30:00.000Z",
      this_device: false,
    },
    {
      id: 9,
      client: "Safari on iOS",
      place: "198.51.100.x network",
      signed_in_at: "2026-12-10T09:00:00.000Z",
      last_used_at: "2026-12-11T09:30:00.000Z",
      this_device: false,
    },
  ],
});
/**
 * The list once the other devices are gone. It is cut from DEVICES so that the remaining entry is
 * identical in both replies.
 */
const ONLY_THIS = JSON.stringify({
  status: true,
  devices: [JSON.parse(DEVICES).devices[0]],
});

describe("the profile's account rows", () => {
  it.each([
    ["Signed-in devices", "/devices"],
    ["My data", "/my-data"],
    ["Delete account", "/delete-account"],
  ])("%s opens %s", async (label, path) => {
    // One set of replies serves all three rows, covering the profile itself as well as data that a
    // destination may read when it opens.
    fakeService({
      "profile_api.php": '{"status":true,"data":{"id":7,"name":"Asha Rao"}}',
      "devices.php": DEVICES,
      "api_referral_wallet.php": '{"status":true,"wallet_balance":"0.00"}',
    });
    await renderApp("/(tabs)/profile");
    fireEvent.press(screen.getByRole("button", { name: label }));
    await flush();
    expect(screen).toHavePathname(path);
  });
});

describe("signed-in devices", () => {
  it("lists each device with where it was and when, this one marked and without a sign-out", async () => {
    const service = fakeService({ "devices.php": DEVICES });
    await renderApp("/devices");
    // No user option is passed to renderApp here, so the default signed-in user is used, whose id
    // is 7.
    expect(service.to("devices.php")[0].url).toBe("https://quorvex.test/api/devices.php?user_id=7");
    expect(screen.getByText("Quorvex app on Android · This device")).toBeTruthy();
    expect(screen.getByText("Roughly from: 203.0.113.x network")).toBeTruthy();
    expect(screen.getByText("Chrome on Windows")).toBeTruthy();
    // Three devices less the one in use leaves two. The name is matched as a whole, so the "Sign
    // out of all other devices" button is not counted.
    expect(screen.getAllByRole("button", { name: "Sign out" })).toHaveLength(2);
  });

  // The buttons are given as functions because the table is built before any screen exists; each
  // is looked up only after its test has rendered the list. Index 1 is the second row that can be
  // signed out, hence device_id 9.
  it.each([
    [
      "one device",
      () => screen.getAllByRole("button", { name: "Sign out" })[1],
      { user_id: 7, action: "sign_out", device_id: 9 },
    ],
    [
      "all other devices",
      () => screen.getByRole("button", { name: "Sign out of all other devices" }),
      { user_id: 7, action: "sign_out_others" },
    ],
  ])("signs out %s and shows the list again", async (_case, button, body) => {
    const service = fakeService({ "devices.php": [DEVICES, DEVICES] });
    // A POST is confirmed, while the answer to a GET depends on how many requests came before it.
    // The first GET finds at most one on record and gets the full list. By the time of the reload,
    // that GET and the POST are both recorded, so the count is above 1 and the short list is
    // returned.
    service.set("devices.php", (request) =>
      request.method === "POST"
        ? '{"status":true,"message":"done","signed_out":1}'
        : service.to("devices.php").length > 1
          ? ONLY_THIS
          : DEVICES,
    );
    await renderApp("/devices");
    fireEvent.press(button());
    await flush();
    const posted = service.to("devices.php").filter((request) => request.method === "POST");
    // Comparing the whole array proves that exactly one POST was sent, and that signing out all
    // others carries no device_id.
    expect(posted.map((request) => JSON.parse(request.body!))).toEqual([body]);
    // In the "one device" case the device signed out is id 9, the Safari one. Chrome can therefore
    // vanish only because the list was read again, not because the screen dropped the pressed row
    // by itself.
    expect(screen.queryByText("Chrome on Windows")).toBeNull();
    expect(screen.queryByRole("button", { name: "Sign out of all other devices" })).toBeNull();
  });

  it("says why a sign-out was refused, and offers a retry when the list cannot be read", async () => {
    const service = fakeService({ "devices.php": DEVICES });
    // Only the POST is refused; the GET keeps working, so the list and its buttons are there to
    // press.
    service.set("devices.php", (request) =>
      request.method === "POST" ? refusal("That device is no longer signed in.", 404) : DEVICES,
    );
    await renderApp("/devices");
    fireEvent.press(screen.getAllByRole("button", { name: "Sign out" })[0]);
    await flush();
    expect(lastAlert()).toMatchObject({
      title: "Error",
      message: "That device is no longer signed in.",
    });

    // From here on the list itself fails. The screen is rendered afresh, and this failure is
    // looked for as text on the screen, where the sign-out refusal above was an alert.
    service.set("devices.php", { fail: "offline" });
    await renderApp("/devices");
    expect(screen.getByText("Network request failed. Please check your connection.")).toBeTruthy();
    // The service has to recover before the press, since the retry sends its request at once.
    service.set("devices.php", DEVICES);
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    await flush();
    expect(screen.getByText("Safari on iOS")).toBeTruthy();
  });
});

describe("deleting the account", () => {
  // Walks the whole deletion path: type the password, press the button, then answer the
  // confirmation alert. The alert exists only after the press, so the order is fixed. A confirmed
  // deletion sets off a chain of reply, sign-out and route change, which must settle before a test
  // looks at the outcome.
  async function openAndConfirm(password: string) {
    await renderApp("/delete-account");
    fireEvent.changeText(screen.getByLabelText("Your password"), password);
    fireEvent.press(screen.getByRole("button", { name: "Delete my account" }));
    pressAlertButton("Delete");
    await flush(5);
  }

  it("says what happens and shows the balance to withdraw first", async () => {
    fakeService({ "api_referral_wallet.php": '{"status":true,"wallet_balance":"450.50"}' });
    await renderApp("/delete-account");
    expect(screen.getByTestId("delete-balance")).toHaveTextContent("Your wallet balance: ₹ 450.50");
    // Patterns match only the phrases that matter, so the sentences around them may be reworded
    // without breaking the test.
    expect(screen.getByText(/picture, phone number and e-mail address are removed/)).toBeTruthy();
    expect(screen.getByText(/kept for eight years/)).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Withdraw my balance first" }));
    await flush();
    expect(screen).toHavePathname("/refer-and-earn");
  });

  it("asks for the password before anything is sent", async () => {
    const service = fakeService({
      "api_referral_wallet.php": '{"status":true,"wallet_balance":"0"}',
    });
    await renderApp("/delete-account");
    // The password field is still empty, so the alert raised is the request for a password and not
    // the confirmation.
    fireEvent.press(screen.getByRole("button", { name: "Delete my account" }));
    expect(lastAlert()?.message).toBe("Please enter your password to delete the account.");
    expect(service.to("delete_account.php")).toHaveLength(0);
  });

  it("sends the password once confirmed, then signs out to the sign-in screen, which says so", async () => {
    const service = fakeService({
      "api_referral_wallet.php": '{"status":true,"wallet_balance":"0"}',
      "delete_account.php": '{"status":true,"message":"Your account was deleted."}',
      "logout.php": '{"status":true}',
    });
    await openAndConfirm("Teal-Heron-42");
    // The password travels in the JSON body together with the user id; toEqual would also fail on
    // an additional member with a value.
    expect(JSON.parse(service.to("delete_account.php")[0].body!)).toEqual({
      user_id: 7,
      password: "Teal-Heron-42",
    });
    expect(screen).toHavePathname("/login");
    expect(screen.getByText("Your account was deleted.")).toBeTruthy();
    // Reaching /login does not by itself prove that the session is gone, so the stored record is
    // checked too.
    expect(await AsyncStorage.getItem(StorageKeys.user)).toBeNull();
  });

  // Two different statuses, 403 and 409, must lead to the same result: the session survives and
  // the user reads the reason.
  it.each([
    ["a wrong password", refusal("The password is incorrect.", 403)],
    [
      "a pending withdrawal",
      refusal("Your account cannot be deleted while a withdrawal is pending.", 409),
    ],
  ])("stays signed in on %s, with the service's reason", async (_case, reply) => {
    fakeService({
      "api_referral_wallet.php": '{"status":true,"wallet_balance":"0"}',
      "delete_account.php": reply,
    });
    await openAndConfirm("whatever-1");
    // The expected text is taken from the reply itself, so the service's wording has to reach the
    // alert unchanged. The undefined buttons mean a plain alert with no choices passed to it.
    expect(lastAlert()).toEqual({
      title: "Error",
      message: JSON.parse(reply.body).message,
      buttons: undefined,
    });
    expect(screen).toHavePathname("/delete-account");
    expect(await AsyncStorage.getItem(StorageKeys.user)).not.toBeNull();
  });

  it("sends nothing when the confirmation is cancelled", async () => {
    const service = fakeService({
      "api_referral_wallet.php": '{"status":true,"wallet_balance":"0"}',
    });
    await renderApp("/delete-account");
    // A password is filled in so that the empty-field check cannot be what stops the request; only
    // Cancel can.
    fireEvent.changeText(screen.getByLabelText("Your password"), "secret-1");
    fireEvent.press(screen.getByRole("button", { name: "Delete my account" }));
    pressAlertButton("Cancel");
    await flush();
    expect(service.to("delete_account.php")).toHaveLength(0);
  });

  it("ends on the session's own road when the service no longer knows the session", async () => {
    // Here the deletion is answered with an ended session. The user lands on /login as after a
    // successful deletion, so the missing confirmation text is what tells the two endings apart.
    fakeService({
      "api_referral_wallet.php": '{"status":true,"wallet_balance":"0"}',
      "delete_account.php": SESSION_ENDED,
    });
    await openAndConfirm("secret-1");
    expect(screen).toHavePathname("/login");
    expect(screen.queryByText("Your account was deleted.")).toBeNull();
  });
});

describe("my data", () => {
  // Covers the shapes a part can take: a single object (profile), lists with rows, and an empty
  // list. The null members and the negative amount are there to exercise how a row is written.
  const EXPORT = JSON.stringify({
    status: true,
    exported_at: "2026-12-20T09:30:00.000Z",
    data: {
      profile: { id: 7, name: "Asha Rao", email: "asha@example.com", deleted_at: null },
      ledger: [
        { id: 1, amount_paise: 15000, kind: "referral", note: "Reward for Ravi" },
        { id: 2, amount_paise: -5000, kind: "withdrawal", note: null },
      ],
      consents: [{ notice_version: "2026-12-25", consented_at: 1766620800000 }],
      withdrawals: [],
    },
  });

  it("shows every part with its rows, and shares the JSON on a phone", async () => {
    const service = fakeService({ "my_data.php": EXPORT });
    // Replaces the system share sheet, which cannot open under jest, and records what would have
    // been handed to it.
    const share = jest.spyOn(Share, "share").mockResolvedValue({ action: "sharedAction" });
    await renderApp("/my-data");
    fireEvent.press(screen.getByRole("button", { name: "Show my data" }));
    await flush();
    expect(service.to("my_data.php")[0].url).toBe(
      "https://quorvex.test/api/my_data.php?user_id=7&format=json",
    );
    expect(screen.getByText("Ledger (2)")).toBeTruthy();
    expect(
      screen.getByText("id: 1 · amount_paise: 15000 · kind: referral · note: Reward for Ravi"),
    ).toBeTruthy();
    // An empty part keeps its heading with a count of 0, so the user can see that nothing is held
    // there.
    expect(screen.getByText("Withdrawals (0)")).toBeTruthy();
    expect(screen.getByText("Consents (1)")).toBeTruthy();
    // A part that is one object is written as one row, and its deleted_at is left out because it
    // is null.
    expect(screen.getByText("id: 7 · name: Asha Rao · email: asha@example.com")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Download as JSON" }));
    await flush();
    // The message must equal the service's text character for character. Parsing it and writing it
    // out again with indentation would fail here.
    expect(share).toHaveBeenCalledWith({ title: "quorvex-my-data.json", message: EXPORT });
  });

  it("says when the download is refused, and shows nothing", async () => {
    fakeService({
      "my_data.php": {
        status: 429,
        body: '{"status":false,"message":"Too many attempts. Please wait 1 hour and try again."}',
      },
    });
    await renderApp("/my-data");
    fireEvent.press(screen.getByRole("button", { name: "Show my data" }));
    await flush();
    expect(lastAlert()?.message).toBe("Too many attempts. Please wait 1 hour and try again.");
    // The container of the parts must be absent as a whole, not merely empty.
    expect(screen.queryByTestId("my-data")).toBeNull();
  });

  it.each([
    ["ledger", "Ledger"],
    ["kept_answers", "Kept answers"],
    ["confirmed_phones", "Confirmed phones"],
  ])("titles the part %s as %s", (key, title) => {
    // Underscores become spaces and only the first letter is raised: kept_answers gives "Kept
    // answers", not "Kept Answers".
    expect(partTitle(key)).toBe(title);
  });

  it("writes times as dates and leaves out empty members", () => {
    // Months count from 0 in Date.UTC, so 11 is December.
    const at = Date.UTC(2026, 11, 20, 9, 30);
    // The expected text uses toLocaleString as well, so the test passes in whatever time zone and
    // locale it runs. Both "consented_at" and plain "at" are written as dates, while the null note
    // and the empty kind disappear along with their separators.
    expect(rowLine({ consented_at: at, note: null, kind: "", at })).toBe(
      `consented_at: ${new Date(at).toLocaleString()} · at: ${new Date(at).toLocaleString()}`,
    );
  });
});

describe("a changed privacy notice at sign-in", () => {
  const record = { id: 7, name: "Asha Rao", email: "asha@example.com" };
  // The two answers differ only in the changed flag, so any difference in behaviour comes from
  // that flag alone.
  const answer = (changed: boolean) =>
    JSON.stringify({
      status: true,
      message: "Login successful",
      user: record,
      privacy_notice: { version: "2026-12-25", changed },
    });

  // Starts with no user, since these tests begin signed out, then fills in the form and submits
  // it. A test can read the route or the alert as soon as this returns.
  async function signIn(changed: boolean) {
    await renderApp("/login", { user: null });
    fireEvent.changeText(screen.getByPlaceholderText("Enter email or phone"), "asha@example.com");
    fireEvent.changeText(screen.getByPlaceholderText("Enter password"), "Teal-Heron-42");
    fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
    await flush();
  }

  it("goes straight in when the notice is the one agreed to", async () => {
    fakeService({ "login.php": answer(false) });
    await signIn(false);
    // Through the intro, into the app.
    expect(screen).not.toHavePathname("/login");
  });

  it("goes in once the new notice is agreed to, which the service records", async () => {
    const service = fakeService({ "login.php": answer(true), "consent.php": '{"status":true}' });
    await signIn(true);
    // The credentials were accepted, yet the route has not moved: the user stays here until the
    // alert is answered.
    expect(screen).toHavePathname("/login");
    expect(lastAlert()?.title).toBe("Our privacy notice has changed");
    pressAlertButton("I agree");
    await flush();
    // The version sent back is the one that came with the login answer, so the consent names the
    // notice that was announced.
    expect(JSON.parse(service.to("consent.php")[0].body!)).toEqual({
      user_id: 7,
      notice_version: "2026-12-25",
    });
    // Through the intro, into the app.
    expect(screen).not.toHavePathname("/login");
  });

  it("signs out at the service and stays on the sign-in screen for “Not now”", async () => {
    const service = fakeService({ "login.php": answer(true), "logout.php": '{"status":true}' });
    await signIn(true);
    pressAlertButton("Not now");
    await flush();
    // The login has already succeeded at the service by this point, so declining has to end that
    // session there as well, exactly once and without recording a consent.
    expect(service.to("logout.php")).toHaveLength(1);
    expect(service.to("consent.php")).toHaveLength(0);
    expect(screen).toHavePathname("/login");
  });
});
