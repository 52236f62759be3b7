import assert from "node:assert/strict";
import { after, test } from "node:test";

import {
  accessibilityChecks,
  button,
  expectAlert,
  gone,
  noAlert,
  openTab,
  record,
  road,
  see,
  service,
  signIn,
  storedUser,
  text,
  useBrowser,
} from "./helpers.mjs";

useBrowser();

// Whatever happens in the road, the later files need the service back.
after(() => service("start"));

// The device has its network: the service is what does not answer.
const WITH_DATA = "Couldn't reach Quorvex — showing what was last loaded";

async function balanceText(page) {
  const shown = await text(page, "Available for withdrawal").locator("xpath=..").innerText();
  return shown.match(/₹ [\d,]+\.\d\d/)?.[0];
}

/** Waits until the offline shell controls the page and the wallet's answer is kept on the device. */
async function shellReady(page, userId) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(
    (key) => (window.localStorage.getItem(key) ?? "").includes("wallet"),
    `cache:${userId}`,
  );
}

test(
  "with the service stopped a reload opens the offline shell with the last known balance and its time; once it is back the line clears by itself",
  road("offline", async ({ page }) => {
    await signIn(page);
    const { id, referral_code: code } = await storedUser(page);
    await openTab(page, "Refer and earn", "Wallet Balance");
    await see(page, code);
    const balance = await balanceText(page);
    assert.ok(balance, "a balance is shown");
    await shellReady(page, id);

    await service("stop");
    await page.reload();
    await see(page, "Wallet Balance");
    await see(page, WITH_DATA);
    await see(page, code);
    assert.equal(await balanceText(page), balance);
    await text(page, /^as of \d\d:\d\d$/).waitFor();
    assert.equal(await page.getByText("₹ 0.00", { exact: true }).count(), 0);
    // A wallet read fails silently, as before: no dialog.
    await noAlert(page);
    await record(page, "wallet-offline");

    // Still stopped: the retry asks again and the line stays.
    const read = page.waitForEvent("requestfailed", (request) =>
      request.url().includes("/api/api_referral_wallet.php"),
    );
    await button(page, "Retry").click();
    await read;
    await see(page, WITH_DATA);

    // A tab never loaded has nothing to show: it says so rather than "No videos found".
    await openTab(page, "Videos", "Videos");
    await expectAlert(page, "Connection Error", "Unable to load videos.");
    await see(page, "Couldn't reach Quorvex");
    assert.equal(await page.getByText("No videos found", { exact: true }).count(), 0);
    await openTab(page, "Refer and earn", "Wallet Balance");

    await service("start");
    // No Retry pressed: the tries after the failure find the service again.
    await gone(page, WITH_DATA, 40_000);
    await gone(page, /^as of /);
    await see(page, code);
    assert.equal(await balanceText(page), balance);
  }),
);

accessibilityChecks();
