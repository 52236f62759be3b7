import assert from "node:assert/strict";
import { test } from "node:test";

import {
  ADMIN,
  apiUrl,
  expectAlert,
  newContext,
  road,
  signIn,
  storedUser,
  text,
  useBrowser,
} from "./helpers.mjs";

useBrowser();

const REFUSED = { status: false, message: "Unauthorized Access" };

test(
  "a second context signed in as another user cannot read or spend the first user's wallet by editing requests",
  road("second-context", async ({ page, context, keep }) => {
    await signIn(page);
    const trader = await storedUser(page);
    const own = await (
      await context.request.get(`${apiUrl}api_referral_wallet.php?user_id=${trader.id}`)
    ).json();
    assert.equal(own.status, true, "the trader reads their own wallet");
    assert.equal(own.referral_code, trader.referral_code);

    // Its requests are edited on the way: the offline shell would answer some of them first.
    const other = await newContext({ serviceWorkers: "block" });
    keep(other);
    const adminPage = await other.newPage();
    await signIn(adminPage, ADMIN.email);
    const adminUser = await storedUser(adminPage);
    assert.notEqual(adminUser.id, trader.id);

    // The admin's cookie with the trader's id, on every address that takes one.
    const reads = [
      `api_referral_wallet.php?user_id=${trader.id}`,
      `profile_api.php?action=get&id=${trader.id}`,
      `notification_count.php?user_id=${trader.id}`,
      `api_get_videos.php?user_id=${trader.id}&role=user`,
    ];
    for (const address of reads) {
      const answer = await other.request.get(`${apiUrl}${address}`);
      assert.deepEqual(await answer.json(), REFUSED, address);
    }
    const spend = await other.request.post(`${apiUrl}api_referral_wallet.php`, {
      data: {
        user_id: trader.id,
        amount: 1,
        payment_method: "upi",
        upi_id: "thief@upi",
        account_number: "",
        ifsc_code: "",
      },
    });
    assert.deepEqual(await spend.json(), REFUSED, "withdrawal for another user");

    // Edited inside the app too: the admin's own wallet read rewritten to the trader's id. The
    // answer is read off the page, which the refusal sends to the sign-in.
    let edited;
    await adminPage.route(/\/api\/api_referral_wallet\.php\?user_id=/, async (route) => {
      const url = route
        .request()
        .url()
        .replace(/user_id=[^&]*/, `user_id=${trader.id}`);
      const answer = await route.fetch({ url });
      edited ??= await answer.json();
      await route.fulfill({ response: answer });
    });
    // Not waiting for the tab's title: the refusal may end the session before it is drawn.
    await adminPage
      .getByRole("tab", { name: "Refer and earn" })
      .or(adminPage.getByRole("link", { name: "Refer and earn" }))
      .first()
      .click();
    const deadline = Date.now() + 20_000;
    while (edited === undefined && Date.now() < deadline) await adminPage.waitForTimeout(100);
    assert.deepEqual(edited, REFUSED);
    // The service's 401 ends the session on this device: said once, then the sign-in.
    await expectAlert(adminPage, "Session Ended", "Your session has ended. Please sign in again.");
    await adminPage.waitForURL(/\/login$/);
    await adminPage
      .getByRole("button", { name: "Sign In", exact: true })
      .waitFor({ state: "visible" });
    assert.equal(
      await text(adminPage, trader.referral_code).count(),
      0,
      "the trader's code is not shown",
    );

    // The trader's balance is untouched by all this.
    const after = await (
      await context.request.get(`${apiUrl}api_referral_wallet.php?user_id=${trader.id}`)
    ).json();
    assert.equal(after.wallet_balance, own.wallet_balance);
  }),
);
