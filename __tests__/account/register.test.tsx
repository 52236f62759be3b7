/*
 * Covers the registration form's checks as pure functions and then the screen built on them. Sign
 * Up does not create an account here: a form that passes the checks is handed to the site's
 * registration page as a prefilled address without the password, an alert says the account does
 * not exist yet, and the app moves to login. A failed check or a browser that will not open keeps
 * the user on the form. Linking.openURL is mocked so the address can be inspected.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { fireEvent, screen } from "@testing-library/react-native";
import * as Linking from "expo-linking";

import {
  checkRegistration,
  isTenDigitPhone,
  passwordMatchMessage,
  type RegistrationForm,
} from "@/services/registration";
import { fakeService } from "@/test-utils/fakeService";
import { lastAlert, raisedAlerts } from "@/test-utils/alerts";
import { flush, renderApp } from "@/test-utils/render";

jest.mock("expo-linking", () => ({
  ...jest.requireActual("expo-linking"),
  openURL: jest.fn(() => Promise.resolve(true)),
}));

/**
 * Passes every check, so each case below can spoil just the fields it is about. The ampersand in
 * the password would be escaped inside an address, which is why the later check looks for "s3cret"
 * alone.
 */
const filled: RegistrationForm = {
  name: "Asha Rao",
  email: "asha@example.com",
  phone: "9876543210",
  password: "s3cret&pass",
  confirmPassword: "s3cret&pass",
};

describe("registration rules", () => {
  // The line stays empty until both fields hold something. The comparison is exact, without
  // trimming, so "abc" and "abc " do not match.
  it.each([
    ["", "", ""],
    ["abc", "", ""],
    ["", "abc", ""],
    ["abc", "abc", "✅ Passwords match"],
    ["abc", "abd", "❌ Passwords do not match"],
    ["abc", "abc ", "❌ Passwords do not match"],
  ])("match line for %j / %j is %j", (password, confirm, line) => {
    expect(passwordMatchMessage(password, confirm)).toBe(line);
  });

  // Exactly ten characters from 0 to 9. Ten spaces, a plus sign with nine digits and ten
  // Arabic-Indic digits all have the right length and still fail; no number plan is applied, so
  // ten zeros pass.
  it.each([
    ["9876543210", true],
    ["0000000000", true],
    ["987654321", false],
    ["98765432101", false],
    ["+919876543", false],
    ["98765 43210", false],
    ["          ", false],
    ["٩٨٧٦٥٤٣٢١٠", false],
  ])("phone %j is valid: %s", (phone, valid) => {
    expect(isTenDigitPhone(phone)).toBe(valid);
  });

  // The first failing rule decides the message, in the order required fields, phone, password
  // match. Fields are not trimmed, so a name of one space passes as filled in and the spaces in
  // the phone are what stop that form. The e-mail's shape is not checked, and null stands for a
  // form that is accepted.
  it.each<[string, Partial<RegistrationForm>, string | null]>([
    ["an empty name", { name: "" }, "All fields are required!"],
    [
      "an empty confirmation, before a bad phone",
      { confirmPassword: "", phone: "12" },
      "All fields are required!",
    ],
    [
      "a bad phone, before a mismatch",
      { phone: "12345", confirmPassword: "other" },
      "Please enter a valid 10-digit phone number.",
    ],
    [
      "fields of spaces, stopped by the phone",
      { name: " ", email: " ", phone: "  " },
      "Please enter a valid 10-digit phone number.",
    ],
    ["a mismatch", { confirmPassword: "other" }, "Passwords do not match."],
    ["an e-mail without an at sign", { email: "asha.example.com" }, null],
  ])("%s", (_case, change, message) => {
    const check = checkRegistration({ ...filled, ...change });
    expect(check).toEqual(message ? { ok: false, title: "Error", message } : { ok: true });
  });
});

describe("registration screen", () => {
  // Types only into the fields it is given, leaving the others as they are, so a test can change
  // one field at a time. The Record type makes the compiler demand a label for every form field.
  async function fill(form: Partial<RegistrationForm>) {
    const labels: Record<keyof RegistrationForm, string> = {
      name: "Full Name",
      email: "Email Address",
      phone: "Phone Number",
      password: "Password",
      confirmPassword: "Confirm Password",
    };
    for (const [field, value] of Object.entries(form)) {
      fireEvent.changeText(screen.getByLabelText(labels[field as keyof RegistrationForm]), value);
    }
  }

  it("shows the match line once both passwords are typed and follows every keystroke", async () => {
    fakeService({});
    await renderApp("/register", { user: null });
    await fill({ password: "abc" });
    // The pattern fits both the matching and the mismatching line, so its absence means that no
    // line is shown at all.
    expect(screen.queryByText(/Passwords/)).toBeNull();
    await fill({ confirmPassword: "ab" });
    expect(screen.getByText("❌ Passwords do not match")).toHaveStyle({ color: "#EF4444" });
    await fill({ confirmPassword: "abc" });
    expect(screen.getByText("✅ Passwords match")).toHaveStyle({ color: "#10B981" });
    await fill({ name: "Asha" });
    expect(screen.getByText("✅ Passwords match")).toBeVisible();
    await fill({ password: "" });
    expect(screen.queryByText(/Passwords/)).toBeNull();
  });

  it("flips each password field's own eye", async () => {
    fakeService({});
    await renderApp("/register", { user: null });
    fireEvent.press(screen.getByRole("button", { name: "Show confirmation" }));
    // A string label is matched in full, so "Password" does not also pick up "Confirm Password",
    // and the two eyes can be checked apart.
    expect(screen.getByLabelText("Confirm Password").props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText("Password").props.secureTextEntry).toBe(true);
    expect(screen.getByRole("button", { name: "Hide confirmation" })).toBeVisible();
  });

  it("refuses a bad phone and opens nothing", async () => {
    fakeService({});
    await renderApp("/register", { user: null });
    // Ten characters long, but the dash leaves only nine digits, so a check on length alone would
    // let it through.
    await fill({ ...filled, phone: "98765-4321" });
    fireEvent.press(screen.getByRole("button", { name: "Sign Up" }));
    await flush();
    expect(lastAlert()).toEqual({
      title: "Error",
      message: "Please enter a valid 10-digit phone number.",
      buttons: undefined,
    });
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(screen).toHavePathname("/register");
  });

  it("hands a valid form to the site's page without the password, claims nothing and goes to login", async () => {
    const service = fakeService({});
    await renderApp("/register", { user: null });
    await fill(filled);
    fireEvent.press(screen.getByRole("button", { name: "Sign Up" }));
    await flush();

    expect(Linking.openURL).toHaveBeenCalledTimes(1);
    const opened = (Linking.openURL as jest.Mock).mock.calls[0][0] as string;
    // Spaces and the at sign are percent-encoded (%20, %40), and the whole address is compared, so
    // an extra parameter would fail the test too.
    expect(opened).toBe(
      "https://quorvex.test/registration.php?name=Asha%20Rao&email=asha%40example.com&phone=9876543210",
    );
    expect(opened).not.toContain("s3cret");
    expect(raisedAlerts()).toHaveLength(1);
    expect(lastAlert()?.title).not.toBe("Success");
    // The page has only been opened at this point, so the alert must not read as success. No
    // request goes to the service and nothing is stored either.
    expect(lastAlert()?.message).toContain("not created yet");
    expect(screen).toHavePathname("/login");
    expect(service.requests).toHaveLength(0);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it("says so and stays when the page cannot be opened", async () => {
    // Fails only the next openURL call. The user then has to learn that no account exists, and
    // remains on /register instead of being sent to login.
    (Linking.openURL as jest.Mock).mockRejectedValueOnce(new Error("no browser"));
    fakeService({});
    await renderApp("/register", { user: null });
    await fill(filled);
    fireEvent.press(screen.getByRole("button", { name: "Sign Up" }));
    await flush();
    expect(lastAlert()?.title).toBe("Error");
    expect(lastAlert()?.message).toContain("No account was created");
    expect(screen).toHavePathname("/register");
  });

  it("links back to login", async () => {
    fakeService({});
    await renderApp("/register", { user: null });
    fireEvent.press(screen.getByText("Sign In"));
    await flush();
    expect(screen).toHavePathname("/login");
  });
});
