import assert from "node:assert/strict";
import { createServer } from "node:http";
import { after, before, test } from "node:test";

import {
  admin,
  apiUrl,
  origin,
  road,
  signIn,
  storedUser,
  TRADER,
  useBrowser,
  WAIT_MS,
} from "./helpers.mjs";

useBrowser();

// A page on another port of the same host, as a second site on a shared server would be. It is
// same-site with the service, so the SameSite=Lax session cookie goes with its form posts.
let attacker = null;
let attackerUrl = "";
let victimId = "";

function escapeAttribute(value) {
  return String(value).replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

function attackPage() {
  const field = (name, value) =>
    `<input type="hidden" name="${name}" value="${escapeAttribute(value)}">`;
  return `<!doctype html><html><head><title>Free stock tips</title></head><body>
<form id="withdraw" method="post" action="${apiUrl}api_referral_wallet.php">
${field("user_id", victimId)}${field("amount", "100")}${field("payment_method", "upi")}
${field("upi_id", "attacker@upi")}${field("account_number", "")}${field("ifsc_code", "")}
<button>Claim tips</button></form>
<form id="profile" method="post" enctype="multipart/form-data" action="${apiUrl}profile_api.php?action=update">
${field("action", "update")}${field("id", victimId)}${field("name", "Hacked Trader")}${field("phone", "9000000999")}
<button>Join group</button></form>
</body></html>`;
}

before(async () => {
  attacker = createServer((_request, reply) => {
    reply.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(attackPage());
  });
  await new Promise((resolve) => attacker.listen(0, "127.0.0.1", resolve));
  const { port } = attacker.address();
  attackerUrl = `http://localhost:${port}/`;
  assert.notEqual(new URL(attackerUrl).origin, origin);
});
after(() => new Promise((resolve) => attacker.close(resolve)));

/** Submits one of the page's forms and gives the service's answer, shown as the new page. */
async function submitFrom(page, formId) {
  await page.goto(attackerUrl);
  const answered = page.waitForResponse((answer) => answer.url().startsWith(apiUrl), {
    timeout: WAIT_MS,
  });
  await page.locator(`#${formId} button`).click();
  const answer = await answered;
  return { status: answer.status(), body: await answer.json() };
}

test(
  "a page on another port cannot withdraw or change the profile of a signed-in trader",
  road("cross-site", async ({ page, context }) => {
    // Earlier roads may have spent the demo balance; the attack needs something to take.
    admin("credit", "--user", TRADER.email, "--amount", "200", "--note", "cross-site road");
    await signIn(page, TRADER.email);
    const trader = await storedUser(page);
    victimId = String(trader.id);
    const wallet = async () =>
      (await context.request.get(`${apiUrl}api_referral_wallet.php?user_id=${victimId}`)).json();
    const profile = async () =>
      (await context.request.get(`${apiUrl}profile_api.php?action=get&id=${victimId}`)).json();
    const before = { wallet: await wallet(), profile: await profile() };
    assert.equal(before.wallet.status, true, "the trader's session works");
    assert.ok(Number(before.wallet.wallet_balance) >= 100, "there is money to steal");

    for (const form of ["withdraw", "profile"]) {
      const { status, body } = await submitFrom(page, form);
      assert.equal(status, 403, `${form}: ${JSON.stringify(body)}`);
      assert.equal(body.status, false, form);
      assert.match(body.message, /another web site/, form);
    }

    assert.deepEqual(await wallet(), before.wallet, "balance unchanged");
    assert.deepEqual(await profile(), before.profile, "profile unchanged");
    const requests = admin("withdrawals", "--status", "all").join("\n");
    assert.ok(!requests.includes("attacker@upi"), `no withdrawal to the attacker:\n${requests}`);
  }),
);
