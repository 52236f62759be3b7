import assert from "node:assert/strict";
import { test } from "node:test";

import {
  accessibilityChecks,
  assertVideoInFrame,
  ADMIN,
  button,
  gone,
  openDrawer,
  openTab,
  record,
  road,
  see,
  signIn,
  useBrowser,
  WAIT_MS,
} from "./helpers.mjs";

useBrowser();

const PUBLIC = [
  "Candlestick patterns for beginners",
  "Position sizing and stop-losses",
  "Understanding support and resistance",
  "Getting started with the market calculator",
];
const DRAFT = "Draft: options basics (review)";

/** Waits until the page holds a single player and it is playing. */
function onlyOnePlaying(page) {
  return page.waitForFunction(
    () => {
      const videos = [...document.querySelectorAll("video")];
      return videos.length === 1 && !videos[0].paused && videos[0].currentTime > 0.3;
    },
    null,
    { timeout: WAIT_MS },
  );
}

/**
 * The titles of the cards, in the order shown, once the card titled `last` is drawn: the list
 * draws its first four cards at once and the rest in a later batch.
 */
async function shownTitles(page, last) {
  await button(page, `Play ${last}`).waitFor({ state: "attached", timeout: WAIT_MS });
  const labels = await page
    .getByRole("button", { name: /^Play / })
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label")));
  return labels.map((label) => label.replace(/^Play /, ""));
}

async function total(page) {
  const tile = page.getByText("Total Videos", { exact: true }).locator("xpath=..");
  return (await tile.innerText()).match(/\d+/)?.[0];
}

async function search(page, words, { submit = "button" } = {}) {
  const field = page.getByPlaceholder("Search tutorials...");
  await field.fill(words);
  const answered = page.waitForResponse((answer) =>
    answer.url().includes("/api/api_get_videos.php"),
  );
  if (submit === "enter") await field.press("Enter");
  else await button(page, "Search").click();
  return (await answered).url();
}

test(
  "the library lists the tutorials, searches through the service and plays one in place",
  road("videos", async ({ page }) => {
    await signIn(page);
    await openTab(page, "Videos", "Latest Uploads");
    await see(page, "Learning Hub");
    assert.deepEqual(
      await shownTitles(page, PUBLIC.at(-1)),
      PUBLIC,
      "newest first, no administrators' draft",
    );
    assert.equal(await total(page), String(PUBLIC.length));
    await record(page, "videos");

    const sent = await search(page, "candle stick&co", { submit: "enter" });
    assert.match(sent, /&search=candle%20stick%26co$/, "the search is sent percent-encoded");
    await see(page, "No videos found");
    await see(page, "Try searching for something else");
    await record(page, "videos-no-match");

    await search(page, "  Candlestick ");
    assert.deepEqual(await shownTitles(page, PUBLIC[0]), [PUBLIC[0]]);
    assert.equal(await total(page), "1");

    await button(page, "Clear search").click();
    assert.deepEqual(await shownTitles(page, PUBLIC.at(-1)), PUBLIC);
    assert.equal(await page.getByPlaceholder("Search tutorials...").inputValue(), "");

    // One video plays in place; starting another moves playback there.
    await button(page, `Play ${PUBLIC[2]}`).click();
    const player = page.locator("video");
    await player.first().waitFor({ state: "attached", timeout: WAIT_MS });
    await onlyOnePlaying(page);
    assert.match(await player.first().evaluate((video) => video.currentSrc), /\/uploads\/videos\//);
    await assertVideoInFrame(player.first());
    await record(page, "videos-playing");
    await button(page, `Play ${PUBLIC[1]}`).click();
    await onlyOnePlaying(page);
    assert.equal(
      await page.getByRole("button", { name: `Play ${PUBLIC[2]}` }).count(),
      1,
      "the first card is back to its placeholder",
    );
    assert.equal(await page.getByRole("button", { name: `Play ${PUBLIC[1]}` }).count(), 0);

    // The playing card's full-screen layer, and back.
    await button(page, "Full screen").click();
    const layer = page.getByRole("dialog", { name: "Full screen player" });
    await layer.locator("video").waitFor({ state: "attached", timeout: WAIT_MS });
    await record(page, "videos-full-screen");
    await button(page, "Close full screen").click();
    await layer.waitFor({ state: "detached", timeout: WAIT_MS });
  }),
);

test(
  "an administrator has the drawer's Videos entry and sees the draft too",
  road("videos-admin", async ({ page }) => {
    await signIn(page, ADMIN.email);
    await openDrawer(page);
    await button(page.getByTestId("drawer-panel"), "Videos").click();
    await see(page, "Latest Uploads");
    await gone(page, "Premium Analytics");
    assert.deepEqual(await shownTitles(page, PUBLIC.at(-1)), [DRAFT, ...PUBLIC]);
  }),
);

accessibilityChecks();
