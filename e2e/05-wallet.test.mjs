import assert from "node:assert/strict";
import { test } from "node:test";

import {
  accessibilityChecks,
  admin,
  button,
  expectAlert,
  noAlert,
  openTab,
  record,
  road,
  see,
  signIn,
  storedUser,
  useBrowser,
  WAIT_MS,
} from "./helpers.mjs";

useBrowser();

const UPI = "demo.trader@okaxis";

test(
  "the referral code copies; a withdrawal above the balance is refused; one by UPI is debited and held pending",
  road(
    "wallet",
    async ({ page }) => {
      await signIn(page);
      const { referral_code: code } = await storedUser(page);
      assert.match(code, /^\w{4,}$/, "the login answer carries a referral code");

      await openTab(page, "Refer and earn", "Your Referral Code");
      await see(page, code);
      await see(page, "₹ 150.00");
      await record(page, "wallet");

      await button(page, "Copy referral code").click();
      await expectAlert(page, "Copied!", "Referral code copied to clipboard.");
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);

      const withdrawals = [];
      page.on("request", (request) => {
        if (request.method() === "POST" && request.url().includes("/api/api_referral_wallet.php"))
          withdrawals.push(request.postDataJSON());
      });
      const amount = page.getByRole("textbox", { name: "Amount to withdraw" });
      await amount.fill("150.01");
      await button(page, "UPI").click();
      await page.getByPlaceholder("e.g. user@upi").fill(UPI);
      await record(page, "wallet-upi");
      await button(page, "Send Request").click();
      await expectAlert(page, "Insufficient Balance", "You don’t have enough balance.");
      assert.deepEqual(withdrawals, [], "nothing is sent for an amount above the balance");
      assert.deepEqual(admin("withdrawals", "--status", "all"), ["no withdrawals"]);

      await amount.fill("40.50");
      const answered = page.waitForResponse(
        (answer) =>
          answer.request().method() === "POST" &&
          answer.url().includes("/api/api_referral_wallet.php"),
      );
      await button(page, "Send Request").click();
      const answer = await (await answered).json();
      assert.equal(answer.status, true, JSON.stringify(answer));
      await expectAlert(page, "Success", answer.message);
      assert.deepEqual(withdrawals, [
        {
          user_id: (await storedUser(page)).id,
          amount: 40.5,
          payment_method: "upi",
          upi_id: UPI,
          account_number: "",
          ifsc_code: "",
        },
      ]);

      // The balance is read again; the form is emptied and no method stays chosen.
      await see(page, "₹ 109.50");
      assert.equal(await amount.inputValue(), "");
      assert.equal(await page.getByPlaceholder("e.g. user@upi").count(), 0);
      await noAlert(page);

      const pending = admin("withdrawals", "--status", "pending");
      assert.equal(pending.length, 1, pending.join("\n"));
      const [, status, , shownAmount, who, method] = pending[0].split("\t");
      assert.deepEqual(
        [status, shownAmount, who, method],
        ["pending", "₹40.50", "Demo Trader <trader@example.com>", `UPI ${UPI}`],
      );

      // Reloading the page shows the balance the service holds.
      await page.reload();
      await see(page, "₹ 109.50", WAIT_MS);
    },
    { clipboard: true },
  ),
);

test(
  "a browser that refuses both ways of copying shows the code instead of claiming a copy",
  road("wallet-no-clipboard", async ({ page }) => {
    // Both writes refused, as a page without the clipboard permission and without a user gesture
    // the browser trusts would have them; every attempt is counted.
    await page.addInitScript(() => {
      window.copyAttempts = [];
      navigator.clipboard.writeText = (text) => {
        window.copyAttempts.push(["writeText", text]);
        return Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
      };
      document.execCommand = (command) => {
        window.copyAttempts.push(["execCommand", command]);
        return false;
      };
    });
    await signIn(page);
    const { referral_code: code } = await storedUser(page);
    await openTab(page, "Refer and earn", "Your Referral Code");
    await see(page, code);

    await button(page, "Copy referral code").click();
    const shown = await expectAlert(
      page,
      "Clipboard Unavailable",
      "Could not copy automatically. Here’s your code:",
    );
    assert.ok(shown.includes(code), `the code in:\n${shown}`);
    assert.deepEqual(await page.evaluate(() => window.copyAttempts), [
      ["writeText", code],
      ["execCommand", "copy"],
    ]);
  }),
);

accessibilityChecks();
