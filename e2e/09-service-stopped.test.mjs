import assert from "node:assert/strict";
import { after, test } from "node:test";

import {
  button,
  expectAlert,
  noAlert,
  openTab,
  road,
  see,
  service,
  shot,
  signIn,
  text,
  useBrowser,
} from "./helpers.mjs";

useBrowser();

// Whatever happens in the road, the later files need the service back.
after(() => service("start"));

const POST = "Nifty 50: levels for tomorrow";

async function balanceText(page) {
  const shown = await text(page, "Available for withdrawal").locator("xpath=..").innerText();
  return shown.match(/₹ [\d,]+\.\d\d/)?.[0];
}

test(
  "with the service stopped each load ends in its alert; once it is back the app works again",
  road("service-stopped", async ({ page }) => {
    await signIn(page);
    await openTab(page, "Refer and earn", "Wallet Balance");
    await see(page, "Available for withdrawal");
    await page.waitForFunction(() => !document.body.innerText.includes("Loading..."));
    const balance = await balanceText(page);
    assert.ok(balance, "a balance is shown");

    await service("stop");

    // A withdrawal cannot reach the service: its alert, and the form is kept.
    await page.getByRole("textbox", { name: "Amount to withdraw" }).fill("10");
    await button(page, "UPI").click();
    await page.getByPlaceholder("e.g. user@upi").fill("demo.trader@okaxis");
    await button(page, "Send Request").click();
    await expectAlert(page, "Error", "Failed to process withdrawal. Check your connection.");
    assert.equal(
      await page.getByRole("textbox", { name: "Amount to withdraw" }).inputValue(),
      "10",
    );
    assert.equal(await balanceText(page), balance);

    // The feed opened from the bell.
    await button(page, /^Notifications/).click();
    await see(page, "Market Analysis");
    await expectAlert(page, "Error", "Failed to load analysis data.");
    // Nothing was loaded yet: the screen says so instead of claiming there are no posts.
    await see(page, "Couldn't reach Quorvex");
    assert.equal(await page.getByText("No analysis available yet.", { exact: true }).count(), 0);
    await shot(page, "analysis-service-down");
    await page.goBack();

    // The video library, opened for the first time.
    await openTab(page, "Videos", "Videos");
    await expectAlert(page, "Connection Error", "Unable to load videos.");
    await see(page, "Couldn't reach Quorvex");
    assert.equal(await page.getByText("No videos found", { exact: true }).count(), 0);

    await service("start");

    // Same port, same data folder: the session and the data are still there.
    await button(page, "Search").click();
    await see(page, "Latest Uploads");
    await see(page, "Candlestick patterns for beginners");
    await button(page, /^Notifications/).click();
    await see(page, POST);
    await noAlert(page);
    await page.goBack();
    await openTab(page, "Refer and earn", "Wallet Balance");
    await page.getByRole("textbox", { name: "Amount to withdraw" }).fill("10");
    await button(page, "UPI").click();
    await page.getByPlaceholder("e.g. user@upi").fill("demo.trader@okaxis");
    await button(page, "Send Request").click();
    await expectAlert(page, "Success");
    const expected = `₹ ${(Number(balance.replace(/[₹ ,]/g, "")) - 10).toFixed(2)}`;
    await see(page, expected);
  }),
);
