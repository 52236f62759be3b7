import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";

import {
  accessibilityChecks,
  button,
  createAccount,
  fillLogin,
  openLogin,
  record,
  road,
  see,
  siteUrl,
  storedUser,
  useBrowser,
  WAIT_MS,
} from "./helpers.mjs";

useBrowser();

// An account of its own, so the other roads keep the demo password.
const ARJUN = { name: "Arjun Mehta", email: "arjun.reset@example.com", phone: "9811177766" };
const OLD = "Harbour-Quill-5362";
const NEW = "Tamarind-Comet-8147";
/** The narrowest phone the site's pages must read well on. */
const NARROW = { width: 360, height: 780 };

const outbox = join(process.env.E2E_DATA_DIR ?? "", "outbox");

function outboxFiles() {
  try {
    return readdirSync(outbox).filter((name) => name.endsWith(".eml"));
  } catch {
    return [];
  }
}

/** The reset link of the first mail to `to` not among `before`, read from the .eml file. */
async function resetLinkMailedTo(to, before) {
  const deadline = Date.now() + WAIT_MS;
  while (Date.now() < deadline) {
    for (const name of outboxFiles().filter((file) => !before.includes(file))) {
      // Quoted-printable: soft breaks end in "=", and "=" itself is written "=3D".
      const raw = readFileSync(join(outbox, name), "utf8")
        .replace(/=\r?\n/g, "")
        .replace(/=3D/g, "=");
      if (!raw.includes(`To: ${to}`)) continue;
      const link = /https?:\/\/[^\s"<>]+reset-password\.php\?token=[A-Za-z0-9_-]+/.exec(raw);
      assert.ok(link, `no reset link in ${name}`);
      return link[0];
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`no reset mail to ${to} in ${outbox}`);
}

async function fitsWidth(page) {
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(width <= NARROW.width, `the page is ${width} px wide at ${NARROW.width} px`);
}

test(
  "Forgot Password? leads through the mailed link to a new password that signs in",
  road(
    "forgot-password",
    async ({ page, context }) => {
      createAccount(ARJUN, OLD);
      await openLogin(page);
      // On the web the app opens the site's page in its own tab, as it does the registration page.
      await page.getByRole("button", { name: "Forgot Password?", exact: true }).click();
      const site = page;
      await site.waitForURL(`${siteUrl}forgot-password.php`, { timeout: WAIT_MS });
      await see(site, "Forgot your password?");
      await fitsWidth(site);
      await record(site, "forgot-password");

      const before = outboxFiles();
      await site.getByLabel("Email or Phone").fill(ARJUN.phone);
      await button(site, "Send reset link").click();
      await see(site, "If an account exists, we've sent a link.");
      await fitsWidth(site);
      await record(site, "forgot-password-sent");

      const link = await resetLinkMailedTo(ARJUN.email, before);
      await site.goto(link);
      await see(site, "Choose a new password");
      await fitsWidth(site);

      // The service's rules hold here as everywhere: a weak password is refused beside its field.
      await site.locator("#password").fill("password1");
      await site.locator("#confirm_password").fill("password1");
      await button(site, "Set new password").click();
      const error = site.locator("#password-error");
      await error.waitFor({ state: "visible", timeout: WAIT_MS });
      assert.match(await error.innerText(), /too common|too easy/);
      await record(site, "reset-password-refused");

      await site.locator("#password").fill(NEW);
      await site.locator("#confirm_password").fill(NEW);
      await button(site, "Set new password").click();
      await see(site, "Password changed");
      await fitsWidth(site);
      await record(site, "reset-password-done");

      // A desktop browser is offered the web app's sign-in; the new password opens it.
      await site.getByRole("link", { name: "Sign in on the web", exact: true }).click();
      await site.waitForURL(/\/login$/, { timeout: WAIT_MS });
      await see(site, "Welcome Back!");
      await fillLogin(site, ARJUN.email, NEW);
      await button(site, "Sign In").click();
      await site.waitForURL(/\/post-login-video/, { timeout: WAIT_MS });
      await site.waitForURL((url) => url.pathname === "/", { timeout: WAIT_MS });
      assert.equal((await storedUser(site)).email, ARJUN.email);

      // The link worked once.
      const again = await context.newPage();
      await again.goto(link);
      await see(again, "Link already used");
      await again.close();
    },
    { viewport: NARROW },
  ),
);

accessibilityChecks();
