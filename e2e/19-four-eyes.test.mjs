/*
 * One large withdrawal passes through two finance members: the first approves it and is refused
 * when trying to pay it, and the second pays it. The request is posted straight to the API before
 * either console opens, because the consoles' overview lines are expected to count it. Each member
 * works in a separate context, so both stay signed in side by side. The two recorded screens feed
 * the accessibility checks registered at the end.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import {
  consoleSignInAs,
  accessibilityChecks,
  admin,
  apiUrl,
  createAccount,
  newContext,
  record,
  road,
  see,
  useBrowser,
} from "./helpers.mjs";

useBrowser();

const PASSWORD = "Copper-Monsoon-7342";
const MEERA = { name: "Meera Iyer", email: "meera.iyer@example.com", phone: "9712345681" };
const ASHA = { name: "Asha Finance", email: "asha.finance@example.com", phone: "9712345682" };
const BALA = { name: "Bala Finance", email: "bala.finance@example.com", phone: "9712345683" };
const UPI = "meera.iyer@okaxis";
const UTR = "512345678911";
const LAPTOP = { width: 1366, height: 900 };

/** A withdrawal as the app sends it; gives nothing, checks it was taken. */
async function requestLarge(rupees) {
  // Node's `fetch` keeps no cookies between calls, so the session cookie is taken from the login
  // answer and sent by hand with the withdrawal.
  const login = await fetch(`${apiUrl}login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login_identifier: MEERA.email, password: PASSWORD }),
  });
  const { user } = await login.json();
  // There is one string per Set-Cookie header, and the part before the first ";" is the pair to
  // send back: "qvx_session=abc; Path=/" gives "qvx_session=abc".
  const cookie = login.headers
    .getSetCookie()
    .map((line) => line.split(";")[0])
    .find((pair) => pair.startsWith("qvx_session="));
  const answer = await fetch(`${apiUrl}api_referral_wallet.php`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({
      user_id: user.id,
      amount: rupees,
      payment_method: "upi",
      upi_id: UPI,
      account_number: "",
      ifsc_code: "",
    }),
  });
  assert.equal((await answer.json()).status, true);
}

/** A finance member's console in a laptop's window, on the withdrawals page. */
async function financeConsole(keep, member) {
  // The page given back stands on the console's overview, where `consoleSignInAs` ends. The road
  // reads the waiting counts there and then opens Withdrawals itself.
  const context = await newContext({ viewport: LAPTOP });
  keep(context);
  return consoleSignInAs(await context.newPage(), member.email, PASSWORD);
}

test(
  "a large withdrawal is approved by one finance member and marked paid by another",
  road("four eyes", async ({ keep }) => {
    createAccount(MEERA, PASSWORD);
    admin("credit", "--user", MEERA.email, "--amount", "80000");
    // The account must exist before it can be given the role, and both must be done before the
    // member signs in to the console.
    for (const member of [ASHA, BALA]) {
      createAccount(member, PASSWORD);
      admin("set-role", "--user", member.email, "--role", "finance");
    }
    await requestLarge(60000);

    const asha = await financeConsole(keep, ASHA);
    // The leading "^1 " accepts exactly one waiting request, not 11, so another large withdrawal
    // left open in the suite's data would fail the road here.
    await see(asha, /^1 large withdrawals waiting for a finance member's approval$/);
    await asha.getByRole("link", { name: "Withdrawals", exact: true }).click();
    const card = asha.locator("li.card").filter({ hasText: MEERA.name });
    await card.getByText("Waits for approval").waitFor();
    await record(asha, "console-withdrawal-approval");
    await card.getByLabel(/^I checked this request/).check();
    await card.getByRole("button", { name: /^Approve #\d+$/ }).click();
    await see(asha, /^Withdrawal #\d+ marked approved\.$/);
    // Locators are looked up afresh at each use, so this one finds the card as it stands after the
    // approval.
    const approved = asha.locator("li.card").filter({ hasText: MEERA.name });
    await approved.getByText(`Approved by ${ASHA.email}`, { exact: false }).waitFor();
    await record(asha, "console-withdrawal-approved");

    // The approver cannot also pay it.
    await approved.getByLabel("Payout reference (UTR)").fill(UTR);
    await approved.getByLabel(/^I have paid ₹60,000\.00/).check();
    await approved.getByRole("button", { name: /^Mark #\d+ paid$/ }).click();
    await see(asha, /another finance member must mark it paid\.$/);

    const bala = await financeConsole(keep, BALA);
    // The request still counts as approved and unpaid, which shows that the refused payment did
    // not change its state.
    await see(bala, /^1 approved, waiting for payment by another finance member$/);
    await bala.getByRole("link", { name: "Withdrawals", exact: true }).click();
    const toPay = bala.locator("li.card").filter({ hasText: MEERA.name });
    // `detached` is met once the card holds no Approve button: the second member is offered the
    // payment, not another approval.
    await toPay.getByRole("button", { name: /^Approve/ }).waitFor({ state: "detached" });
    await toPay.getByLabel("Payout reference (UTR)").fill(UTR);
    await toPay.getByLabel(/^I have paid ₹60,000\.00/).check();
    await toPay.getByRole("button", { name: /^Mark #\d+ paid$/ }).click();
    await see(bala, /^Withdrawal #\d+ marked paid\.$/);
    // `count` does not wait, so it is read only after the confirmation has shown that the payment
    // went through.
    assert.equal(await bala.locator("li.card").filter({ hasText: MEERA.name }).count(), 0);
  }),
);

// Registered after the road so that it runs after it: the checks read what `record` gathered and
// fail when no screen was recorded.
accessibilityChecks();
