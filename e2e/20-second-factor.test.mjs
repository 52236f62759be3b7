/*
 * The same road runs at a phone's and a laptop's width: a finance member enrols an authenticator
 * at the first console sign-in, signs out, and signs in again with a code. `consoleSignInAs` calls
 * `onEnrol` on each second-factor page, and the collected step names prove which way the sign-in
 * went. Each width needs its own member, because the helper remembers enrolled keys by e-mail and
 * would not enrol the same one twice.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import {
  accessibilityChecks,
  admin,
  button,
  consoleSignInAs,
  createAccount,
  record,
  road,
  see,
  useBrowser,
} from "./helpers.mjs";

useBrowser();

// Finance members of the roads' own: their first console sign-in sets up the authenticator.
const MEMBERS = {
  "360 px": { name: "Nisha Rao", email: "nisha@example.com", phone: "9812345690" },
  "1366 px": { name: "Omkar Joshi", email: "omkar@example.com", phone: "9812345691" },
};
const PASSWORD = "Tamarind-Ledger-5816";

for (const [size, viewport] of [
  ["360 px", { width: 360, height: 780 }],
  ["1366 px", { width: 1366, height: 900 }],
]) {
  // "360 px" becomes "360px". The tag keeps the screenshots and accessibility findings of the two
  // widths from overwriting each other.
  const tag = size.replace(" ", "");
  test(
    `a finance member sets up the second factor and signs in with its code, at ${size}`,
    road(
      `second-factor-${tag}`,
      async ({ page }) => {
        const member = MEMBERS[size];
        createAccount(member, PASSWORD);
        admin("set-role", "--user", member.email, "--role", "finance");
        // One list for both sign-ins, so the second assertion repeats the first two steps and adds
        // "code".
        const pages = [];
        // Each road's process starts without the member's key: the first sign-in enrols.
        await consoleSignInAs(page, member.email, PASSWORD, {
          onEnrol: async (on, step) => {
            pages.push(step);
            if (step === "enrol") {
              const qr = on.getByRole("img", { name: "QR code of your authenticator key" });
              assert.ok((await qr.getAttribute("src")).startsWith("data:image/svg+xml;base64,"));
            }
            await record(on, `console-second-factor-${step}-${tag}`);
          },
        });
        assert.deepEqual(pages, ["enrol", "codes"]);
        // Signed out, the next sign-in asks for the app's code.
        await button(page, "Sign out").click();
        await see(page, "You have signed out.");
        // A time step's code is not given twice: if enrolment used step 100 and that step is still
        // running, the helper gives the code of step 101.
        await consoleSignInAs(page, member.email, PASSWORD, {
          onEnrol: async (on, step) => {
            pages.push(step);
            await record(on, `console-second-factor-${step}-${tag}`);
          },
        });
        assert.deepEqual(pages, ["enrol", "codes", "code"]);
        await page.getByRole("link", { name: "Your second factor", exact: true }).click();
        await see(page, /of your recovery codes are unused/);
        await record(page, `console-second-factor-on-${tag}`);
      },
      { viewport },
    ),
  );
}

accessibilityChecks();
