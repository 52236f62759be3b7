import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";

import {
  accessibilityChecks,
  button,
  createAccount,
  newContext,
  openTab,
  record,
  reloadUntil,
  road,
  see,
  signIn,
  siteUrl,
  storedUser,
  useBrowser,
  WAIT_MS,
} from "./helpers.mjs";

useBrowser();

// A referrer of the road's own, so the demo trader's wallet stays as the other roads expect it.
const REFERRER = { name: "Kavya Iyer", email: "kavya.refers@example.com", phone: "9811155544" };
const REFERRER_PASSWORD = "Marigold-Lantern-6620";
const FRIEND = { name: "Rohan Das", email: "rohan.joins@example.com", phone: "9811166633" };
const FRIEND_PASSWORD = "Copper-Monsoon-4417";

const dataDir = process.env.E2E_DATA_DIR ?? "";

/** Waits for the first file in a data folder's box that holds `needle`; gives its text. */
async function fileHolding(box, suffix, needle) {
  const dir = join(dataDir, box);
  const deadline = Date.now() + WAIT_MS;
  while (Date.now() < deadline) {
    let names = [];
    try {
      names = readdirSync(dir).filter((name) => name.endsWith(suffix));
    } catch {
      // the box is made with its first message
    }
    for (const name of names) {
      // Mails are quoted-printable: soft breaks end in "=", and "=" itself is written "=3D".
      const raw = readFileSync(join(dir, name), "utf8")
        .replace(/=\r?\n/g, "")
        .replace(/=3D/g, "=");
      if (raw.includes(needle)) return raw;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`nothing for ${needle} in ${dir}`);
}

test(
  "a friend signs up with the code, confirms the mail and the phone, and the referrer gains ₹150",
  road("referral-sign-up", async ({ page, keep }) => {
    createAccount(REFERRER, REFERRER_PASSWORD);
    await signIn(page, REFERRER.email, REFERRER_PASSWORD);
    const { referral_code: code } = await storedUser(page);
    await openTab(page, "Refer and earn", "Your Referral Code");
    await see(page, "₹ 0.00");

    // The friend's own browser.
    const friend = await newContext();
    keep(friend);
    const site = await friend.newPage();
    await site.goto(`${siteUrl}registration.php`);
    await see(site, "Create your Quorvex account");
    await site.locator("#name").fill(FRIEND.name);
    await site.locator("#email").fill(FRIEND.email);
    await site.locator("#phone").fill(FRIEND.phone);
    await site.locator("#password").fill(FRIEND_PASSWORD);
    await site.locator("#confirm_password").fill(FRIEND_PASSWORD);
    await site.locator("#referral_code").fill(code);
    await site.locator("#consent").check();
    await button(site, "Create account").click();
    await see(site, "Check your e-mail to finish signing up");
    await record(site, "sign-up-sent");

    const mail = await fileHolding("outbox", ".eml", `To: ${FRIEND.email}`);
    const link = /https?:\/\/[^\s"<>]+confirm-email\.php\?token=[A-Za-z0-9_-]+/.exec(mail);
    assert.ok(link, "the mail holds the confirmation link");
    await site.goto(link[0]);
    await button(site, "Confirm my e-mail address").click();
    await see(site, "E-mail address confirmed");
    await record(site, "email-confirmed");

    await site.getByRole("link", { name: "Confirm my phone number", exact: true }).click();
    await see(site, "Confirm your phone number");
    await button(site, "Text me a code").click();
    await see(site, `We have texted a code to +91 98•••••633.`);
    await record(site, "phone-code-sent");
    const text = await fileHolding("sms-outbox", ".txt", `To: +91${FRIEND.phone}`);
    const sms = /Your Quorvex code is ([0-9]{6})/.exec(text);
    assert.ok(sms, "the text holds the code");
    await site.locator("#code").fill(sms[1]);
    await button(site, "Confirm my phone number").click();
    await see(site, "Phone number confirmed");
    await record(site, "phone-confirmed");

    await reloadUntil(page, "₹ 150.00", "Your Referral Code");
  }),
);

accessibilityChecks();
