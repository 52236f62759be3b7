/*
 * Checks the small rules that turn a profile record into display text, then the profile screen
 * that applies them. On screen tests the fake service answers profile_api.php, the screen shows
 * the answer, and the stored user record is read back to see what was merged into it. When the
 * load fails, the session record is displayed instead and storage is left as it was. Console
 * output is captured to tell logged failures from silent ones.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { router } from "expo-router";

import { avatarInitial, joinedDateText, mergeProfile, roleBadge } from "@/services/profile";
import { deferred, fakeService } from "@/test-utils/fakeService";
import { demoUser, flush, renderApp } from "@/test-utils/render";

/**
 * Builds the service's envelope. Status defaults to true, so only the refusal case passes it; null
 * data stays in the JSON as an explicit null.
 */
const answer = (data: unknown, status: unknown = true) => JSON.stringify({ status, data });

describe("profile rules", () => {
  // The answer wins even when its value is null or of another type: id 7 becomes the string "7"
  // and phone is added as null. Members the answer lacks, here role and token, survive from the
  // session record.
  it("lays every member of the answer over the session record", () => {
    expect(
      mergeProfile(
        { id: 7, name: "Old", role: "admin", token: "kept" },
        { id: "7", name: "New", phone: null },
      ),
    ).toEqual({ id: "7", name: "New", role: "admin", token: "kept", phone: null });
  });

  it.each([
    ["asha", "A"],
    ["élan", "É"],
    ["", "U"],
    [null, "U"],
    [undefined, "U"],
  ])("avatar letter for %j is %s", (name, letter) => {
    expect(avatarInitial(name)).toBe(letter);
  });

  it.each([
    ["admin", "ADMIN"],
    ["", "USER"],
    [null, "USER"],
    [undefined, "USER"],
  ])("role badge for %j is %s", (role, badge) => {
    expect(roleBadge(role)).toBe(badge);
  });

  // The date is treated as a calendar day and formatted for the locale, so 23:59:59 on 31 December
  // stays on the 31st. An impossible day such as 31 February is shown as received instead of
  // rolling into March, as is text that is no date. Only null and the empty string give N/A.
  it.each([
    ["2025-03-14 10:20:00", "en-US", "3/14/2025"],
    ["2025-03-14", "en-GB", "14/03/2025"],
    ["2024-12-31T23:59:59", "en-US", "12/31/2024"],
    ["2025-02-31", "en-US", "2025-02-31"],
    ["last spring", "en-US", "last spring"],
    [null, "en-US", "N/A"],
    ["", "en-US", "N/A"],
  ])("joining date %j in %s shows %j", (date, locale, text) => {
    expect(joinedDateText(date, locale)).toBe(text);
  });
});

describe("profile screen", () => {
  let logs: unknown[][];
  beforeEach(() => {
    // Arguments are kept unjoined, so a test can pick out calls by their first argument, the
    // label.
    logs = [];
    jest.spyOn(console, "log").mockImplementation((...args) => void logs.push(args));
  });
  afterEach(() => jest.restoreAllMocks());

  it("shows the loaded profile and merges it into the stored record, answer first", async () => {
    // Text on both sides of the object must be tolerated here, unlike the login reply, where
    // anything but whitespace after the object is an error.
    const service = fakeService({
      "profile_api.php": `Notice: x\n${answer({ id: 7, name: "Asha R", phone: "1112223334", date: null })}\n<!-- end -->`,
    });
    await renderApp("/profile");
    expect(service.to("profile_api.php")[0].url).toBe(
      "https://quorvex.test/api/profile_api.php?action=get&id=7",
    );
    expect(screen.getByText("My Profile")).toBeVisible();
    expect(screen.getByText("Asha R")).toBeVisible();
    expect(screen.getByText("1112223334")).toBeVisible();
    // Once loaded, every member comes from the answer: it lacks a role and an e-mail.
    expect(screen.getByText("USER")).toBeVisible();
    expect(screen.queryByText("asha@example.com")).toBeNull();
    expect(screen.getByText("N/A")).toBeVisible();
    expect(screen.getByText("A")).toBeVisible();
    // Screen and storage differ on purpose: the e-mail missing from the view is still in the
    // stored record, because the answer is laid over demoUser rather than replacing it.
    expect(JSON.parse((await AsyncStorage.getItem("user")) as string)).toEqual({
      ...demoUser,
      name: "Asha R",
      phone: "1112223334",
      date: null,
    });
  });

  // The last column says whether the failure is logged. A dead network and malformed JSON are; a
  // refusal, empty data or a reply without braces fall back quietly. The refusal carries the name
  // "X" to show that its data is ignored when the status is false.
  it.each([
    ["a dead network", { fail: "offline" }, true],
    ["bad JSON", "{status: yes}", true],
    ["a refusal", answer({ name: "X" }, false), false],
    ["a success without data", answer(null), false],
    ["an answer without braces", "Maintenance", false],
  ])("after %s shows the session record", async (_case, reply, logged) => {
    fakeService({ "profile_api.php": reply });
    await renderApp("/profile");
    expect(screen.getByText("Asha Rao")).toBeVisible();
    expect(screen.getByText("asha@example.com")).toBeVisible();
    expect(screen.getByText("USER")).toBeVisible();
    expect(JSON.parse((await AsyncStorage.getItem("user")) as string)).toEqual(demoUser);
    const lines = logs.filter(([label]) => label === "Profile API Error:");
    expect(lines).toHaveLength(logged ? 1 : 0);
  });

  // The id goes into the query of the load request, so without one there is nothing to ask for,
  // and the screen waits rather than showing the name it has.
  it("stays on the loading view and sends nothing without an id", async () => {
    const service = fakeService({ "profile_api.php": answer(demoUser) });
    await renderApp("/profile", { user: { name: "No Id" } });
    expect(screen.getByText("Loading profile...")).toBeVisible();
    expect(screen.queryByText("My Profile")).toBeNull();
    expect(service.to("profile_api.php")).toHaveLength(0);
  });

  // A bare file name gets the uploads/profiles folder and the site in front, a site path gets only
  // the site, and a full address is left alone.
  it.each([
    ["a bare file name", "asha.png", "https://quorvex.test/uploads/profiles/asha.png"],
    ["a site path", "uploads/profiles/7.jpg", "https://quorvex.test/uploads/profiles/7.jpg"],
    ["a full address", "https://cdn.example.com/p.png", "https://cdn.example.com/p.png"],
  ])("draws %s as its picture address", async (_case, pic, address) => {
    fakeService({ "profile_api.php": answer({ ...demoUser, profile_pic: pic }) });
    await renderApp("/profile");
    expect(screen.getByTestId("profile-photo").props.source).toEqual(
      expect.arrayContaining([expect.objectContaining({ uri: address })]),
    );
  });

  it("shows the role in capitals and the initial when there is no picture", async () => {
    // An empty profile_pic counts as no picture, so the letter is drawn and no photo element
    // exists.
    fakeService({ "profile_api.php": answer({ name: "ravi", role: "admin", profile_pic: "" }) });
    await renderApp("/profile");
    expect(screen.getByText("ADMIN")).toBeVisible();
    expect(screen.getByText("R")).toBeVisible();
    expect(screen.queryByTestId("profile-photo")).toBeNull();
  });

  it("reloads on every focus, keeping the last profile until the new answer arrives", async () => {
    const second = deferred();
    // Replies are used in order, one per request: the first load is answered at once, the second
    // stays pending until the test resolves it. This opens the gap in which the old profile must
    // still be visible.
    const service = fakeService({
      "profile_api.php": [answer({ ...demoUser, name: "First Load" }), () => second.promise],
    });
    await renderApp("/profile");
    expect(screen.getByText("First Load")).toBeVisible();

    fireEvent.press(screen.getByRole("button", { name: "Edit Profile" }));
    await flush();
    expect(screen).toHavePathname("/edit-profile");
    // The router is called directly rather than through a fireEvent press, so act is needed to
    // apply the resulting state updates before the checks.
    act(() => router.back());
    await flush();
    expect(service.to("profile_api.php")).toHaveLength(2);
    expect(screen.getByText("First Load")).toBeVisible();
    expect(screen.queryByText("Loading profile...")).toBeNull();

    second.resolve(answer({ ...demoUser, name: "Second Load" }));
    await flush();
    expect(screen.getByText("Second Load")).toBeVisible();
  });

  it("opens the edit screen from the pencil", async () => {
    fakeService({ "profile_api.php": answer(demoUser) });
    await renderApp("/profile");
    fireEvent.press(screen.getByRole("button", { name: "Edit profile photo" }));
    await flush();
    expect(screen).toHavePathname("/edit-profile");
  });
});
