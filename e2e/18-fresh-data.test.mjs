/*
 * Three roads check that an app page already open catches up with changes made elsewhere: a payout
 * marked in the console, an outage of the service, and a password reset in a second tab. Each road
 * brings the page to a known state, makes the change, and then waits for the page to show it. The
 * first and last roads work on accounts of their own, while the outage road signs in as the demo
 * trader and only reads. All of them share one service process, so the outage road has to bring it
 * back before the next road begins.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";

import {
  consoleSignInAs,
  ADMIN,
  admin,
  button,
  createAccount,
  demoPassword,
  expectAlert,
  gone,
  newContext,
  openTab,
  requestWithdrawal,
  road,
  see,
  service,
  signIn,
  siteUrl,
  storedUser,
  text,
  useBrowser,
  WAIT_MS,
} from "./helpers.mjs";

useBrowser();

// Whatever happens in a road, the later files need the service back.
after(() => service("start"));

/**
 * Matched as the exact whole text. `gone` is also satisfied by a text that was never there, so the
 * road must first `see` this line before its disappearance proves anything.
 */
const UNREACHABLE = "Couldn't reach Quorvex — showing what was last loaded";
/** The pending poll asks every 30 s; the road allows for one poll and the way there. */
const PAID_WITHIN_MS = 35_000;
/** The retries after a failure come at 2, 4, 8 and 16 s: the service is back within that. */
const LINE_GONE_WITHIN_MS = 40_000;

// Accounts of their own, so the demo trader's wallet and password stay as the others expect.
const LEELA = { name: "Leela Nair", email: "leela@example.com", phone: "9812345672" };
const VIKRAM = { name: "Vikram Rao", email: "vikram.reset@example.com", phone: "9812345673" };
const PASSWORD = "Monsoon-Lantern-6283";
const NEW_PASSWORD = "Cardamom-Rocket-9451";

/** Counts the page's own loads from now on: a road that must do without a reload checks it. */
function countLoads(page) {
  // The count lives in this closure, and the returned function reads its current value. Loads
  // before the call are not counted, so call it after `signIn`, which navigates.
  let loads = 0;
  page.on("load", () => (loads += 1));
  return () => loads;
}

async function consoleSignIn(context) {
  return consoleSignInAs(await context.newPage(), ADMIN.email, demoPassword);
}

async function balanceText(page) {
  // The amount stands beside the label, so the search goes up to the label's parent and takes the
  // first match there, such as "₹ 1,250.00". Without a match the result is undefined.
  const shown = await text(page, "Available for withdrawal").locator("xpath=..").innerText();
  return shown.match(/₹ [\d,]+\.\d\d/)?.[0];
}

test(
  "a withdrawal marked paid in the console shows as Paid on the open Refer & Earn tab, without a reload",
  road("paid-without-reload", async ({ page, keep }) => {
    createAccount(LEELA, PASSWORD);
    admin("credit", "--user", LEELA.email, "--amount", "250");
    await signIn(page, LEELA.email, PASSWORD);
    await openTab(page, "Refer and earn", "Your Referral Code");
    await see(page, "₹ 250.00");
    await requestWithdrawal(page, "90", "leela.nair@okhdfc");
    await expectAlert(page, "Success", "Withdrawal request of ₹90.00 submitted.");
    await see(page, "Pending");
    const loads = countLoads(page);

    // A context of its own gives the console separate cookies and storage from the trader's page.
    // `keep` hands it to the road, which closes it and includes its pages in the failure record.
    const desk = await newContext({ viewport: { width: 1366, height: 900 } });
    keep(desk);
    const ops = await consoleSignIn(desk);
    await ops.getByRole("link", { name: "Withdrawals", exact: true }).click();
    const card = ops.locator("li.card").filter({ hasText: LEELA.name });
    await card.getByLabel("Payout reference (UTR)").fill("612345678903");
    await card.getByLabel(/^I have paid ₹90\.00/).check();
    await card.getByRole("button", { name: /^Mark #\d+ paid$/ }).click();
    await see(ops, /^Withdrawal #\d+ marked paid\.$/);
    // The clock starts once the console has confirmed the payment. The wait below starts its own
    // timeout a little later, so the assertion after it holds the whole delay to 35 s.
    const markedAt = Date.now();

    await page.bringToFront();
    await see(page, "Paid", PAID_WITHIN_MS);
    assert.ok(Date.now() - markedAt <= PAID_WITHIN_MS);
    await see(page, /reference 612345678903$/);
    assert.equal(loads(), 0, "the page was not reloaded");
  }),
);

test(
  "with the service stopped and started again, the line appears and goes by itself",
  road("outage-recovers", async ({ page }) => {
    await signIn(page);
    await openTab(page, "Refer and earn", "Wallet Balance");
    await see(page, (await storedUser(page)).referral_code);
    // Read before the outage and compared during and after it: the last loaded figure must stay on
    // the screen while the service is away.
    const balance = await balanceText(page);

    await service("stop");
    // A browser has no pull-down: the refresh button reads again.
    await button(page, "Refresh").click();
    await see(page, UNREACHABLE);
    assert.equal(await balanceText(page), balance);

    // Taken before the start is asked for, so the service's own starting time counts towards the
    // 40 s.
    const back = Date.now();
    await service("start");
    // No Retry pressed: the tries after the failure find the service again.
    await gone(page, UNREACHABLE, LINE_GONE_WITHIN_MS);
    assert.ok(Date.now() - back <= LINE_GONE_WITHIN_MS);
    assert.equal(await balanceText(page), balance);
  }),
);

const outbox = join(process.env.E2E_DATA_DIR ?? "", "outbox");
/**
 * A folder that cannot be read, for instance because no mail was written yet, counts as holding no
 * mails.
 */
const mails = () => {
  try {
    return readdirSync(outbox).filter((name) => name.endsWith(".eml"));
  } catch {
    return [];
  }
};

/**
 * Looks every 100 ms, for up to `WAIT_MS`, through the mails whose names are not in `before`, and
 * fails the road when none holds a link for `to`.
 */
async function resetLink(to, before) {
  const deadline = Date.now() + WAIT_MS;
  while (Date.now() < deadline) {
    for (const name of mails().filter((file) => !before.includes(file))) {
      // Undoes the two quoted-printable forms that can break up the link: "token=3Dab=" followed
      // by "cd" on the next line becomes "token=abcd". Line joins go first; otherwise a "=3D" at
      // the end of a line would turn into "=" and be taken for a join.
      const raw = readFileSync(join(outbox, name), "utf8")
        .replace(/=\r?\n/g, "")
        .replace(/=3D/g, "=");
      if (!raw.includes(`To: ${to}`)) continue;
      const link = /https?:\/\/[^\s"<>]+reset-password\.php\?token=[A-Za-z0-9_-]+/.exec(raw);
      // A mail without a complete link is not given up: it is read again on the next pass.
      if (link) return link[0];
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`no reset mail to ${to}`);
}

test(
  "a password reset in another tab: the first tab says the session ended and shows the sign-in",
  road("session-ended", async ({ page, context }) => {
    createAccount(VIKRAM, PASSWORD);
    await signIn(page, VIKRAM.email, PASSWORD);
    await openTab(page, "Refer and earn", "Wallet Balance");
    await see(page, "₹ 0.00");

    const other = await context.newPage();
    // Listed before the reset is asked for, so that its mail counts as new.
    const before = mails();
    await other.goto(`${siteUrl}forgot-password.php`);
    await other.getByLabel("Email or Phone").fill(VIKRAM.email);
    await button(other, "Send reset link").click();
    await see(other, "If an account exists, we've sent a link.");
    await other.goto(await resetLink(VIKRAM.email, before));
    await other.locator("#password").fill(NEW_PASSWORD);
    await other.locator("#confirm_password").fill(NEW_PASSWORD);
    await button(other, "Set new password").click();
    await see(other, "Password changed");

    // The first tab's next call (the bell asks every 30 s, and on coming back) is refused.
    await page.bringToFront();
    // This wait needs the longer limit because `expectAlert` gives up after 20 s, which is less
    // than the bell's 30 s interval.
    await page.getByRole("alertdialog").waitFor({ state: "visible", timeout: PAID_WITHIN_MS });
    await expectAlert(page, "Session Ended", "Your session has ended. Please sign in again.");
    await page.waitForURL(/\/login$/, { timeout: WAIT_MS });
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor({ state: "visible" });
    assert.equal(await page.evaluate(() => window.localStorage.getItem("user")), null);
    // Ending the session must clear the cached answers as well as the user record, so no "cache:"
    // key may remain in the browser.
    const kept = await page.evaluate(() =>
      Object.keys(window.localStorage).filter((key) => key.startsWith("cache:")),
    );
    assert.deepEqual(kept, []);
  }),
);
