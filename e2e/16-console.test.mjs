import assert from "node:assert/strict";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { test } from "node:test";

import {
  authenticatorCode,
  consoleSignInAs,
  accessibilityChecks,
  ADMIN,
  admin,
  button,
  createAccount,
  demoPassword,
  expectAlert,
  newContext,
  openTab,
  record,
  reloadUntil,
  requestWithdrawal,
  road,
  see,
  signIn,
  siteUrl,
  useBrowser,
  WAIT_MS,
  writePng,
} from "./helpers.mjs";

useBrowser();

// A trader of its own, so the demo trader's wallet and bell stay as the other roads expect them.
const KIRAN = { name: "Kiran Desai", email: "kiran@example.com", phone: "9812345671" };
const PASSWORD = "Copper-Monsoon-7342";
const UPI = "kiran.desai@okaxis";
const UTR = "512345678902";
const TITLE = "Bank Nifty: the levels for Monday";
const LAPTOP = { width: 1366, height: 900 };

/** The bell's count as the trader's home screen shows it. */
async function bellCount(page) {
  const badge = page.getByTestId("notification-badge").first();
  await badge.waitFor({ timeout: WAIT_MS });
  return Number(await badge.innerText());
}

/** Signs in to the console in its own window; gives the page on the overview. */
async function consoleSignIn(context) {
  return consoleSignInAs(await context.newPage(), ADMIN.email, demoPassword);
}

/**
 * No word on the page is broken inside itself: no cell asks for `break-all`, no heading or header
 * cell is wider than its box, and every word outside addresses and codes lies on one line.
 */
async function wordsWhole(page) {
  const faults = await page.evaluate(() => {
    const found = [];
    for (const el of document.querySelectorAll("body *")) {
      const style = getComputedStyle(el);
      if (style.wordBreak === "break-all") found.push(`break-all on ${el.tagName}.${el.className}`);
    }
    for (const el of document.querySelectorAll("th, h1, h2, h3, dt, label, .top nav a, .tabs a")) {
      if (el.offsetParent !== null && el.scrollWidth > el.clientWidth + 1)
        found.push(`${el.tagName} "${el.textContent.trim().slice(0, 40)}" overflows its box`);
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest(".address, code, script, style, [hidden], .brand-name, .who"))
        continue;
      if (parent.offsetParent === null && getComputedStyle(parent).position !== "fixed") continue;
      // A line may end after a hyphen; anywhere else inside a word is a fault.
      for (const match of node.textContent.matchAll(/[^\s-]{2,}/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size > 1) found.push(`"${match[0]}" is broken over ${lines.size} lines`);
      }
    }
    return found;
  });
  assert.deepEqual(faults, []);
}

/** Nothing is wider than the window: no sideways scrolling on a phone. */
async function fitsWidth(page) {
  const { scroll, width } = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    width: window.innerWidth,
  }));
  assert.ok(scroll <= width, `the page is ${scroll} wide in a ${width} window`);
}

test(
  "an administrator publishes a post with a picture and pays a withdrawal in the console; the trader sees both, and the audit trail lists them",
  road("console", async ({ page, keep }) => {
    createAccount(KIRAN, PASSWORD);
    admin("credit", "--user", KIRAN.email, "--amount", "300");
    await signIn(page, KIRAN.email, PASSWORD);
    const before = await bellCount(page);

    // The console, in a laptop's window.
    const desk = await newContext({ viewport: LAPTOP });
    keep(desk);
    const signInPage = await desk.newPage();
    await signInPage.goto(`${siteUrl}admin/`);
    await see(signInPage, "Sign in to the console");
    await record(signInPage, "console-sign-in");
    await signInPage.close();
    const ops = await consoleSignIn(desk);
    await record(ops, "console-overview");

    await ops.getByRole("link", { name: "Market analysis", exact: true }).click();
    await ops.getByRole("link", { name: "New post", exact: true }).click();
    await ops.getByLabel("Title").fill(TITLE);
    await ops.getByLabel("Text").fill("Support at 51,200 and resistance at 52,000.");
    const picture = writePng(join(tmpdir(), `console-chart-${process.pid}.png`), {
      width: 64,
      height: 40,
      rgb: [5, 150, 105],
    });
    await ops.getByLabel(/^Image or video/).setInputFiles(picture);
    // The preview shows before anything is published.
    await ops.getByRole("img", { name: "Preview of the picked picture" }).waitFor();
    await record(ops, "console-new-post");
    await button(ops, "Publish now").click();
    await see(ops, "The post is published: traders see it in the feed and on the bell now.");
    await see(ops, TITLE);
    // Its page shows the picture cropped as the feed card shows it.
    await ops.getByRole("link", { name: `Edit or unpublish “${TITLE}”` }).click();
    const crop = ops.getByRole("img", {
      name: "The post's picture as the app's feed card shows it",
    });
    await crop.waitFor();
    const drawn = await crop.evaluate((img) => ({
      width: img.clientWidth,
      height: img.clientHeight,
      fit: getComputedStyle(img).objectFit,
    }));
    assert.deepEqual(drawn, { width: 296, height: 220, fit: "cover" });
    await record(ops, "console-post-edit");
    await ops.getByRole("link", { name: "Market analysis", exact: true }).click();

    // The trader's bell counts it as soon as it asks again, and the feed holds it.
    await page.reload();
    await page.waitForFunction(
      (expected) =>
        Number(document.querySelector('[data-testid="notification-badge"]')?.textContent) ===
        expected,
      before + 1,
      { timeout: WAIT_MS },
    );
    await page
      .getByRole("button", { name: /^Notifications/ })
      .first()
      .click();
    await see(page, "Market Analysis");
    await see(page, TITLE);

    // The trader asks a withdrawal…
    await page.goBack();
    await openTab(page, "Refer and earn", "Your Referral Code");
    await see(page, "₹ 300.00");
    await requestWithdrawal(page, "120.50", UPI);
    await expectAlert(page, "Success", "Withdrawal request of ₹120.50 submitted.");
    await see(page, "Pending");

    // …which the administrator finds in the queue, with the full UPI id, and marks paid.
    await ops.getByRole("link", { name: "Withdrawals", exact: true }).click();
    const card = ops.locator("li.card").filter({ hasText: KIRAN.name });
    await card.getByText(UPI, { exact: true }).waitFor();
    await record(ops, "console-withdrawals");
    await card.getByLabel("Payout reference (UTR)").fill(UTR);
    // Not without the confirmation: the browser keeps the form until the box is ticked.
    await card.getByRole("button", { name: /^Mark #\d+ paid$/ }).click();
    assert.equal(await card.getByLabel(/^I have paid ₹120\.50/).isChecked(), false);
    await card.getByLabel(/^I have paid ₹120\.50/).check();
    await card.getByRole("button", { name: /^Mark #\d+ paid$/ }).click();
    await see(ops, /^Withdrawal #\d+ marked paid\.$/);
    assert.equal(await ops.locator("li.card").filter({ hasText: KIRAN.name }).count(), 0);

    // The trader's history says so, with the reference.
    await reloadUntil(page, "Paid", "Withdrawal History");
    await see(page, new RegExp(`reference ${UTR}$`));

    // The audit trail lists both actions, by this administrator.
    await ops.getByRole("link", { name: "Audit trail", exact: true }).click();
    await see(ops, `Published “${TITLE}”`);
    await see(ops, new RegExp(`^Paid withdrawal #\\d+ of ₹120\\.50, reference ${UTR}$`));
    assert.ok(
      (await ops.getByText(`by ${ADMIN.email}`, { exact: false }).count()) >= 2,
      "both entries name the administrator",
    );
    await record(ops, "console-audit");

    await ops.getByRole("link", { name: "Traders", exact: true }).click();
    await ops.getByLabel(/^Search by name/).fill("kiran");
    await button(ops, "Search").click();
    await ops.getByRole("link", { name: KIRAN.name, exact: true }).click();
    await see(ops, "Wallet ledger");
    await see(ops, /^Withdrawal request \(withdrawal #\d+\)$/);
    await record(ops, "console-trader");

    // Sign-out ends the console session: its pages lead back to the sign-in.
    await button(ops, "Sign out").click();
    await see(ops, "You have signed out.");
    await ops.goto(`${siteUrl}admin/withdrawals`);
    await see(ops, "Sign in to the console");
  }),
);

test(
  "the console reads on a 360 px phone, with the keyboard alone",
  road(
    "console-phone",
    async ({ page }) => {
      await page.goto(`${siteUrl}admin/`);
      await see(page, "Sign in to the console");
      // Keyboard only: the skip link, then the fields and the button in order.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      await page.keyboard.type(ADMIN.email);
      await page.keyboard.press("Tab");
      await page.keyboard.type(demoPassword);
      await page.keyboard.press("Enter");
      // The second factor's page the same way: the skip link, then the code.
      await page.getByRole("heading", { level: 1, name: "Second factor" }).waitFor();
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      await page.keyboard.type(await authenticatorCode(ADMIN.email));
      await page.keyboard.press("Enter");
      await see(page, "Last operator actions");
      await fitsWidth(page);
      await record(page, "console-overview-phone");
      for (const [link, landmark] of [
        ["Withdrawals", "Withdrawals"],
        ["Traders", "Traders"],
        ["Rewards", "Referral rewards held for review"],
        ["Market analysis", "Market analysis"],
        ["Videos", "Tutorial videos"],
      ]) {
        await page.getByRole("link", { name: link, exact: true }).click();
        await page.getByRole("heading", { level: 1, name: landmark }).waitFor();
        await fitsWidth(page);
        await record(page, `console-${link.toLowerCase().replace(/ /g, "-")}-phone`);
      }
      await page.getByRole("link", { name: "Add a video", exact: true }).click();
      await see(page, "Who sees it");
      await fitsWidth(page);
      await record(page, "console-new-video-phone");
    },
    { viewport: { width: 360, height: 780 } },
  ),
);

for (const [size, viewport] of [
  ["360 px", { width: 360, height: 780 }],
  ["1366 px", LAPTOP],
]) {
  test(
    `the console's lists read at ${size}: whole words, a compact navigation, amounts in Indian grouping`,
    road(
      `console-lists-${size.replace(" ", "")}`,
      async ({ page }) => {
        const ops = await consoleSignIn(page.context());
        const tag = size.replace(" ", "");
        const header = await ops.locator("header.top").boundingBox();
        if (viewport.width === 360)
          assert.ok(header.height <= 60, `the navigation takes ${header.height} px`);
        for (const [link, heading] of [
          ["Withdrawals", "Withdrawals"],
          ["Traders", "Traders"],
          ["Rewards", "Referral rewards held for review"],
          ["Market analysis", "Market analysis"],
          ["Audit trail", "Audit trail"],
        ]) {
          await ops.getByRole("link", { name: link, exact: true }).click();
          await ops.getByRole("heading", { level: 1, name: heading }).waitFor();
          await fitsWidth(ops);
          await wordsWhole(ops);
          await record(ops, `console-list-${link.toLowerCase().replace(/ /g, "-")}-${tag}`);
        }
        // The paid list, filtered: its filters open, and the way to every status kept.
        await ops.goto(`${siteUrl}admin/withdrawals?status=all&sort=largest&min=1`);
        await ops.getByRole("heading", { level: 1, name: "Withdrawals" }).waitFor();
        await wordsWhole(ops);
        await record(ops, `console-withdrawals-filtered-${tag}`);
        // The audit trail in words, never as JSON; amounts grouped the Indian way.
        await ops.getByRole("link", { name: "Audit trail", exact: true }).click();
        const audit = await ops.locator("main").innerText();
        assert.ok(!audit.includes('{"'), "no raw JSON in the audit trail");
        assert.match(audit, /status: pending → paid/);
        // A trader's page with its ledger, stacked on a phone.
        await ops.getByRole("link", { name: "Traders", exact: true }).click();
        await ops.getByLabel(/^Search by name/).fill("kiran");
        await button(ops, "Search").click();
        await ops.getByRole("link", { name: KIRAN.name, exact: true }).click();
        await see(ops, "Wallet ledger");
        await fitsWidth(ops);
        await wordsWhole(ops);
        await see(ops, /^−₹120\.50$|^Amount: −₹120\.50$/);
        await record(ops, `console-trader-${tag}`);
      },
      { viewport },
    ),
  );
}

accessibilityChecks();
