import assert from "node:assert/strict";
import { test } from "node:test";

import {
  accessibilityChecks,
  button,
  record,
  road,
  see,
  signIn,
  text,
  useBrowser,
} from "./helpers.mjs";

useBrowser();

/** The card's lines: title, main level, then each target's label and value. */
async function card(page, title) {
  const shown = await text(page, title).locator("xpath=../..").innerText();
  return (
    shown
      .split("\n")
      .map((line) => line.trim())
      // Icon glyphs are private-use characters, not words.
      .filter((line) => /[\p{L}\p{N}]/u.test(line))
  );
}

const cases = [
  { price: "100", buy: ["₹100.50", "₹101.00", "₹101.25"], sell: ["₹99.40", "₹98.90", "₹98.65"] },
  { price: "250", buy: ["₹251.25", "₹252.51", "₹253.13"], sell: ["₹248.50", "₹247.26", "₹246.64"] },
  // 25.125 is held exactly and rounds up; 1,000 reads as 1.
  { price: "25", buy: ["₹25.13", "₹25.25", "₹25.31"], sell: ["₹24.85", "₹24.73", "₹24.66"] },
  { price: "1,000", buy: ["₹1.00", "₹1.01", "₹1.01"], sell: ["₹0.99", "₹0.99", "₹0.99"] },
];

test(
  "the calculator gives the buy and sell levels with their targets, and hides them on an edit or a bad price",
  road("calculator", async ({ page }) => {
    await signIn(page);
    const price = page.getByRole("textbox", { name: "Stock price" });
    await see(page, "Enter a price to see analysis");

    for (const { price: typed, buy, sell } of cases) {
      await price.fill(typed);
      await button(page, "Explore").click();
      await see(page, "Analysis Results");
      assert.deepEqual(
        await card(page, "BUY ABOVE"),
        ["BUY ABOVE", buy[0], "Target 1", buy[1], "Target 2", buy[2]],
        `buy side for ${typed}`,
      );
      assert.deepEqual(
        await card(page, "SELL BELOW"),
        ["SELL BELOW", sell[0], "Target 1", sell[1], "Target 2", sell[2]],
        `sell side for ${typed}`,
      );
      if (typed === "100") await record(page, "calculator");
    }

    // Typing hides the result at once; the old levels stay hidden until Explore.
    await price.press("End");
    await page.keyboard.press("Backspace");
    await see(page, "Enter a price to see analysis");
    assert.equal(await page.getByText("BUY ABOVE").count(), 0);

    for (const bad of ["0", "-5", "abc"]) {
      await price.fill("100");
      await button(page, "Explore").click();
      await see(page, "Analysis Results");
      await price.fill(bad);
      await button(page, "Explore").click();
      await see(page, "Enter a price to see analysis");
      assert.equal(await page.getByText("Analysis Results").count(), 0, `no results for ${bad}`);
    }

    // Enter in the price field is not required to work, but Explore by keyboard is.
    await price.fill("100");
    await button(page, "Explore").focus();
    await page.keyboard.press("Enter");
    assert.equal((await card(page, "BUY ABOVE"))[1], "₹100.50");
  }),
);

accessibilityChecks();
