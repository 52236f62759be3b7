/*
 * Drives the sign-in screen through the full app and pins its contract: what it refuses locally,
 * the exact request it sends, how it reads untidy replies, what it logs, stores and shows. Each
 * test registers its fake reply first, renders /login without a user, then mostly goes through
 * signIn, which types, presses and waits. Console output is captured into the shared lines array,
 * refilled from empty for each test, so the order of log calls can be compared as plain strings.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen } from "@testing-library/react-native";
import * as Linking from "expo-linking";
import { KeyboardAvoidingView, Platform } from "react-native";

import { deferred, fakeService } from "@/test-utils/fakeService";
import { lastAlert, raisedAlerts } from "@/test-utils/alerts";
import { flush, renderApp } from "@/test-utils/render";

// Only openURL is replaced; the rest of the module stays real, so the app's other uses of it still
// work. The stub resolves, which stands for a browser that opened; one test below overrides that
// for a single call.
jest.mock("expo-linking", () => ({
  ...jest.requireActual("expo-linking"),
  openURL: jest.fn(() => Promise.resolve(true)),
}));

// The intro route that a success pushes plays a clip; jest has no native player.
jest.mock("expo-video", () => jest.requireActual("@/test-utils/silentVideo"));

/**
 * The nested extra member is there to show that the record travels whole: the last check of the
 * remember-me test compares the stored text with this object's full JSON.
 */
const user = { id: 12, name: "Ravi", role: "user", extra: { kept: true } };
const success = JSON.stringify({ status: true, user });

/**
 * One string per console call, in call order across both log and error, prefixed with the kind. An
 * Error argument goes through String, so a TypeError with message "offline" ends up as "TypeError:
 * offline".
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  const record =
    (kind: string) =>
    (...args: unknown[]) =>
      lines.push(
        `${kind} ${args.map((arg) => (typeof arg === "string" ? arg : String(arg))).join(" ")}`,
      );
  jest.spyOn(console, "log").mockImplementation(record("log"));
  jest.spyOn(console, "error").mockImplementation(record("error"));
});
// Puts the real console methods back, so the next beforeEach spies on them afresh with a recorder
// bound to the new array.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Requires the login screen to be rendered already. It only starts the attempt and lets pending
 * work settle; it does not check the outcome, so a test with an unresolved reply gets control back
 * while the screen is still busy. The checkbox is a toggle that starts unticked, hence one press
 * for remember.
 */
async function signIn(identifier: string, password: string, { remember = false } = {}) {
  fireEvent.changeText(screen.getByPlaceholderText("Enter email or phone"), identifier);
  fireEvent.changeText(screen.getByPlaceholderText("Enter password"), password);
  if (remember) fireEvent.press(screen.getByRole("checkbox", { name: "Remember me" }));
  fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
  await flush();
}

describe("login screen", () => {
  // Whitespace alone counts as empty for both fields, even though a password that has other
  // characters is later sent with its spaces intact. The empty lines array shows that the refusal
  // comes before the first request log.
  it.each([
    ["", "secret1"],
    ["   ", "secret1"],
    ["asha@example.com", ""],
    ["asha@example.com", "   "],
  ])("refuses identifier %j with password %j and sends nothing", async (identifier, password) => {
    const service = fakeService({ "login.php": success });
    await renderApp("/login", { user: null });
    await signIn(identifier, password);
    expect(lastAlert()).toEqual({
      title: "Error",
      message: "Please enter both email/phone and password.",
      buttons: undefined,
    });
    expect(service.requests).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it("sends the identifier trimmed and the password as typed, as compact JSON", async () => {
    const service = fakeService({ "login.php": success });
    await renderApp("/login", { user: null });
    await signIn("  asha@example.com \t", " secret ");
    const [request] = service.to("login.php");
    expect(request.method).toBe("POST");
    expect(request.url).toBe("https://quorvex.test/api/login.php");
    expect(request.headers).toEqual({ "Content-Type": "application/json" });
    // Compared as text rather than as a parsed object, so member order and the absence of spacing
    // are pinned too. The identifier loses its outer spaces and tab, while the password keeps both
    // of its spaces.
    expect(request.body).toBe('{"login_identifier":"asha@example.com","password":" secret "}');
  });

  // An object may follow a warning, but only whitespace may follow the object: the newline after
  // "Wrong password" is accepted, the trailing comment and "done" are not. When reading fails,
  // replies that open with markup, leading spaces aside, give "Server Error" and the others "Login
  // Failed". Status "1" counts as success and 0 as refusal. A success lacking a user ends in the
  // connection alert, although the server did answer.
  it.each([
    [
      "an HTML error page",
      "<html><body>Internal Server Error</body></html>",
      "Server Error",
      "The server returned an invalid response. Please try again later.",
    ],
    [
      "plain text without a brace",
      "Service unavailable",
      "Login Failed",
      "Invalid response from server.",
    ],
    [
      "an object followed by a trailing comment",
      '{"status":true}<!-- cached -->',
      "Login Failed",
      "Invalid response from server.",
    ],
    [
      "a warning page whose object has trailing text",
      '  <b>Notice</b>{"status":true} done',
      "Server Error",
      "The server returned an invalid response. Please try again later.",
    ],
    [
      "a warning before a refusal with a message",
      '<br><b>Warning</b>: x<br>\n{"status":false,"message":"Wrong password"}\n',
      "Login Failed",
      "Wrong password",
    ],
    ["a refusal without a message", '{"status":false}', "Login Failed", "Invalid credentials."],
    [
      "a refusal with status 0 and an empty message",
      '{"status":0,"message":""}',
      "Login Failed",
      "Invalid credentials.",
    ],
    [
      "a success without a user",
      '{"status":true}',
      "Connection Error",
      "Unable to connect to server. Please check your internet connection and try again.",
    ],
    [
      "a success with a null user",
      '{"status":"1","user":null}',
      "Connection Error",
      "Unable to connect to server. Please check your internet connection and try again.",
    ],
  ])("answers %s with its alert and stays", async (_case, reply, title, message) => {
    fakeService({ "login.php": reply });
    await renderApp("/login", { user: null });
    // Remember me is ticked on purpose: the empty storage checked below then shows that the choice
    // is not saved when the attempt fails.
    await signIn("asha@example.com", "secret1", { remember: true });
    expect(raisedAlerts()).toEqual([{ title, message, buttons: undefined }]);
    expect(screen).toHavePathname("/login");
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    // Busy is over: the button shows its label again.
    expect(screen.getByText("Sign In")).toBeVisible();
  });

  it("reports a dead network as a connection error", async () => {
    fakeService({ "login.php": { fail: "offline" } });
    await renderApp("/login", { user: null });
    await signIn("asha@example.com", "secret1");
    expect(lastAlert()?.title).toBe("Connection Error");
    // With no reply there is nothing to print as raw or parsed response, so the error directly
    // follows the three request lines.
    expect(lines).toEqual([
      "log === LOGIN API REQUEST ===",
      "log URL: https://quorvex.test/api/login.php",
      expect.stringMatching(/^log Payload: /),
      "error ❌ Connection Error: TypeError: offline",
    ]);
  });

  it("logs a successful attempt in order, with the password masked", async () => {
    // The notice in front of the object must show up in the raw log line and be gone from the
    // parsed one, which shows that the raw text is logged before it is cut down to its JSON.
    fakeService({ "login.php": `<br>Notice\n${success}` });
    await renderApp("/login", { user: null });
    await signIn(" asha@example.com ", "hunter22");
    expect(lines).toEqual([
      "log === LOGIN API REQUEST ===",
      "log URL: https://quorvex.test/api/login.php",
      `log Payload: {\n  "login_identifier": "asha@example.com",\n  "password": "********"\n}`,
      "log === LOGIN API RAW RESPONSE ===",
      `log Response Text: <br>Notice\n${success}`,
      "log === LOGIN API PARSED RESPONSE ===",
      `log Parsed Data: ${JSON.stringify({ status: true, user }, null, 2)}`,
      "log ✅ Login successful",
      `log User Data: ${JSON.stringify(user, null, 2)}`,
    ]);
    // Searches the whole output, not just the payload line, so a password leaking through any
    // other captured log or error call fails the test as well.
    expect(lines.join("\n")).not.toContain("hunter22");
  });

  // A reply without a brace logs twice, once where the object is missed and once where the
  // resulting error is reported. Broken JSON logs only the second kind, matched by its start
  // because the wording of a SyntaxError depends on the JavaScript engine.
  it.each([
    [
      "no brace",
      "Maintenance",
      [
        "error ❌ No JSON object found in response",
        "error ❌ Error parsing response: No JSON object found in response",
      ],
    ],
    ["bad JSON", "{oops", [expect.stringMatching(/^error ❌ Error parsing response: SyntaxError/)]],
  ])("logs a reader failure (%s) after the raw answer", async (_case, reply, tail) => {
    fakeService({ "login.php": reply });
    await renderApp("/login", { user: null });
    await signIn("asha@example.com", "hunter22");
    expect(lines.slice(0, 5)).toEqual([
      "log === LOGIN API REQUEST ===",
      "log URL: https://quorvex.test/api/login.php",
      expect.stringMatching(/^log Payload: /),
      "log === LOGIN API RAW RESPONSE ===",
      `log Response Text: ${reply}`,
    ]);
    // Comparing everything after the first five lines also proves that no success, parsed-response
    // or refusal line follows a reader failure.
    expect(lines.slice(5)).toEqual(tail);
  });

  it("logs a refusal with its message", async () => {
    fakeService({ "login.php": '{"status":false,"message":"Account locked"}' });
    await renderApp("/login", { user: null });
    await signIn("asha@example.com", "hunter22");
    expect(lines.slice(-2)).toEqual(["log ❌ Login failed", "log Error message: Account locked"]);
  });

  it.each([
    [true, "true"],
    [false, null],
  ])(
    "with remember me %s, pushes the intro with the record and stores rememberMe=%s",
    async (remember, stored) => {
      // Timers are faked before rendering so the intro cannot finish by itself. That holds the app
      // at the point where rememberMe is settled but user is still null; advancing 4000 ms then
      // lets the intro end and store the record. The finally block restores real timers even when
      // an expectation throws, or later tests would inherit the frozen clock.
      jest.useFakeTimers();
      try {
        fakeService({ "login.php": success });
        await renderApp("/login", { user: null });
        await signIn("asha@example.com", "secret1", { remember });
        expect(screen).toHavePathname("/post-login-video");
        expect(await AsyncStorage.getItem("rememberMe")).toBe(stored);
        // The intro completes the sign-in; this screen stores nothing else.
        expect(await AsyncStorage.getItem("user")).toBeNull();
        expect(raisedAlerts()).toEqual([]);
        // The record the intro was handed, exactly as the answer carried it.
        await act(async () => {
          jest.advanceTimersByTime(4000);
        });
        await flush();
        expect(await AsyncStorage.getItem("user")).toBe(JSON.stringify(user));
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it("lifts the card over the keyboard on iOS and leaves it to the window's resize on Android", async () => {
    fakeService({});
    await renderApp("/login", { user: null });
    const expected = { ios: "padding", android: undefined }[Platform.OS as "ios" | "android"];
    // For another platform the lookup above would give undefined, the same as the Android value,
    // and the test could pass without meaning anything. This check rules that out.
    expect(["ios", "android"]).toContain(Platform.OS);
    expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe(expected);
  });

  it("while busy, locks the form but keeps the eye button working", async () => {
    // The service answers with a promise the test controls, so the busy state lasts until
    // reply.resolve is called.
    const reply = deferred();
    const service = fakeService({ "login.php": () => reply.promise });
    await renderApp("/login", { user: null });
    await signIn("asha@example.com", "secret1");

    const signInButton = screen.getByRole("button", { name: "Sign In" });
    expect(signInButton).toBeDisabled();
    // The visible label is gone while busy, yet the button was just found by the name "Sign In":
    // its accessible name has to stay for screen readers and for these queries.
    expect(screen.queryByText("Sign In")).toBeNull();
    expect(screen.getByPlaceholderText("Enter password").props.editable).toBe(false);

    fireEvent.press(screen.getByRole("checkbox", { name: "Remember me" }));
    expect(screen.getByRole("checkbox", { name: "Remember me" })).not.toBeChecked();
    fireEvent.press(screen.getByText("Sign Up Now"));
    fireEvent.press(screen.getByText("Forgot Password?"));
    expect(Linking.openURL).not.toHaveBeenCalled();
    // A second press while the first request is open must not send another one, so the count stays
    // at 1.
    fireEvent.press(signInButton);
    expect(service.requests).toHaveLength(1);

    fireEvent.press(screen.getByRole("button", { name: "Show password" }));
    expect(screen.getByPlaceholderText("Enter password").props.secureTextEntry).toBe(false);
    expect(screen.getByRole("button", { name: "Hide password" })).toBeVisible();

    // A refusal is used to end the wait because it keeps the user on this screen, where the button
    // can be seen enabled again; a success would move on to the intro.
    reply.resolve('{"status":false}');
    await flush();
    expect(screen.getByRole("button", { name: "Sign In" })).toBeEnabled();
    expect(lastAlert()?.message).toBe("Invalid credentials.");
  });

  it("opens the site's registration page from Sign Up Now", async () => {
    fakeService({});
    await renderApp("/login", { user: null });
    fireEvent.press(screen.getByText("Sign Up Now"));
    expect(Linking.openURL).toHaveBeenCalledWith("https://quorvex.test/registration.php");
  });

  it("opens the site's password reset page from Forgot Password?", async () => {
    fakeService({});
    await renderApp("/login", { user: null });
    // The mock is shared by the tests in this module, so calls recorded earlier are dropped before
    // the count of exactly one is checked.
    jest.mocked(Linking.openURL).mockClear();
    fireEvent.press(screen.getByText("Forgot Password?"));
    expect(Linking.openURL).toHaveBeenCalledTimes(1);
    expect(Linking.openURL).toHaveBeenCalledWith("https://quorvex.test/forgot-password.php");
  });

  it("stays on the login screen when the browser will not open", async () => {
    fakeService({});
    // Applies to the next call only; later calls fall back to the stub's usual behaviour. The
    // rejection has to be swallowed by the screen: no alert is raised and the welcome text
    // remains.
    jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error("no browser"));
    await renderApp("/login", { user: null });
    fireEvent.press(screen.getByText("Forgot Password?"));
    await flush();
    expect(lastAlert()).toBeUndefined();
    expect(screen.getByText("Welcome Back!")).toBeTruthy();
  });
});
