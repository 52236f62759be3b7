import assert from "node:assert/strict";
import { test } from "node:test";

import {
  accessibilityChecks,
  button,
  expectAlert,
  openDrawer,
  openLogin,
  record,
  road,
  see,
  settled,
  signIn,
  siteUrl,
  text,
  useBrowser,
  WAIT_MS,
} from "./helpers.mjs";

useBrowser();

const WIDE = { width: 1366, height: 800 };
const COLUMN = 640;

/** The left and right edges of every button, link, field and tab drawn on the page. */
function controlEdges(page) {
  return page.evaluate(() => {
    const edges = [];
    for (const control of document.querySelectorAll(
      'button, input, [role="button"], [role="link"], [role="tab"]',
    )) {
      const box = control.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) edges.push({ left: box.left, right: box.right });
    }
    return edges;
  });
}

/** Every control lies in a centred column no wider than COLUMN, and the column is used. */
async function assertPhoneColumn(page, screen) {
  const edges = await controlEdges(page);
  assert.ok(edges.length > 0, `${screen}: no control drawn`);
  const left = Math.min(...edges.map((edge) => edge.left));
  const right = Math.max(...edges.map((edge) => edge.right));
  const margin = (WIDE.width - COLUMN) / 2;
  assert.ok(left >= margin - 1, `${screen}: a control starts at x=${left}, left of the column`);
  assert.ok(right <= WIDE.width - margin + 1, `${screen}: a control ends at x=${right}`);
}

test(
  "in a wide window the screens keep a centred phone-wide column",
  road(
    "wide-window",
    async ({ page }) => {
      await openLogin(page);
      await assertPhoneColumn(page, "login");
      await signIn(page);
      await assertPhoneColumn(page, "calculator");
      // The tab bar spans the column, not the window.
      const tabs = page.getByRole("tab");
      const first = await tabs.first().boundingBox();
      const last = await tabs.last().boundingBox();
      assert.ok(last.x + last.width - first.x > COLUMN / 2, "the tabs are spread over the column");
      await button(page, "Open menu").click();
      await see(page, "Premium Analytics");
      const panel = await settled(page.getByTestId("drawer-panel"));
      const margin = (WIDE.width - COLUMN) / 2;
      assert.ok(
        Math.abs(panel.x - margin) < 1,
        `the drawer rests at the column's edge, x=${panel.x}`,
      );
      await record(page, "wide-drawer");
    },
    { viewport: WIDE },
  ),
);

test(
  "Escape closes the in-app dialog and the drawer",
  road("escape", async ({ page }) => {
    await openLogin(page);
    await button(page, "Sign In").click();
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor({ state: "visible" });
    await record(page, "dialog");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    // Closing it that way is pressing its one button: the next alert comes up as usual.
    await button(page, "Sign In").click();
    await expectAlert(page, "Error", "Please enter both email/phone and password.");

    await signIn(page);
    await openDrawer(page);
    await page.keyboard.press("Escape");
    await page.getByTestId("drawer-panel").waitFor({ state: "detached", timeout: WAIT_MS });
    assert.equal(new URL(page.url()).pathname, "/", "Escape navigates nowhere");
    await see(page, "Quorvex Analysis");
  }),
);

test(
  "the fallback and placeholder screens are checked too",
  road("fallbacks", async ({ page }) => {
    await openLogin(page);
    await page.goto(`${siteUrl}register`);
    await see(page, "Create Your Account");
    await record(page, "register");

    await signIn(page);
    for (const [path, title, screen] of [
      ["quorvex", "💹 Quorvex Calculation", "quorvex"],
      ["users", "👥 Manage Users", "users"],
      ["modal", "Modal", "modal"],
      ["no-such-screen", "This screen doesn't exist.", "not-found"],
    ]) {
      await page.goto(`${siteUrl}${path}`);
      await text(page, title).waitFor({ state: "visible" });
      await record(page, screen);
    }
  }),
);

accessibilityChecks();
