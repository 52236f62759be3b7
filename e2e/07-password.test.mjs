import assert from "node:assert/strict";
import { test } from "node:test";

import {
  accessibilityChecks,
  button,
  createAccount,
  expectAlert,
  fillLogin,
  openDrawer,
  record,
  road,
  see,
  signIn,
  useBrowser,
  WAIT_MS,
} from "./helpers.mjs";

useBrowser();

// An account of its own, so the other roads keep the demo password.
const NEHA = { name: "Neha Gupta", email: "neha@example.com", phone: "9988776655" };
const OLD = "Saffron-Kite-4821";
const NEW = "Monsoon-Ledger-7394";

async function fillPasswords(page, current, next, confirm) {
  await page.getByPlaceholder("Enter current password").fill(current);
  await page.getByPlaceholder("Enter new password").fill(next);
  await page.getByPlaceholder("Confirm new password").fill(confirm);
}

test(
  "the password changes; after signing out from the drawer the new one signs in and the old one is refused",
  road("password", async ({ page }) => {
    createAccount(NEHA, OLD);
    await signIn(page, NEHA.email, OLD);

    await openDrawer(page);
    await button(page.getByTestId("drawer-panel"), "Change Password").click();
    await see(page, /Update Your Password$/);
    await record(page, "change-password");

    // Checks made on the phone, in their order.
    await fillPasswords(page, OLD, "abc", "abd");
    await button(page, "Update Password").click();
    await expectAlert(page, "Error", "New password and confirm password do not match.");
    await fillPasswords(page, OLD, "abcde", "abcde");
    await button(page, "Update Password").click();
    await expectAlert(page, "Weak Password", "Password must be at least 6 characters long.");

    // The service checks the current password.
    await fillPasswords(page, `${OLD}-wrong`, NEW, NEW);
    await button(page, "Update Password").click();
    await expectAlert(page, "Error", "Your current password is incorrect.");
    assert.equal(
      await page.getByPlaceholder("Enter new password").inputValue(),
      NEW,
      "fields kept on refusal",
    );

    await fillPasswords(page, OLD, NEW, NEW);
    await button(page, "Update Password").click();
    await expectAlert(page, "Success", "Password updated successfully!");
    for (const placeholder of [
      "Enter current password",
      "Enter new password",
      "Confirm new password",
    ])
      assert.equal(
        await page.getByPlaceholder(placeholder).inputValue(),
        "",
        `${placeholder} emptied by OK`,
      );

    await openDrawer(page);
    await button(page.getByTestId("drawer-panel"), "Logout").click();
    await see(page, "Welcome Back!");
    await page.waitForURL(/\/login$/, { timeout: WAIT_MS });
    assert.deepEqual(
      await page.evaluate(() =>
        ["user", "isLoggedIn"].map((key) => window.localStorage.getItem(key)),
      ),
      [null, null],
      "the session keys are cleared",
    );
    // Signed out, the guard keeps a visitor away from the tabs.
    await page.goto(page.url().replace(/login$/, "profile"));
    await see(page, "Welcome Back!");

    await fillLogin(page, NEHA.email, OLD);
    await button(page, "Sign In").click();
    await expectAlert(page, "Login Failed", "Invalid email/phone or password.");

    await signIn(page, NEHA.email, NEW);
    await see(page, "Quorvex Analysis");
  }),
);

accessibilityChecks();
