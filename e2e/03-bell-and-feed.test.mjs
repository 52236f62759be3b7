import assert from "node:assert/strict";
import { test } from "node:test";

import {
  accessibilityChecks,
  button,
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

const POSTS = [
  { title: "Nifty 50: levels for tomorrow", date: "Today", media: "image" },
  { title: "Video: reading the opening range", date: "Yesterday", media: "video" },
  // Seeded four days back, so a little over four days have passed: elapsed days round up.
  { title: "Weekly outlook: banking stocks", date: "5 days ago", media: null },
];

/** The whole card of a post: the nearest block holding both its title and its footer. */
function cardOf(page, title) {
  return page
    .locator("div")
    .filter({ has: page.getByText(title, { exact: true }) })
    .filter({ has: page.getByText("Quorvex Team", { exact: true }) })
    .last();
}

/** The name of the bell the user sees: the topmost one (screens beneath keep theirs). */
async function shownBell(page) {
  const box = await page
    .getByRole("button", { name: /^Notifications/ })
    .first()
    .boundingBox();
  return page.evaluate(
    ({ x, y }) =>
      document.elementFromPoint(x, y)?.closest('[role="button"]')?.getAttribute("aria-label"),
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

// Well inside the bell's 30 s poll: a count asked within it was asked because of the focus.
const FOCUS_ASK_MS = 5_000;

/** The next unread-count answer, which must come within FOCUS_ASK_MS. */
function countAsked(page) {
  return page
    .waitForResponse((answer) => answer.url().includes("/api/notification_count.php"), {
      timeout: FOCUS_ASK_MS,
    })
    .then((answer) => answer.json());
}

async function noBadge(page) {
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="notification-badge"]'),
    null,
    { timeout: FOCUS_ASK_MS, polling: 100 },
  );
}

/** Waits until the video element inside `scope` is really playing. */
async function playing(scope) {
  const video = scope.locator("video").first();
  await video.waitFor({ state: "attached", timeout: WAIT_MS });
  await video.evaluate(
    (element) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(
              new Error(
                `video did not play: paused=${element.paused} t=${element.currentTime} error=${element.error?.message ?? element.error?.code ?? "none"} src=${element.currentSrc}`,
              ),
            ),
          15_000,
        );
        const check = () => {
          if (!element.paused && element.currentTime > 0.3) {
            clearTimeout(timer);
            resolve();
          } else requestAnimationFrame(check);
        };
        check();
      }),
  );
  return video;
}

test(
  "the bell counts the new posts and opens the feed; its badge is gone once the posts were seen",
  road("bell-and-feed", async ({ page }) => {
    await signIn(page);
    const bell = page.getByRole("button", { name: /^Notifications/ });
    await page.getByTestId("notification-badge").waitFor({ timeout: WAIT_MS });
    assert.equal(await page.getByTestId("notification-badge").innerText(), String(POSTS.length));
    assert.equal(await shownBell(page), `Notifications, ${POSTS.length} new`);

    await bell.click();
    await page.waitForURL(/\/analysis$/, { timeout: WAIT_MS });
    await see(page, "Market Analysis");
    for (const post of POSTS) await see(page, post.title);
    await record(page, "analysis-feed");

    // Newest first, each with its relative date.
    const titles = await page
      .getByText(/^(Nifty 50|Video: reading|Weekly outlook)/)
      .allInnerTexts();
    assert.deepEqual(
      titles,
      POSTS.map((post) => post.title),
    );
    for (const post of POSTS) {
      const card = cardOf(page, post.title);
      assert.ok((await card.innerText()).includes(post.date), `${post.title} shows ${post.date}`);
      assert.equal(await card.locator("video").count(), 0, "no player before a tap");
    }

    // The image opens full screen, and it really loads there.
    await button(page, `Open image full screen: ${POSTS[0].title}`).click();
    const full = page
      .getByRole("img", { name: "Full screen image" })
      .or(page.getByLabel("Full screen image"))
      .first();
    await full.waitFor({ timeout: WAIT_MS });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll("img")].some(
          (img) => img.src.includes("/uploads/analysis/") && img.naturalWidth > 0,
        ),
      null,
      { timeout: WAIT_MS },
    );
    await record(page, "analysis-image-full-screen");
    await button(page, "Close full screen").click();
    await full.waitFor({ state: "hidden", timeout: WAIT_MS });

    // The video plays in place, inside its own card.
    const videoCard = cardOf(page, POSTS[1].title);
    await button(page, `Tap to Play: ${POSTS[1].title}`).click();
    const video = await playing(videoCard);
    assert.match(await video.evaluate((element) => element.currentSrc), /\/uploads\/analysis\//);
    await record(page, "analysis-video-inline");
    // Full screen takes over from the inline player.
    await button(page, "Play full screen").click();
    await playing(
      page.getByLabel("Full screen video").or(page.locator('[aria-modal="true"]')).first(),
    );
    assert.equal(await videoCard.locator("video").count(), 0, "the inline player stops");
    await record(page, "analysis-video-full-screen");
    await button(page, "Close full screen").click();
    await see(page, "Tap to Play");

    // Back in the tabs, the home tab's bell, which stayed mounted beneath the feed, asks again
    // the moment it regains focus (its next poll is up to 30 s away), and its badge goes.
    const askedOnBack = countAsked(page);
    await page.goBack();
    await see(page, "Quorvex Analysis");
    assert.deepEqual(await askedOnBack, { status: true, count: 0 });
    await noBadge(page);
    // A newly shown bell has nothing new to report either…
    const counted = countAsked(page);
    await openTab(page, "Refer and earn", "Refer & Earn");
    assert.deepEqual(await counted, { status: true, count: 0 });
    assert.equal(await shownBell(page), "Notifications");
    // …and the home tab's bar asks again each time it is shown.
    const askedOnFocus = countAsked(page);
    await openTab(page, "Calculator", "Quorvex Analysis");
    assert.deepEqual(await askedOnFocus, { status: true, count: 0 });
    await noBadge(page);
    assert.equal(await shownBell(page), "Notifications");
  }),
);

test(
  "the drawer's Market Analysis entry opens the feed and is marked there; the bell stays quiet once all posts were seen",
  road("drawer-to-feed", async ({ page }) => {
    const counted = page.waitForResponse(
      (answer) => answer.url().includes("/api/notification_count.php"),
      {
        timeout: 60_000,
      },
    );
    await signIn(page);
    // The first road opened the feed for this trader: nothing is new any more.
    assert.deepEqual(await (await counted).json(), { status: true, count: 0 });
    await see(page, "Quorvex Analysis");
    assert.equal(await page.getByTestId("notification-badge").count(), 0);
    await openDrawer(page);
    await button(page, "Market Analysis").click();
    await page.waitForURL(/\/analysis$/, { timeout: WAIT_MS });
    await see(page, POSTS[0].title);
    await openDrawer(page);
    const entry = page.getByTestId("drawer-panel").getByRole("button", { name: "Market Analysis" });
    assert.equal(
      await entry.getByTestId("active-dot").count(),
      1,
      "Market Analysis is marked active",
    );
    const other = page.getByTestId("drawer-panel").getByRole("button", { name: "Change Password" });
    assert.equal(await other.getByTestId("active-dot").count(), 0);
  }),
);

accessibilityChecks();
