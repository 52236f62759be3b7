/*
 * Checks the password change at two levels: the rules as plain functions, and the screen that
 * applies them before it posts a form. The function tests fix the order of the checks and how a
 * long answer is quoted. The screen tests fill in three fields, submit, and compare the sent form,
 * the alerts raised and what is left in the fields. A deferred reply is used where the state
 * during the request matters.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { checkPasswordChange, invalidResponseMessage } from "@/services/password";
import { deferred, fakeService } from "@/test-utils/fakeService";
import { lastAlert, pressAlertButton, raisedAlerts } from "@/test-utils/alerts";
import { flush, renderApp } from "@/test-utils/render";

describe("password change checks", () => {
  // Several rows break more than one rule, which fixes the order. "abc" against "abd" is both too
  // short and unequal, and the mismatch is reported. Length is counted in UTF-16 units: each emoji
  // takes two, so two emoji and a letter make 5, one short of the minimum. A row without a fourth
  // value counts as having an id.
  it.each([
    ["an empty current password", ["", "secret1", "secret1"], "Error", "All fields are required."],
    ["an empty confirmation", ["old", "secret1", ""], "Error", "All fields are required."],
    [
      "a mismatch before the length",
      ["old", "abc", "abd"],
      "Error",
      "New password and confirm password do not match.",
    ],
    [
      "five characters",
      ["old", "abcde", "abcde"],
      "Weak Password",
      "Password must be at least 6 characters long.",
    ],
    [
      "five UTF-16 units",
      ["old", "😀😀a", "😀😀a"],
      "Weak Password",
      "Password must be at least 6 characters long.",
    ],
    [
      "a missing id, checked last",
      ["old", "abcdef", "abcdef", false],
      "Error",
      "User session not found. Please login again.",
    ],
  ])("refuses %s", (_case, [current, next, confirm, hasId = true], title, message) => {
    // The rows mix strings with a boolean, so TypeScript sees a union for each value; the casts
    // only narrow it and change nothing at run time.
    expect(
      checkPasswordChange(current as string, next as string, confirm as string, hasId as boolean),
    ).toEqual({ ok: false, title, message });
  });

  it.each([
    ["six characters", "abcdef"],
    ["three emoji (six UTF-16 units)", "😀😀😀"],
    ["six spaces", "      "],
  ])("accepts %s", (_case, password) => {
    // The current password is a single space and still counts as filled in, so nothing is trimmed
    // before the check for empty fields.
    expect(checkPasswordChange(" ", password, password, true)).toEqual({ ok: true });
  });

  it("quotes the first 50 characters of an unreadable answer, leading space kept", () => {
    // Two spaces and 60 letters make 62 characters. The first 50 are the two spaces and 48
    // letters. The expected text has three spaces after the colon: one belongs to the message and
    // two to the answer.
    const text = `  ${"x".repeat(60)}`;
    expect(invalidResponseMessage(text)).toBe(
      `Server returned an invalid response:   ${"x".repeat(48)}`,
    );
  });
});

describe("change password screen", () => {
  // Fills in the three fields and presses the button, then lets the request and its alert settle.
  // When the reply is deferred, it returns with the request still open.
  async function submit(current: string, next: string, confirm: string) {
    fireEvent.changeText(screen.getByPlaceholderText("Enter current password"), current);
    fireEvent.changeText(screen.getByPlaceholderText("Enter new password"), next);
    fireEvent.changeText(screen.getByPlaceholderText("Confirm new password"), confirm);
    fireEvent.press(screen.getByRole("button", { name: "Update Password" }));
    await flush();
  }

  it("sends the four parts in order, as typed, with no extra headers", async () => {
    const service = fakeService({ "change_password_api.php": '{"status":true}' });
    await renderApp("/changepassword");
    // Values made only of spaces pass the checks and must arrive untouched, which shows that no
    // field is trimmed on the way out.
    await submit("   ", "      ", "      ");
    const [request] = service.to("change_password_api.php");
    expect(request.method).toBe("POST");
    expect(request.url).toBe("https://quorvex.test/api/change_password_api.php");
    // A multipart request needs a boundary in its Content-Type, which the platform adds itself; a
    // header set by hand would lack it.
    expect(request.headers).toEqual({});
    // The form is compared as a list of pairs, so the order of the parts counts as well as their
    // values.
    expect(request.form).toEqual([
      ["user_id", "7"],
      ["current_password", "   "],
      ["new_password", "      "],
      ["confirm_password", "      "],
    ]);
  });

  it("stops at the first failed check and sends nothing", async () => {
    const service = fakeService({ "change_password_api.php": '{"status":true}' });
    await renderApp("/changepassword");
    await submit("old", "abc", "xyz");
    expect(lastAlert()?.message).toBe("New password and confirm password do not match.");
    expect(service.to("change_password_api.php")).toHaveLength(0);
  });

  it("refuses a session without an id", async () => {
    const service = fakeService({});
    // The new password is valid in this test, so the missing id is the only thing left to refuse.
    await renderApp("/changepassword", { user: { name: "No Id" } });
    await submit("old", "abcdef", "abcdef");
    expect(lastAlert()?.message).toBe("User session not found. Please login again.");
    expect(service.to("change_password_api.php")).toHaveLength(0);
  });

  const html = `<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>`;
  // Text before the object is tolerated, as in the "Notice: x" row, but text after it makes the
  // answer invalid even though its status is true. That answer has 29 characters, below the limit
  // of 50, so it is quoted whole. A bare true parses but holds no status, so it ends in the
  // general failure message.
  it.each([
    ["white space only", " \n\t ", "Error", "Server returned an empty response."],
    [
      "an HTML page without braces",
      html,
      "Error",
      `Server returned an invalid response: ${html.slice(0, 50)}`,
    ],
    [
      "an object followed by text",
      '{"status":true}\n<!-- 0.2s -->',
      "Error",
      'Server returned an invalid response: {"status":true}\n<!-- 0.2s -->',
    ],
    [
      "a refusal without a message",
      'Notice: x {"status":false}',
      "Error",
      "Failed to update password.",
    ],
    [
      "a refusal with a message",
      '{"status":0,"message":"Current password is incorrect"}',
      "Error",
      "Current password is incorrect",
    ],
    ["a bare JSON value", "true", "Error", "Failed to update password."],
    [
      "a dead network",
      { fail: "offline" },
      "Error",
      "Network request failed. Please check your connection.",
    ],
  ])("answers %s with its alert and keeps the fields", async (_case, reply, title, message) => {
    fakeService({ "change_password_api.php": reply });
    await renderApp("/changepassword");
    await submit("oldpass", "newpass1", "newpass1");
    // Compares the full list of alerts, so a second alert after the first would fail too.
    expect(raisedAlerts()).toEqual([{ title, message, buttons: undefined }]);
    expect(screen.getByPlaceholderText("Enter new password")).toHaveDisplayValue("newpass1");
    expect(screen.getByRole("button", { name: "Update Password" })).toBeEnabled();
  });

  it("empties the fields only when OK is pressed on success", async () => {
    // The reply is held back so that the test can look at the screen while the request is under
    // way.
    const reply = deferred();
    fakeService({ "change_password_api.php": () => reply.promise });
    await renderApp("/changepassword");
    // Reveals one field beforehand, so that the end of the test can tell a flag that was kept from
    // one that was reset.
    fireEvent.press(screen.getByRole("button", { name: "Show New Password" }));
    await submit("oldpass", "newpass1", "newpass1");
    expect(screen.getByRole("button", { name: "Update Password" })).toBeDisabled();

    reply.resolve('{"status":true,"message":"ok"}');
    await flush();
    // The text is the screen's own; the service's "ok" is not shown.
    expect(lastAlert()).toMatchObject({
      title: "Success",
      message: "Password updated successfully!",
    });
    // The request is finished but the alert is still open, and the fields must keep their values
    // until it is answered.
    expect(screen.getByPlaceholderText("Enter current password")).toHaveDisplayValue("oldpass");
    expect(screen.getByRole("button", { name: "Update Password" })).toBeEnabled();

    // The alert's handler changes the screen's state from outside a rendered event, so it is
    // wrapped in act to have the update applied before the fields are read.
    act(() => pressAlertButton("OK"));
    for (const placeholder of [
      "Enter current password",
      "Enter new password",
      "Confirm new password",
    ]) {
      expect(screen.getByPlaceholderText(placeholder)).toHaveDisplayValue("");
    }
    // The hidden flags are not reset.
    expect(screen.getByPlaceholderText("Enter new password").props.secureTextEntry).toBe(false);
    // This field was never revealed, which shows that each field has a flag of its own.
    expect(screen.getByPlaceholderText("Enter current password").props.secureTextEntry).toBe(true);
  });
});
