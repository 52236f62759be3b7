import assert from "node:assert/strict";
import { after, test } from "node:test";

import {
  accessibilityChecks,
  button,
  expectAlert,
  gone,
  noAlert,
  openTab,
  origin,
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

const WITH_DATA = "You're offline — showing what was last loaded";

async function balanceText(page) {
  const shown = await text(page, "Available for withdrawal").locator("xpath=..").innerText();
  return shown.match(/₹ [\d,]+\.\d\d/)?.[0];
}

/**
 * The app's own files are kept as the browser fetched them, and given from there once the
 * service is gone, as a phone holds the installed app: the page can start again without the
 * service, while every API call still goes to the network.
 */
async function keepAppShell(page) {
  const kept = new Map();
  let document;
  await page.route(
    (url) => url.origin === origin && !url.pathname.startsWith("/api/"),
    async (route) => {
      const request = route.request();
      try {
        const response = await route.fetch();
        if (response.status() === 200) {
          // The body comes decoded: its encoding and length headers no longer hold.
          const headers = { ...response.headers() };
          delete headers["content-encoding"];
          delete headers["content-length"];
          const answer = { status: 200, headers, body: await response.body() };
          kept.set(request.url(), answer);
          if (request.resourceType() === "document") document = answer;
        }
        await route.fulfill({ response });
      } catch {
        // A single-page app: every address starts from the same document.
        const answer =
          kept.get(request.url()) ?? (request.resourceType() === "document" ? document : null);
        if (answer) await route.fulfill(answer);
        else await route.abort("connectionrefused");
      }
    },
  );
}

test(
  "with the service stopped a fresh start shows the last known balance and its time; once it is back the line clears",
  road("offline", async ({ page }) => {
    await keepAppShell(page);
    await signIn(page);
    const { referral_code: code } = await storedUser(page);
    await openTab(page, "Refer and earn", "Wallet Balance");
    await see(page, code);
    const balance = await balanceText(page);
    assert.ok(balance, "a balance is shown");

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
    await button(page, "Retry").click();
    await gone(page, WITH_DATA);
    await gone(page, /^as of /);
    await see(page, code);
    assert.equal(await balanceText(page), balance);
  }),
);

accessibilityChecks();
