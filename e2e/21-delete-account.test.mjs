/*
 * The road deletes an account from the profile and then checks the outcome from the trader's
 * browser, the console and the registration form. The order matters: the wrong password is tried
 * while the account still exists, and the console is searched for the old name before registering
 * again brings that name back.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import {
  ADMIN,
  button,
  consoleSignInAs,
  createAccount,
  demoPassword,
  expectAlert,
  newContext,
  openTab,
  road,
  see,
  signIn,
  siteUrl,
  useBrowser,
} from "./helpers.mjs";

useBrowser();

// An account of its own: the road deletes it.
const NISHA = { name: "Nisha Menon", email: "nisha.delete@example.com", phone: "9812345674" };
const PASSWORD = "Tamarind-Harbour-4172";
/**
 * The new registration gets a password different from the deleted account's.
 */
const AGAIN = "Jasmine-Lighthouse-8830";

test(
  "a trader deletes the account from the profile, the console shows it deleted, and the same e-mail registers again",
  road("delete-account", async ({ page, keep }) => {
    createAccount(NISHA, PASSWORD);
    await signIn(page, NISHA.email, PASSWORD);
    await openTab(page, "Profile", "My Profile");
    await button(page, "Delete account").click();
    await see(page, "What deleting your account does");
    await see(page, "Your wallet balance: ₹ 0.00");

    await page.getByLabel("Your password").fill("not-the-password-1");
    await button(page, "Delete my account").click();
    // The confirmation comes before the password is checked, so the refusal appears only after
    // Delete is pressed. `expectAlert` waits for the first dialog to close, which keeps the second
    // from being mistaken for it.
    await expectAlert(page, "Delete your account?", "This cannot be undone.", "Delete");
    await expectAlert(page, "Error", "The password is incorrect.");

    await page.getByLabel("Your password").fill(PASSWORD);
    await button(page, "Delete my account").click();
    // `undefined` skips the check of the message, which the first attempt already made.
    await expectAlert(page, "Delete your account?", undefined, "Delete");
    await page.waitForURL(/\/login$/);
    await see(page, "Your account was deleted.");
    assert.equal(await page.evaluate(() => window.localStorage.getItem("user")), null);

    const desk = await newContext({ viewport: { width: 1366, height: 900 } });
    keep(desk);
    const ops = await consoleSignInAs(await desk.newPage(), ADMIN.email, demoPassword);
    await ops.goto(`${siteUrl}admin/traders`);
    const row = ops.locator("li").filter({ hasText: "Deleted account" }).first();
    await row.getByText("Deleted", { exact: true }).waitFor({ state: "visible" });
    // `count` does not wait, so it relies on the row above being visible: by then the list is
    // drawn.
    assert.equal(await ops.getByText(NISHA.name).count(), 0, "the name is gone from the console");

    // A fresh context carries nothing over from the trader's page or the console.
    const friend = await newContext();
    keep(friend);
    const site = await friend.newPage();
    await site.goto(`${siteUrl}registration.php`);
    await site.locator("#name").fill(NISHA.name);
    await site.locator("#email").fill(NISHA.email);
    await site.locator("#phone").fill(NISHA.phone);
    await site.locator("#password").fill(AGAIN);
    await site.locator("#confirm_password").fill(AGAIN);
    await site.locator("#consent").check();
    await button(site, "Create account").click();
    await see(site, "Check your e-mail to finish signing up");
    // The address is encoded for the query, "@" becoming "%40". Seeing the name shows that the new
    // registration is listed although its e-mail step is still open.
    await ops.goto(`${siteUrl}admin/traders?q=${encodeURIComponent(NISHA.email)}`);
    await see(ops, NISHA.name);
  }),
);
