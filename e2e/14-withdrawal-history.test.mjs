import assert from "node:assert/strict";
import { test } from "node:test";

import {
  accessibilityChecks,
  admin,
  createAccount,
  expectAlert,
  openTab,
  record,
  reloadUntil,
  requestWithdrawal,
  road,
  see,
  signIn,
  storedUser,
  text,
  useBrowser,
} from "./helpers.mjs";

useBrowser();

// An account of its own, so the demo trader's wallet stays as the other roads expect it.
const MEERA = { name: "Meera Iyer", email: "meera@example.com", phone: "9812345670" };
const PASSWORD = "Harbour-Lantern-5170";
const UPI = "meera.iyer@okicici";
const UTR = "412345678901";

/** The admin command's id of the user's newest withdrawal. */
function newestWithdrawalOf(email) {
  const mine = admin("withdrawals", "--status", "all").filter((line) => line.includes(email));
  assert.ok(mine.length > 0, "the service holds the request");
  return mine.at(-1).split("\t")[0];
}

test(
  "a withdrawal shows as pending, then paid with its reference, or rejected with its reason and the money back",
  road("withdrawal-history", async ({ page }) => {
    createAccount(MEERA, PASSWORD);
    admin("credit", "--user", MEERA.email, "--amount", "200");
    await signIn(page, MEERA.email, PASSWORD);
    await openTab(page, "Refer and earn", "Your Referral Code");
    await see(page, "₹ 200.00");
    await see(page, "No withdrawals yet.");

    const histories = [];
    page.on("response", async (answer) => {
      if (answer.url().includes("/api/api_withdrawals.php")) histories.push(await answer.text());
    });
    await requestWithdrawal(page, "75.25", UPI);
    await expectAlert(page, "Success", "Withdrawal request of ₹75.25 submitted.");

    // Read again with the wallet, newest first.
    await see(page, "₹ 124.75");
    await see(page, "Pending");
    await see(page, "₹ 75.25");
    await see(page, "UPI me••••@okicici");
    // Clear of the floating tab bar, for the picture.
    await text(page, "₹ 75.25").evaluate((node) => node.scrollIntoView({ block: "center" }));
    await record(page, "withdrawal-history");
    const { id } = await storedUser(page);
    assert.ok(histories.length > 0, "the history was read after the withdrawal");
    for (const body of histories) assert.ok(!body.includes(UPI), "the full UPI id never travels");

    // Another user's history is refused, whatever the page asks for.
    const foreign = await page.evaluate(
      async (other) =>
        (
          await fetch(`/api/api_withdrawals.php?user_id=${other}`, { credentials: "include" })
        ).json(),
      id + 1,
    );
    assert.deepEqual(foreign, { status: false, message: "Unauthorized Access" });

    admin(
      "settle",
      "--id",
      newestWithdrawalOf(MEERA.email),
      "--outcome",
      "paid",
      "--reference",
      UTR,
    );
    await reloadUntil(page, "Paid", "Withdrawal History");
    await see(page, new RegExp(`^Paid on \\w{3} \\d{1,2}, \\d{4}, reference ${UTR}$`));
    assert.equal(await text(page, "Pending").count(), 0, "no request is left pending");
    await see(page, "₹ 124.75");

    // A second request, rejected: the reason shows and the amount is back in the wallet.
    await requestWithdrawal(page, "24.75", UPI);
    await expectAlert(page, "Success");
    await see(page, "₹ 100.00");
    admin(
      "settle",
      "--id",
      newestWithdrawalOf(MEERA.email),
      "--outcome",
      "rejected",
      "--reason",
      "UPI id not registered",
    );
    await reloadUntil(page, "Rejected", "Withdrawal History");
    await see(page, "UPI id not registered. The amount is back in your wallet.");
    await see(page, "₹ 124.75");
  }),
);

accessibilityChecks();
