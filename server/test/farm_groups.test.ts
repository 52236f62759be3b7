import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { rewardLimitsOf, type UserRow } from "../src/db.ts";
import { consoleAs, ConsoleBrowser, pageText } from "./console_helpers.ts";
import { addUser, makeApp, type TestApp } from "./helpers.ts";
import { cookiesOf } from "./phone_helpers.ts";

// A device cookie of the sign-up page's own shape, shared by every sign-up of the farm.
const FARM_DEVICE = "farm-device-cookie-0123456789abcdefghijklmn";

/** A sign-up through the page, from the given address and browser (its device cookie). */
async function signUp(
  t: TestApp,
  fields: { email: string; phone: string; referral_code: string },
  from: { address: string; device?: string },
) {
  const headers = from.device ? { cookie: `qvx_signup_device=${from.device}` } : {};
  const form = await t.app.inject({
    url: "/registration.php",
    headers,
    remoteAddress: from.address,
  });
  const token = /name="csrf_token" value="([^"]+)"/.exec(form.body)![1];
  const response = await t.app.inject({
    method: "POST",
    url: "/registration.php",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      cookie: cookiesOf(form, headers.cookie ?? ""),
    },
    payload: new URLSearchParams({
      csrf_token: token,
      name: "Farm Hand",
      password: "Saffron-Kite-19",
      confirm_password: "Saffron-Kite-19",
      consent: "yes",
      ...fields,
    }).toString(),
    remoteAddress: from.address,
  });
  assert.equal(response.statusCode, 200);
  return (await t.ctx.store.users.userByEmail(fields.email))!;
}

describe("the console's view of a farm", () => {
  let t: TestApp;
  let browser: ConsoleBrowser;
  let farmer: UserRow;
  const hands: UserRow[] = [];
  const genuine: UserRow[] = [];
  before(async () => {
    t = await makeApp();
    farmer = await addUser(t, { email: "farmer@farm.example" });
    const friend = await addUser(t, { email: "friend@example.com" });
    // Six hands under the farmer, and two under the first hand: one domain, browser, network.
    for (let i = 0; i < 8; i += 1) {
      const referrer = i < 6 ? farmer : hands[0];
      hands.push(
        await signUp(
          t,
          {
            email: `hand${i}@farm.example`,
            phone: `930000000${i}`,
            referral_code: referrer.referral_code,
          },
          { address: "10.66.0.1", device: FARM_DEVICE },
        ),
      );
      t.advance(20_000);
    }
    // Two real people an hour later, each from a network and a browser of their own.
    t.advance(60 * 60 * 1000);
    for (const [i, domain] of ["gmail.com", "yahoo.co.in"].entries()) {
      genuine.push(
        await signUp(
          t,
          {
            email: `person${i}@${domain}`,
            phone: `980000000${i}`,
            referral_code: friend.referral_code,
          },
          { address: `10.67.0.${i + 1}` },
        ),
      );
    }
    const admin = await addUser(t, { role: "admin", email: "operator@example.com" });
    browser = await consoleAs(t, admin.email);
  });
  after(() => t.close());

  it("groups the rewards by what their sign-ups share, with each group's size", async () => {
    const page = await browser.get("/admin/rewards");
    assert.equal(page.statusCode, 200);
    const text = pageText(page.body);
    for (const group of [
      /Mail domain: @farm\.example · 8 rewards/,
      /Device cookie: one browser \(cookie [0-9a-f]{12}…\) · 8 rewards/,
      /Network address: 10\.66\.0\.1 · 8 rewards/,
      /Referral chain: 1 step below farmer@farm\.example · 6 rewards/,
      /Referral chain: 2 steps below farmer@farm\.example · 2 rewards/,
      /Referral chain: 1 step below friend@example\.com · 2 rewards/,
      /Sign-up time: 10 minutes from [0-9:]+ IST on [0-9]+ Dec 2026 · 2 rewards/,
    ]) {
      assert.match(text, group);
    }
    // Nothing groups the two real people but their referrer and their minutes.
    assert.doesNotMatch(text, /Network address: 10\.67/);
    assert.doesNotMatch(text, /Mail domain: @gmail\.com/);
  });

  it("refuses a whole group at once, with the reason, each refusal audited", async () => {
    await browser.get("/admin/rewards");
    const group =
      /name="group" value="(domain:farm\.example)">\s*<input type="hidden" name="seen" value="(\d+)"/.exec(
        (await browser.get("/admin/rewards")).body,
      );
    assert.ok(group, "the group's form");
    const [, key, seen] = group as unknown as [string, string, string];
    assert.equal(seen, "8");
    const reason = "One domain, one browser, invented numbers";
    const refusals: [Record<string, string>, number, RegExp][] = [
      [{ group: key, seen, reason }, 400, /Please tick the box to confirm/],
      [{ group: key, seen, reason: " ", confirm: "yes" }, 400, /Please give the reason/],
      [
        { group: key, seen: "7", reason, confirm: "yes" },
        409,
        /group has changed since the page was shown: 8 rewards wait now/,
      ],
      [{ group: "domain:nowhere.example", seen, reason, confirm: "yes" }, 404, /no longer there/],
    ];
    for (const [fields, status, message] of refusals) {
      const answer = await browser.post("/admin/rewards/groups/refuse", fields);
      assert.equal(answer.statusCode, status, pageText(answer.body));
      assert.match(pageText(answer.body), message);
    }
    const statuses = async (users: UserRow[]) =>
      (
        await t.ctx.store.db
          .selectFrom("referral_rewards")
          .select("status")
          .where(
            "referred_user_id",
            "in",
            users.map((u) => u.id),
          )
          .execute()
      ).map((row) => row.status);
    assert.deepEqual(new Set(await statuses(hands)), new Set(["unconfirmed"]));

    const done = await browser.post("/admin/rewards/groups/refuse", {
      group: key,
      seen,
      reason,
      confirm: "yes",
    });
    assert.equal(done.statusCode, 303);
    assert.deepEqual(await statuses(hands), Array(8).fill("refused"));
    assert.deepEqual(await statuses(genuine), ["unconfirmed", "unconfirmed"]);
    const audit = await t.ctx.store.db
      .selectFrom("audit_log")
      .selectAll()
      .where("action", "=", "reward-group-refused")
      .execute();
    assert.equal(audit.length, 8);
    for (const entry of audit) {
      assert.equal(entry.actor, "operator@example.com");
      assert.ok(entry.summary.endsWith(`: ${reason}`), entry.summary);
      assert.deepEqual(JSON.parse(entry.after_json!), {
        status: "refused",
        note: reason,
        group: "mail domain @farm.example",
      });
    }
    // A hand that now confirms its address and a phone brings the farmer nothing.
    const hand = hands[1];
    await t.ctx.store.db
      .updateTable("users")
      .set({ email_confirmed_at: t.ctx.now() })
      .where("id", "=", hand.id)
      .execute();
    await t.ctx.store.db
      .insertInto("confirmed_phones")
      .values({ phone: hand.phone, user_id: hand.id, confirmed_at: t.ctx.now() })
      .execute();
    const limits = { ...rewardLimitsOf(t.ctx.settings), minAccountAgeMs: 0 };
    assert.equal(
      await t.ctx.store.atomically((tx) =>
        tx.rewards.settleWaitingReward(hand.id, t.ctx.now(), limits),
      ),
      null,
    );
    assert.equal(await t.ctx.store.wallet.balancePaise(farmer.id), 0);
    // The group is shown still, with nothing left to refuse.
    const after = await browser.get("/admin/rewards");
    assert.match(pageText(after.body), /Mail domain: @farm\.example · 8 rewards/);
    assert.doesNotMatch(after.body, /value="domain:farm\.example"/);
  });

  it("takes the refusal only from a signed-in administrator's own form", async () => {
    await browser.get("/admin/rewards");
    const fields = { group: "address:10.67.0.1", seen: "0", reason: "x", confirm: "yes" };
    const forged = await browser.post("/admin/rewards/groups/refuse", fields, {
      token: "forged-token",
    });
    assert.equal(forged.statusCode, 403);
    // An administrator whose role was taken away is out at the next click.
    const former = await addUser(t, { role: "admin", email: "former.admin@example.com" });
    const formerBrowser = await consoleAs(t, former.email);
    await formerBrowser.get("/admin/rewards");
    await t.ctx.store.users.setRole(former.id, "user");
    const refused = await formerBrowser.post("/admin/rewards/groups/refuse", fields);
    assert.equal(refused.statusCode, 403);
    const signedOut = await t.app.inject({
      method: "POST",
      url: "/admin/rewards/groups/refuse",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(fields).toString(),
    });
    assert.equal(signedOut.statusCode, 401);
  });
});
