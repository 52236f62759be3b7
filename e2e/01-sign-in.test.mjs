import assert from "node:assert/strict";
import { test } from "node:test";

import {
  accessibilityChecks,
  assertVideoInFrame,
  button,
  demoPassword,
  expectAlert,
  fillLogin,
  noAlert,
  openDrawer,
  openLogin,
  record,
  road,
  see,
  siteUrl,
  storedUser,
  text,
  TRADER,
  useBrowser,
  WAIT_MS,
} from "./helpers.mjs";

useBrowser();

test(
  "a visitor is sent to the login screen; a wrong password is refused; the right one plays the intro and opens the tabs",
  road("sign-in", async ({ page }) => {
    const scripts = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    const signedInCode = () =>
      scripts.filter((path) => /\/signedInViews-[0-9a-f]+\.js$/.test(path));
    await page.goto(`${siteUrl}refer-and-earn`);
    await see(page, "Welcome Back!");
    await page.waitForURL(/\/login$/);
    await see(page, "Sign in to continue to Quorvex.");
    // Chromium decodes AVIF, so it takes that texture (a third of the WebP's bytes) and draws it.
    const texture = await page.waitForFunction(
      () => {
        const img = document.querySelector("picture img");
        return img && img.complete && img.naturalWidth > 0 ? img.currentSrc : null;
      },
      null,
      { timeout: WAIT_MS },
    );
    assert.match(await texture.jsonValue(), /\/uploads\/site\/login-texture\.avif$/);
    // The screens behind the sign-in come in a file of their own, not on this first visit.
    assert.ok(scripts.length > 0);
    assert.deepEqual(signedInCode(), []);
    await record(page, "login");

    await fillLogin(page, TRADER.email, `${demoPassword}x`);
    await button(page, "Sign In").click();
    await expectAlert(page, "Login Failed", "Invalid email/phone or password.");
    assert.match(page.url(), /\/login$/);
    assert.equal(await page.evaluate(() => window.localStorage.getItem("user")), null);

    // The phone number signs in too, with spaces around it trimmed.
    await fillLogin(page, `  ${TRADER.phone} `, demoPassword);
    await button(page, "Sign In").click();
    await page.waitForURL(/\/post-login-video/, { timeout: WAIT_MS });
    const clip = page.getByTestId("intro-video").locator("video");
    await clip.waitFor({ state: "attached" });
    // The intro took the record from its address; the address bar and the history entry keep none.
    await page.waitForURL((url) => url.pathname === "/post-login-video" && url.search === "", {
      timeout: 2_000,
    });
    // The clip really plays: its clock moves without any touch.
    await page.waitForFunction(
      () => {
        const video = document.querySelector('[data-testid="intro-video"] video');
        return video && !video.paused && video.currentTime > 0.2;
      },
      null,
      { timeout: 4_000 },
    );
    await assertVideoInFrame(clip);
    await record(page, "intro");

    await see(page, "Quorvex Analysis");
    await page.waitForURL((url) => url.pathname === "/");
    // Fetched once, beside the first sign-in sent.
    assert.equal(signedInCode().length, 1);
    const user = await storedUser(page);
    assert.equal(user.email, TRADER.email);
    assert.equal(await page.evaluate(() => window.localStorage.getItem("isLoggedIn")), "true");

    for (const tab of ["Calculator", "Refer and earn", "Videos", "Profile"]) {
      assert.equal(await page.getByRole("tab", { name: tab }).count(), 1, `tab ${tab}`);
    }
    await button(page, /^Notifications/).waitFor();

    await openDrawer(page);
    for (const entry of ["Dashboard", "Market Analysis", "Change Password", "Profile", "Logout"]) {
      await button(page.getByTestId("drawer-panel"), entry).waitFor();
    }
    // The trader is no administrator: no Videos entry in the menu.
    assert.equal(
      await page.getByTestId("drawer-panel").getByRole("button", { name: "Videos" }).count(),
      0,
    );
    await see(page, "Version 1.0.0");
    await record(page, "drawer");
    await button(page, "Close menu").click();
    await text(page, "Premium Analytics").waitFor({ state: "hidden" });
  }),
);

test(
  "an intro opened with a record in its address drops it from the address once read",
  road("intro-address", async ({ page }) => {
    const record = { id: 99, email: "someone@example.com", phone: "9000000000" };
    await page.goto(
      `${siteUrl}post-login-video?user=${encodeURIComponent(JSON.stringify(record))}`,
    );
    await page.getByTestId("intro-video").waitFor({ state: "attached" });
    await page.waitForURL((url) => url.pathname === "/post-login-video" && url.search === "", {
      timeout: 2_000,
    });
  }),
);

test(
  "a sign-in the browser cannot store ends once, on the login screen with the connection alert",
  road("sign-in-not-stored", async ({ page }) => {
    // A full or locked storage: the session flag cannot be written.
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      window.flagWrites = 0;
      Storage.prototype.setItem = function (key, value) {
        if (key === "isLoggedIn") {
          window.flagWrites += 1;
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        }
        return setItem.call(this, key, value);
      };
    });
    await openLogin(page);
    await fillLogin(page, TRADER.email, demoPassword);
    await button(page, "Sign In").click();
    await page.waitForURL(/\/post-login-video/, { timeout: WAIT_MS });
    await expectAlert(
      page,
      "Connection Error",
      "Unable to connect to server. Please check your internet connection and try again.",
    );
    assert.match(page.url(), /\/login$/);
    // The stack may keep the first login screen hidden under the one shown now.
    await page
      .getByText("Welcome Back!", { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor();
    // Past another intro period: no replay, no second attempt, no second alert.
    await page.waitForTimeout(5_000);
    await noAlert(page);
    assert.match(page.url(), /\/login$/);
    assert.equal(await page.evaluate(() => window.flagWrites), 1);
  }),
);

test(
  "the login form works with the keyboard alone",
  road("keyboard-login", async ({ page }) => {
    await openLogin(page);
    // Tab from the top of the page until the identifier field has the focus.
    const focusedPlaceholder = () =>
      page.evaluate(() => document.activeElement?.getAttribute("placeholder") ?? null);
    for (
      let presses = 0;
      presses < 15 && (await focusedPlaceholder()) !== "Enter email or phone";
      presses++
    )
      await page.keyboard.press("Tab");
    assert.equal(await focusedPlaceholder(), "Enter email or phone");
    await page.keyboard.type(TRADER.email);
    await page.keyboard.press("Tab");
    assert.equal(await focusedPlaceholder(), "Enter password");
    await page.keyboard.type(demoPassword);

    // Tab on to the Sign In button and press it with Space.
    const focusedName = () =>
      page.evaluate(
        () =>
          document.activeElement?.getAttribute("aria-label") ??
          document.activeElement?.textContent ??
          "",
      );
    for (let presses = 0; presses < 10 && (await focusedName()) !== "Sign In"; presses++)
      await page.keyboard.press("Tab");
    assert.equal(await focusedName(), "Sign In");
    await page.keyboard.press("Space");
    await page.waitForURL(/\/post-login-video/, { timeout: WAIT_MS });
    await see(page, "Quorvex Analysis");
  }),
);

test(
  "Enter in the password field signs in, and an empty form is refused before anything is sent",
  road("enter-login", async ({ page }) => {
    await openLogin(page);
    const logins = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/login.php")) logins.push(request.method());
    });
    await page.getByPlaceholder("Enter password").focus();
    await page.keyboard.press("Enter");
    await expectAlert(page, "Error", "Please enter both email/phone and password.");
    await button(page, "Sign In").focus();
    await page.keyboard.press("Enter");
    await expectAlert(page, "Error", "Please enter both email/phone and password.");
    assert.deepEqual(logins, []);

    await fillLogin(page, TRADER.email, demoPassword);
    await page.getByPlaceholder("Enter password").press("Enter");
    await page.waitForURL(/\/post-login-video/, { timeout: WAIT_MS });
    await see(page, "Quorvex Analysis");
    assert.deepEqual(logins, ["POST"]);
  }),
);

test(
  "when the signed-in screens' file cannot be fetched, the error screen's retry fetches it again and opens them",
  road(
    "signed-in-code-lost",
    async ({ page }) => {
      let lost = true;
      let asked = 0;
      await page.route(/\/signedInViews-[0-9a-f]+\.js$/, async (route) => {
        asked += 1;
        if (lost) await route.abort("connectionreset");
        else await route.continue();
      });
      await openLogin(page);
      await fillLogin(page, TRADER.email, demoPassword);
      await button(page, "Sign In").click();
      await page.waitForURL((url) => url.pathname === "/", { timeout: WAIT_MS });
      await see(page, "Something went wrong");
      assert.ok(asked > 0, "the screens' file was asked for");
      lost = false;
      await text(page, "Retry").click();
      await see(page, "Quorvex Analysis");
    },
    // Without the offline shell, which would hand the page the file from its own copy.
    { serviceWorkers: "block" },
  ),
);

accessibilityChecks();
