import assert from "node:assert/strict";
import { test } from "node:test";

import { button, openTab, road, see, signIn, useBrowser } from "./helpers.mjs";

useBrowser();

const POST = "Nifty 50: levels for tomorrow";

/** What the amount field of the Refer & Earn tab holds, shown or not; none when it is gone. */
function typedAmount(page) {
  return page
    .locator('input[aria-label="Amount to withdraw"]')
    .evaluateAll((inputs) => inputs.map((input) => input.value));
}

async function feedAndBack(page, backTo) {
  await button(page, /^Notifications/).click();
  await see(page, POST);
  await page.goBack();
  await see(page, backTo);
}

test(
  "the browser's Back from the feed returns to the tabs as they were, however often",
  road("back-keeps-tabs", async ({ page }) => {
    await signIn(page);
    await page.getByRole("textbox", { name: "Stock price" }).fill("100");
    await button(page, "Explore").click();
    await see(page, "Analysis Results");
    await openTab(page, "Refer and earn", "Wallet Balance");
    await page.getByRole("textbox", { name: "Amount to withdraw" }).fill("10");

    await feedAndBack(page, "Wallet Balance");
    assert.deepEqual(await typedAmount(page), ["10"], "after the first Back");

    await openTab(page, "Videos", "Latest Uploads");
    await feedAndBack(page, "Latest Uploads");
    assert.deepEqual(await typedAmount(page), ["10"], "after the second Back");
    await openTab(page, "Calculator", "Market Calculator");
    await see(page, "Analysis Results");
  }),
);
