/*
 * Drives the admin console end to end against an in-process app, posting forms and uploads as an
 * administrator and then checking the HTTP answer, the stored rows, the wallet balance and the
 * audit trail. The first three suites each share one app among their tests, so audit entries and
 * accounts pile up there, and assertions look at the newest entry or at a record made in the same
 * test. The overview test and the served payout file build an app of their own, while the CSV
 * formatting checks need none. Money is in paise throughout, written like 250_00 for ₹250.00.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { sql } from "kysely";
import { runAdmin } from "../src/admin.ts";
import { csvCell, PAYOUT_COLUMNS, payoutCsv } from "../src/console/csv.ts";
import type { AuditRow } from "../src/db.ts";
import type { UserRow, WithdrawalListRow } from "../src/db.ts";
import { DISABLED } from "../src/routes/login.ts";
import { addUser, makeApp, multipart, PASSWORD, PNG, signIn, type TestApp, withdrawalsIn } from "./helpers.ts";
import {
  actionAudit,
  consoleAs,
  ConsoleBrowser,
  pageText,
  rewardRow,
  withdraw,
} from "./console_helpers.ts";
import type { Answer } from "./helpers.ts";

/**
 * Takes the newest action entry and parses its two JSON columns, so tests can compare objects
 * instead of strings. A null column stays null because `&&` stops before JSON.parse. The result
 * depends on when it is called: a later audited action replaces the entry seen here, so read it
 * before the next console post.
 */
async function lastAudit(t: TestApp): Promise<AuditRow & { before: unknown; after: unknown }> {
  const row = (await actionAudit(t, 1))[0];
  assert.ok(row, "an audit entry was written");
  return {
    ...row,
    before: row.before_json && JSON.parse(row.before_json),
    after: row.after_json && JSON.parse(row.after_json),
  };
}

/** The stored form of a session cookie's value. */
function hashOf(cookie: string): string {
  // Expects one bare name=value pair. The split keeps the text between the first and second "=",
  // so a value containing "=" would be cut short and its hash would match no session.
  return createHash("sha256").update(cookie.split("=")[1]).digest("hex");
}

/**
 * Tells whether a session cookie still opens the app for this user, by asking for the user's
 * wallet. The verdict comes from the `status` field in the JSON body, not from the HTTP code, and
 * the strict comparison makes a missing field count as refused.
 */
async function appWorks(t: TestApp, user: UserRow, cookie: string): Promise<boolean> {
  const answer = await t.app.inject({
    method: "GET",
    url: `/api/api_referral_wallet.php?user_id=${user.id}`,
    headers: { cookie },
  });
  return answer.json<Answer>().status === true;
}

// The app, the administrator and the administrator's browser are made once. The trader is replaced
// before each test, so balances can be checked as fixed numbers even though the database is
// shared.
describe("console actions", () => {
  let t: TestApp;
  let boss: UserRow;
  let browser: ConsoleBrowser;
  let trader: UserRow;

  before(async () => {
    t = await makeApp();
    boss = await addUser(t, { role: "admin", email: "boss@example.com" });
    browser = await consoleAs(t, boss.email);
  });
  after(() => t.close());
  // Each test starts with a fresh trader holding 1000_00 paise (₹1000.00). A 250_00 request
  // therefore leaves 750_00, whatever the earlier tests did.
  beforeEach(async () => {
    trader = await addUser(t);
    await t.ctx.store.wallet.addCredit(trader.id, 1000_00, "test", t.ctx.now());
  });

  it("marks a withdrawal paid with its reference, which the trader's history shows", async () => {
    const id = await withdraw(t, trader, 250_00);
    await browser.get("/admin/withdrawals");
    // The reference is sent in lower case on purpose: the trader's history and the audit entry
    // below must both show it in capitals.
    const answer = await browser.post(`/admin/withdrawals/${id}/pay`, {
      reference: "utr412345678901",
      note: "batch 7",
      confirm: "yes",
    });
    assert.equal(answer.statusCode, 303);
    assert.equal(answer.headers.location, `/admin/withdrawals?done=paid-${id}`);
    const app = await t.app.inject({
      method: "GET",
      url: `/api/api_withdrawals.php?user_id=${trader.id}`,
      headers: { cookie: await signIn(t, trader.email) },
    });
    // The trader is new and has made one request, so the first record in the history is the one
    // just paid.
    const [record] = app.json<Answer>().withdrawals;
    assert.equal(record.status, "paid");
    assert.equal(record.payout_reference, "UTR412345678901");
    // The amount left the wallet when the request was made: 1000_00 - 250_00 = 750_00. Paying must
    // not move money a second time, nor return it.
    assert.equal(
      await t.ctx.store.wallet.balancePaise(trader.id),
      750_00,
      "nothing comes back when paid",
    );
    const entry = await lastAudit(t);
    assert.equal(entry.action, "withdrawal-paid");
    assert.equal(entry.actor, boss.email);
    assert.equal(entry.actor_id, boss.id);
    assert.equal(entry.trader_id, trader.id);
    assert.equal(entry.at, t.ctx.now());
    assert.deepEqual(entry.before, { status: "pending" });
    // The strict deepEqual compares the whole object, so `reject_reason` has to be present as
    // null. A missing key or an extra one would fail here.
    assert.deepEqual(entry.after, {
      status: "paid",
      payout_reference: "UTR412345678901",
      reject_reason: null,
      note: "batch 7",
    });
    assert.match(
      pageText((await browser.get("/admin/withdrawals?status=paid")).body),
      /UTR412345678901/,
    );
  });

  it("rejects a withdrawal with a reason, the amount back in the wallet in the same change", async () => {
    const id = await withdraw(t, trader, 300_00);
    await browser.get("/admin/withdrawals");
    // The reason carries two spaces in a row. The ledger note and the audit entry below both
    // expect one, which checks that the text is normalised before it is stored.
    const answer = await browser.post(`/admin/withdrawals/${id}/reject`, {
      reason: "Account  closed",
      confirm: "yes",
    });
    assert.equal(answer.statusCode, 303);
    // The request took 300_00 and the rejection gave it back: 1000_00 - 300_00 + 300_00 = 1000_00.
    assert.equal(await t.ctx.store.wallet.balancePaise(trader.id), 1000_00);
    // Looks the refund up by withdrawal id and kind, since the ledger also holds the trader's
    // opening credit. With no such row the result is undefined, and the comparison below fails.
    const refund = await t.ctx.store.db
      .selectFrom("ledger_entries")
      .select(["amount_paise", "note"])
      .where("withdrawal_id", "=", id)
      .where("kind", "=", "refund")
      .executeTakeFirst();
    assert.deepEqual(refund, { amount_paise: 300_00, note: "Withdrawal rejected: Account closed" });
    const entry = await lastAudit(t);
    assert.equal(entry.action, "withdrawal-rejected");
    assert.deepEqual(entry.after, {
      status: "rejected",
      payout_reference: null,
      reject_reason: "Account closed",
      note: null,
    });
  });

  // Each row holds a label, the action in the URL, the form fields, the id prefix of the field at
  // fault and the message expected there. The withdrawal's number is added to the prefix later:
  // for request 12, "pay-reference" becomes `pay-reference-12`, with its message in
  // `pay-reference-12-error`. The reason of 201 characters is one more than the 200 the message
  // names.
  const settleRefusals: [string, string, Record<string, string>, string, RegExp][] = [
    [
      "a payout without its reference",
      "pay",
      { confirm: "yes" },
      "pay-reference",
      /needs its payout reference/,
    ],
    [
      "a malformed reference",
      "pay",
      { reference: "12 34", confirm: "yes" },
      "pay-reference",
      /6 to 35 letters/,
    ],
    ["a payout not confirmed", "pay", { reference: "412345678901" }, "pay-confirm", /tick the box/],
    [
      "a rejection without a reason",
      "reject",
      { confirm: "yes" },
      "reject-reason",
      /needs a reason/,
    ],
    [
      "a reason too long",
      "reject",
      { reason: "x".repeat(201), confirm: "yes" },
      "reject-reason",
      /under 200/,
    ],
    ["a rejection not confirmed", "reject", { reason: "Closed" }, "reject-confirm", /tick the box/],
  ];
  for (const [label, verb, fields, field, message] of settleRefusals) {
    it(`refuses ${label}, beside the field, and changes nothing`, async () => {
      const id = await withdraw(t, trader, 100_00);
      // Remembers the newest entry's id rather than a count, because the trail is shared with the
      // other tests. The optional chaining gives undefined when there is no entry yet, and the
      // comparison at the end still holds then.
      const auditBefore = (await actionAudit(t, 1))[0]?.id;
      await browser.get("/admin/withdrawals");
      const answer = await browser.post(`/admin/withdrawals/${id}/${verb}`, fields);
      assert.equal(answer.statusCode, 400);
      // Captures the text between the error element's opening tag and the next "<", so the message
      // is matched inside the right element and not somewhere else on the page.
      const error = new RegExp(`id="${field}-${id}-error">([^<]*)<`).exec(answer.body);
      assert.ok(error, `an error beside ${field}-${id}`);
      assert.match(error[1], message);
      // The closing quote after the number keeps this from matching the `-error` element, and
      // `[^>]*` keeps the search within one tag. The input itself must carry the invalid mark.
      assert.match(answer.body, new RegExp(`id="${field}-${id}"[^>]*aria-invalid="true"`));
      assert.equal(
        (await withdrawalsIn(t.ctx.store, "pending")).some((w) => w.id === id),
        true,
      );
      // The request still holds its money: 1000_00 - 100_00 = 900_00. A balance of 1000_00 would
      // mean the refused form had released it.
      assert.equal(await t.ctx.store.wallet.balancePaise(trader.id), 900_00);
      assert.equal((await actionAudit(t, 1))[0]?.id, auditBefore, "no audit entry");
    });
  }

  it("lets exactly one of two operators settle a request; the other is told who did and how", async () => {
    // The trader's id makes the address distinct from those of other accounts in the shared app.
    const other = await addUser(t, { role: "admin", email: `ops${trader.id}@example.com` });
    const second = await consoleAs(t, other.email);
    // Runs the race twice with the actions swapped between the two operators, so that neither
    // action is tied to one browser or to the request sent first.
    for (const order of [
      ["pay", "reject"],
      ["reject", "pay"],
    ] as const) {
      const id = await withdraw(t, trader, 200_00);
      // Read after the request has taken its 200_00, and again in each round, because the first
      // round's result changes where the second one starts. In the first round it is 1000_00 -
      // 200_00 = 800_00.
      const before = await t.ctx.store.wallet.balancePaise(trader.id);
      await browser.get("/admin/withdrawals");
      await second.get("/admin/withdrawals");
      const fields = {
        pay: { reference: "412345678901", confirm: "yes" },
        reject: { reason: "Looks wrong", confirm: "yes" },
      };
      // Both posts are started before either answer is awaited. Which one wins is left open, and
      // the checks below work out the winner from the answers.
      const answers = await Promise.all([
        browser.post(`/admin/withdrawals/${id}/${order[0]}`, fields[order[0]]),
        second.post(`/admin/withdrawals/${id}/${order[1]}`, fields[order[1]]),
      ]);
      // The default sort compares as text, which gives the right order here because both codes
      // have three digits. One redirect and one conflict must come back, in whichever order.
      const codes = answers.map((a) => a.statusCode).sort();
      assert.deepEqual(codes, [303, 409]);
      const winner = answers.findIndex((a) => a.statusCode === 303);
      // With two answers at indexes 0 and 1, `1 - winner` is the other one: winner 0 gives loser
      // 1, and winner 1 gives loser 0.
      const loser = answers[1 - winner];
      const winnerEmail = winner === 0 ? boss.email : other.email;
      const outcome = order[winner];
      // The loser's page must name the real outcome and the operator behind it. `replace` with a
      // string escapes the first dot alone, which is enough for these addresses since each has a
      // single dot.
      assert.match(
        pageText(loser.body),
        new RegExp(
          `Withdrawal #${id} was already ${outcome === "pay" ? "marked paid" : "rejected"} by ${winnerEmail.replace(".", "\\.")}`,
        ),
      );
      // Filters on the kind as well as the id, because an account or a post can have the same
      // number as the withdrawal.
      const entries = (await actionAudit(t, 50)).filter(
        (row) => row.target_id === id && row.target_kind === "withdrawal",
      );
      assert.equal(entries.length, 1, "one settlement, one audit entry");
      // The money moved once: back to the wallet only when the rejection won.
      assert.equal(
        await t.ctx.store.wallet.balancePaise(trader.id),
        before + (outcome === "reject" ? 200_00 : 0),
      );
    }
  });

  it("changes a role, ending a former administrator's console sessions", async () => {
    const colleague = await addUser(t, { role: "admin" });
    // Opens the colleague's console session before the role changes, so the later check shows that
    // an existing session ends, not merely that a new one is refused.
    const theirs = await consoleAs(t, colleague.email);
    await browser.get(`/admin/traders/${colleague.id}`);
    const answer = await browser.post(`/admin/traders/${colleague.id}/role`, {
      role: "user",
      confirm: "yes",
    });
    assert.equal(answer.statusCode, 303);
    assert.equal((await t.ctx.store.users.userById(colleague.id))!.role, "user");
    // The audit page answers with a redirect instead of the page once the session is gone.
    assert.equal((await theirs.get("/admin/audit")).statusCode, 303, "their console session ended");
    const entry = await lastAudit(t);
    assert.equal(entry.action, "role-change");
    assert.deepEqual([entry.before, entry.after], [{ role: "admin" }, { role: "user" }]);
    // An administrator posting for their own account must get a 400 and keep the role. Otherwise
    // the shared browser would also lose its access for the tests that follow.
    const self = await browser.post(`/admin/traders/${boss.id}/role`, {
      role: "user",
      confirm: "yes",
    });
    assert.equal(self.statusCode, 400);
    assert.match(pageText(self.body), /cannot change your own role/);
    assert.equal((await t.ctx.store.users.userById(boss.id))!.role, "admin");
  });

  // Follows one account through disabling and enabling, with two side cases between: a session
  // that outlives the disabling, and a disabled administrator. The assertions on the newest audit
  // entry depend on this order.
  it("disables an account: signed out everywhere, refused by the app and the console, until enabled", async () => {
    const cookie = await signIn(t, trader.email);
    await browser.get(`/admin/traders/${trader.id}`);
    const answer = await browser.post(`/admin/traders/${trader.id}/access`, {
      disabled: "yes",
      confirm: "yes",
    });
    assert.equal(answer.statusCode, 303);
    assert.equal((await t.ctx.store.users.userById(trader.id))!.disabled_at, t.ctx.now());
    assert.equal(await appWorks(t, trader, cookie), false, "the app session ended");
    const login = await t.app.inject({
      method: "POST",
      url: "/api/login.php",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ login_identifier: trader.email, password: PASSWORD }),
    });
    // The right password is sent, so the refusal must come from the account's state, and the whole
    // answer must equal the shared message.
    assert.deepEqual(login.json<Answer>(), { status: false, message: DISABLED });
    // A session that a sign-in racing the disable left behind opens nothing either.
    const raced = await signIn(t, (await addUser(t)).email);
    // The account made for this case was not kept in a variable, so its row is found through the
    // session, looked up by the hash of its cookie.
    const racer = (await t.ctx.store.sessions.sessionOwner(
      hashOf(raced),
      t.ctx.now(),
      Infinity,
      Infinity,
    ))!.user;
    // Writes the column directly instead of posting to the console, whose action would also end
    // the sessions. The session row stays in place, so the app has to refuse because of
    // `disabled_at` itself.
    await t.ctx.store.db
      .updateTable("users")
      .set({ disabled_at: t.ctx.now() })
      .where("id", "=", racer.id)
      .execute();
    assert.equal(await appWorks(t, racer, raced), false, "the raced session is refused");
    // Still the trader's entry, since the direct table update above wrote none. It has to be read
    // before the colleague is disabled below, which adds another.
    assert.deepEqual(
      [(await lastAudit(t)).action, (await lastAudit(t)).before, (await lastAudit(t)).after],
      ["disable", { disabled: false }, { disabled: true }],
    );
    // A disabled administrator is kept out of the console, with or without a session.
    const colleague = await addUser(t, { role: "admin" });
    const theirs = await consoleAs(t, colleague.email);
    await browser.post(`/admin/traders/${colleague.id}/access`, {
      disabled: "yes",
      confirm: "yes",
    });
    assert.equal((await theirs.get("/admin/audit")).statusCode, 303);
    // A new browser starts without a session, so this tests the sign-in itself: 403 with an
    // explanation, where the existing session above was answered with a redirect.
    const again = await new ConsoleBrowser(t).signIn(colleague.email);
    assert.equal(again.statusCode, 403);
    assert.match(pageText(again.body), /This account is disabled/);

    await browser.post(`/admin/traders/${trader.id}/access`, { disabled: "no", confirm: "yes" });
    assert.equal((await t.ctx.store.users.userById(trader.id))!.disabled_at, null);
    // Signs in again because the earlier cookie's session ended when the account was disabled.
    // Enabling clears the mark and lets a new session work.
    assert.equal(await appWorks(t, trader, await signIn(t, trader.email)), true);
    assert.equal((await lastAudit(t)).action, "enable");
  });

  it("ends all of an account's sessions", async () => {
    // One sign-in by e-mail and one by phone give the same account two separate sessions, which is
    // the count the audit entry must record.
    const cookies = [await signIn(t, trader.email), await signIn(t, trader.phone)];
    await browser.get(`/admin/traders/${trader.id}`);
    const answer = await browser.post(`/admin/traders/${trader.id}/sessions`, { confirm: "yes" });
    assert.equal(answer.statusCode, 303);
    for (const cookie of cookies) assert.equal(await appWorks(t, trader, cookie), false);
    assert.deepEqual(
      [(await lastAudit(t)).action, (await lastAudit(t)).before],
      ["sessions-end", { sessions: 2 }],
    );
  });

  it("approves or refuses a held referral reward, once", async () => {
    // Two referred accounts with unconfirmed e-mail give two held rewards for the same trader, one
    // to approve and one to refuse.
    const referred = [
      await addUser(t, { emailConfirmed: false }),
      await addUser(t, { emailConfirmed: false }),
    ];
    for (const user of referred) await rewardRow(t, user, trader);
    await browser.get("/admin/rewards");
    // The URL names the referred account, not the trader who earns the reward. The money and the
    // audit entry's `trader_id` belong to the trader.
    const approve = await browser.post(`/admin/rewards/${referred[0].id}/approve`, {
      confirm: "yes",
    });
    assert.equal(approve.statusCode, 303);
    // The approved reward adds 150_00 to the opening 1000_00. The same 1150_00 must stand after
    // the refusal and after the repeated approval, so a reward cannot be paid twice.
    assert.equal(await t.ctx.store.wallet.balancePaise(trader.id), 1150_00);
    assert.equal((await lastAudit(t)).action, "reward-approved");
    assert.equal((await lastAudit(t)).trader_id, trader.id);
    const refuse = await browser.post(`/admin/rewards/${referred[1].id}/refuse`, {
      note: "same device",
      confirm: "yes",
    });
    assert.equal(refuse.statusCode, 303);
    assert.equal(await t.ctx.store.wallet.balancePaise(trader.id), 1150_00);
    assert.deepEqual((await lastAudit(t)).after, { status: "refused", note: "same device" });
    const twice = await browser.post(`/admin/rewards/${referred[0].id}/approve`, {
      confirm: "yes",
    });
    // A reward already decided gives a conflict, not a second success.
    assert.equal(twice.statusCode, 409);
    assert.equal(await t.ctx.store.wallet.balancePaise(trader.id), 1150_00);
  });

  it("shows the trader's page with ledger reasons, withdrawals, referrals and their audit trail", async () => {
    // The referral is made first because it puts both the friend's line and the sign-up reward on
    // the trader's page.
    const referred = await addUser(t, { referredBy: trader.id, name: "Ravi Friend" });
    const id = await withdraw(t, trader, 120_00);
    await browser.get("/admin/withdrawals");
    await browser.post(`/admin/withdrawals/${id}/reject`, {
      reason: "Name mismatch",
      confirm: "yes",
    });
    const text = pageText((await browser.get(`/admin/traders/${trader.id}`)).body);
    // Each text comes from stored data that this test or the setup created. The withdrawal line
    // shows 120_00 paise as ₹120.00 together with its final state.
    for (const expected of [
      trader.email,
      trader.referral_code,
      "Withdrawal request",
      "Withdrawal rejected: Name mismatch",
      "Referral sign-up reward",
      `#${id} · ₹120.00 · rejected`,
      `${referred.name} (${referred.email})`,
      "Rejected withdrawal",
    ])
      assert.ok(text.includes(expected), `the page shows ${expected}`);
  });

  it("finds traders by name, e-mail, phone or code, taking the text literally", async () => {
    const found = await addUser(t, { name: "Zed 100%_Sure", email: `zed${trader.id}@example.com` });
    // Case is changed in three of the four searches, and the first is just the start of the name,
    // so matching must ignore case and accept part of a value.
    for (const q of [
      "zed 100%_s",
      found.email.toUpperCase(),
      found.phone,
      found.referral_code.toLowerCase(),
    ]) {
      const text = pageText((await browser.get(`/admin/traders?q=${encodeURIComponent(q)}`)).body);
      assert.ok(text.includes(found.email), `found by ${q}`);
    }
    // "%" and "_" are not wildcards.
    const none = pageText((await browser.get("/admin/traders?q=1_0%25")).body);
    // The query decodes to `1_0%`. Read as an SQL pattern, "_" would stand for the middle 0 and
    // "%" for the rest, so "100%_Sure" would match. Read literally, the name does not contain it.
    assert.ok(!none.includes(found.email));
  });

  it("shows stored text as text: markup in a name is escaped", async () => {
    const odd = await addUser(t, {
      name: `<img src=x onerror="alert(1)">`,
      email: `odd${trader.id}@example.com`,
    });
    // Searches by the address, not the name, so markup on the page can come from the stored name
    // and not from the search text repeated back.
    const page = await browser.get(`/admin/traders?q=${encodeURIComponent(odd.email)}`);
    // Both halves matter: the raw tag must be absent, and the escaped form must be present, which
    // proves the name was shown and not simply dropped.
    assert.ok(!page.body.includes("<img src=x"), "no markup from the data");
    assert.ok(page.body.includes("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"));
  });
});

// One trader is shared by all the tests here and never opens the feed, which the "not seen yet"
// figure relies on. Posts and files build up, so the refusal tests compare counts before and
// after.
describe("console posts and videos", () => {
  let t: TestApp;
  let browser: ConsoleBrowser;
  let trader: UserRow;
  let cookie: string;

  // Reads the trader's unread count through the app's own endpoint, with the trader's cookie, so a
  // console change is checked from the trader's side.
  const bell = async () =>
    (
      await t.app.inject({
        method: "GET",
        url: `/api/notification_count.php?user_id=${trader.id}`,
        headers: { cookie },
      })
    ).json<Answer>().count;

  before(async () => {
    t = await makeApp();
    // The administrator's account must exist before the console sign-in at the end of this setup.
    await addUser(t, { role: "admin", email: "boss@example.com" });
    trader = await addUser(t);
    cookie = await signIn(t, trader.email);
    browser = await consoleAs(t, "boss@example.com");
  });
  after(() => t.close());

  it("publishes a post with a picture: in the feed and on the bell at once, the file made afresh", async () => {
    const countBefore = await bell();
    await browser.get("/admin/posts/new");
    const body = multipart([
      ["title", "Nifty levels"],
      ["description", "Support at 24,000"],
      ["media", { filename: "chart.png", type: "image/png", data: PNG }],
    ]);
    const answer = await browser.upload("/admin/posts", body);
    // An upload answers with 200 and JSON giving the next page, where the plain forms answer with
    // a 303. The body is passed as the failure message to show why an upload was refused.
    assert.equal(answer.statusCode, 200, answer.body);
    assert.deepEqual(answer.json<Answer>(), { ok: true, next: "/admin/posts?done=published" });
    assert.equal(await bell(), countBefore + 1);
    // Takes the first post in the feed as the one just published.
    const [post] = (await t.ctx.store.feed.analysisFeed()).posts;
    assert.equal(post.title, "Nifty levels");
    assert.equal(post.media_kind, "image");
    const stored = fs.readFileSync(path.join(t.ctx.uploadsDir, "analysis", post.file_name!));
    // A PNG file begins with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 show
    // that the stored file really is one, whatever its name says.
    assert.equal(stored.subarray(1, 4).toString(), "PNG");
    // The finished file must be the one left in the folder; a name starting with ".upload-" would
    // be a leftover from writing it.
    assert.deepEqual(
      fs
        .readdirSync(path.join(t.ctx.uploadsDir, "analysis"))
        .filter((name) => name.startsWith(".upload-")),
      [],
      "no temporary file left",
    );
    const entry = await lastAudit(t);
    assert.equal(entry.action, "post-published");
    assert.deepEqual(entry.after, {
      title: "Nifty levels",
      description: "Support at 24,000",
      media: "image",
    });
    // The list tells the bell's reach: the one trader has not opened the feed.
    assert.match(
      pageText((await browser.get("/admin/posts")).body),
      /Nifty levels .* 1 trader not seen yet/,
    );
  });

  // Each row holds a label, the URL, the form parts, the field to be named and its message. A
  // title of one space counts as missing. The "chart.png" row declares image/png but holds SVG
  // text, so it must fail on its content, while the HTML file fails on its kind.
  const uploadRefusals: [string, string, Parameters<typeof multipart>[0], string, RegExp][] = [
    [
      "a post without a title",
      "/admin/posts",
      [
        ["title", " "],
        ["description", "x"],
      ],
      "title",
      /give a title/,
    ],
    [
      "a file that only claims to be a picture",
      "/admin/posts",
      [
        ["title", "Fake"],
        [
          "media",
          { filename: "chart.png", type: "image/png", data: Buffer.from("<svg onload=1>") },
        ],
      ],
      "media",
      /could not be read as a JPEG, PNG or WebP/,
    ],
    [
      "a file of another kind",
      "/admin/posts",
      [
        ["title", "Doc"],
        ["media", { filename: "notes.html", type: "text/html", data: Buffer.from("<p>") }],
      ],
      "media",
      /must be a picture/,
    ],
    [
      "a video without its file",
      "/admin/videos",
      [
        ["title", "Lesson"],
        ["visibility", "public"],
      ],
      "media",
      /choose the video file/,
    ],
    [
      "a video with no visibility chosen",
      "/admin/videos",
      [
        ["title", "Lesson"],
        ["media", { filename: "a.mp4", type: "video/mp4", data: Buffer.from("mp4") }],
      ],
      "visibility",
      /who sees the video/,
    ],
  ];
  for (const [label, url, parts, field, message] of uploadRefusals) {
    it(`refuses ${label}, naming the field, and keeps no file`, async () => {
      // Pictures and videos are kept in separate folders, so the count has to be taken in the one
      // this form would write to.
      const folder = url.includes("videos") ? "videos" : "analysis";
      const filesBefore = fs.readdirSync(path.join(t.ctx.uploadsDir, folder)).length;
      const feedBefore = (await t.ctx.store.feed.analysisFeed()).posts.length;
      await browser.get(url === "/admin/posts" ? "/admin/posts/new" : "/admin/videos/new");
      const answer = await browser.upload(url, multipart(parts));
      assert.equal(answer.statusCode, 400);
      assert.equal(answer.json<{ field: string; message: string }>().field, field);
      assert.match(answer.json<{ field: string; message: string }>().message, message);
      // Checks that refusing the form also left the folder as it was, since a file without a post
      // or video would stay there unreferenced.
      assert.equal(fs.readdirSync(path.join(t.ctx.uploadsDir, folder)).length, filesBefore);
      assert.equal((await t.ctx.store.feed.analysisFeed()).posts.length, feedBefore);
    });
  }

  it("edits and unpublishes a post; the feed follows", async () => {
    // Adds the post through the store with no file, which keeps this test on editing and gives it
    // known starting texts.
    const id = await t.ctx.store.feed.addAnalysisPost(
      "Draft title",
      "old text",
      null,
      null,
      t.ctx.now(),
    );
    await browser.get(`/admin/posts/${id}/edit`);
    const empty = await browser.post(`/admin/posts/${id}/edit`, { title: "", description: "x" });
    assert.equal(empty.statusCode, 400);
    assert.match(empty.body, /id="title-error">Please give a title/);
    const saved = await browser.post(`/admin/posts/${id}/edit`, {
      title: "Final title",
      description: "new text",
    });
    assert.equal(saved.statusCode, 303);
    assert.equal(
      (await t.ctx.store.feed.analysisFeed()).posts.find((p) => p.id === id)!.title,
      "Final title",
    );
    // `before` must hold the original texts and not the empty title and "x" of the refused edit,
    // which shows that the refusal stored nothing.
    assert.deepEqual(
      [(await lastAudit(t)).before, (await lastAudit(t)).after],
      [
        { title: "Draft title", description: "old text" },
        { title: "Final title", description: "new text" },
      ],
    );
    // Without the confirmation the post has to stay in the feed; the same request with it removes
    // the post.
    const unconfirmed = await browser.post(`/admin/posts/${id}/unpublish`, {});
    assert.equal(unconfirmed.statusCode, 400);
    assert.ok((await t.ctx.store.feed.analysisFeed()).posts.some((p) => p.id === id));
    const gone = await browser.post(`/admin/posts/${id}/unpublish`, { confirm: "yes" });
    assert.equal(gone.statusCode, 303);
    assert.ok(!(await t.ctx.store.feed.analysisFeed()).posts.some((p) => p.id === id));
    assert.equal((await lastAudit(t)).action, "post-unpublished");
    // Traders lose the post, but the console still lists it as unpublished, so the record is kept.
    assert.match(pageText((await browser.get("/admin/posts")).body), /Unpublished .*Final title/);
    // A new post never takes the unpublished one's number.
    const next = await t.ctx.store.feed.addAnalysisPost("Next", "", null, null, t.ctx.now());
    // Reusing a number would make older references to the unpublished post, such as its audit
    // entries, point at a different one.
    assert.ok(next > id);
  });

  it("adds, edits and hides a tutorial video", async () => {
    await browser.get("/admin/videos/new");
    const added = await browser.upload(
      "/admin/videos",
      multipart([
        ["title", "Stop-losses"],
        ["description", "Why and where"],
        ["visibility", "admin"],
        [
          "media",
          { filename: "lesson.mp4", type: "video/mp4", data: Buffer.from("not really mp4") },
        ],
      ]),
    );
    assert.equal(added.statusCode, 200, added.body);
    // The first argument decides whether videos meant for administrators are included, so the same
    // search is run with true and with false to see both audiences.
    const video = (await t.ctx.store.videos.listVideos(true, "stop-losses"))[0];
    assert.equal(video.visibility, "admin");
    assert.equal(
      (await t.ctx.store.videos.listVideos(false, "stop-losses")).length,
      0,
      "traders do not see it",
    );
    assert.equal((await lastAudit(t)).action, "video-added");

    await browser.get(`/admin/videos/${video.id}/edit`);
    // "friends" is not one of the accepted choices and must be refused like a missing one, leaving
    // the stored visibility at "admin".
    const unchosen = await browser.post(`/admin/videos/${video.id}/edit`, {
      title: "Stop-losses",
      description: "",
      visibility: "friends",
    });
    assert.equal(unchosen.statusCode, 400);
    assert.match(unchosen.body, /id="visibility-error">Please choose who sees the video/);
    assert.equal((await t.ctx.store.videos.listVideos(true, "stop-losses"))[0].visibility, "admin");
    const edited = await browser.post(`/admin/videos/${video.id}/edit`, {
      title: "Stop-losses",
      description: "Why and where",
      visibility: "public",
    });
    assert.equal(edited.statusCode, 303);
    assert.equal((await t.ctx.store.videos.listVideos(false, "stop-losses")).length, 1);
    // The description is still "Why and where", though the refused edit sent an empty one, so
    // nothing of that edit was saved.
    assert.deepEqual((await lastAudit(t)).before, {
      title: "Stop-losses",
      description: "Why and where",
      visibility: "admin",
    });

    const hidden = await browser.post(`/admin/videos/${video.id}/hide`, { confirm: "yes" });
    assert.equal(hidden.statusCode, 303);
    // A hidden video disappears even from the listing that includes administrators' videos. The
    // console page below is where it can still be found.
    assert.equal((await t.ctx.store.videos.listVideos(true, "stop-losses")).length, 0);
    assert.equal((await lastAudit(t)).action, "video-hidden");
    assert.match(
      pageText((await browser.get("/admin/videos")).body),
      /Hidden Stop-losses · hidden/,
    );
  });
});

// These tests share one app and depend on their order: the append-only test needs entries left by
// the first, and the file test expects upload folders that nothing has written to.
describe("the audit trail", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it("records the admin command's actions too, under its own name", async () => {
    const user = await addUser(t);
    await t.ctx.store.wallet.addCredit(user.id, 500_00, "test", t.ctx.now());
    const id = await withdraw(t, user, 100_00);
    // Calls the command in-process with the test's store, folder and clock, so its effects and
    // times can be checked directly.
    const admin = (...args: string[]) => runAdmin(args, t.ctx.store, t.ctx.uploadsDir, t.ctx.now());
    await admin("set-role", "--user", user.email, "--role", "admin");
    await admin("settle", "--id", String(id), "--outcome", "paid", "--reference", "412345678901");
    await admin("end-sessions", "--user", user.email);
    await admin("disable", "--user", user.email);
    assert.equal((await t.ctx.store.users.userById(user.id))!.disabled_at, t.ctx.now());
    // The second disabling is refused and must leave no entry: the list below has a single
    // "disable" between "sessions-end" and "enable".
    await assert.rejects(admin("disable", "--user", user.email), /already disabled/);
    await admin("enable", "--user", user.email);
    assert.equal((await t.ctx.store.users.userById(user.id))!.disabled_at, null);
    const rows = await actionAudit(t, 10);
    // Newest first, so the list runs opposite to the calls above. The command has no signed-in
    // account behind it, hence the fixed actor name and the null id.
    assert.deepEqual(
      rows.map((row) => [row.action, row.actor, row.actor_id]),
      [
        ["enable", "admin command", null],
        ["disable", "admin command", null],
        ["sessions-end", "admin command", null],
        ["withdrawal-paid", "admin command", null],
        ["role-change", "admin command", null],
      ],
    );
  });

  it("refuses the admin command's post or video with a bad title before copying its file", async () => {
    const file = path.join(t.dir, "clip.mp4");
    fs.writeFileSync(file, "mp4");
    const admin = (...args: string[]) => runAdmin(args, t.ctx.store, t.ctx.uploadsDir, t.ctx.now());
    // One character more than the 150 named in the message.
    const long = "T".repeat(151);
    await assert.rejects(
      admin("publish-analysis", "--title", long, "--text", "x", "--file", file),
      /title under 150/,
    );
    await assert.rejects(
      admin("add-video", "--title", "Bell\u0007", "--file", file),
      /not allowed/,
    );
    // Both folders must still be empty. Had the file been copied before the title was checked, a
    // clip without a post or video would be left behind.
    for (const folder of ["analysis", "videos"])
      assert.deepEqual(fs.readdirSync(path.join(t.ctx.uploadsDir, folder)), [], folder);
  });

  it("cannot be changed or shortened, on either engine", async () => {
    const store = t.ctx.store;
    const kept = await store.audit.recentAudit(100);
    // Needed for the checks below to mean something: an update or delete on an empty table touches
    // no row, and `kept[0]` would be undefined.
    assert.ok(kept.length > 0, "the earlier tests left entries");
    // The attempts are functions, so nothing runs while the list is being built. TRUNCATE is tried
    // on Postgres alone, as a separate statement that row-by-row protection would not catch. The
    // cast keeps that entry typed as a pair when it is spread into the list.
    const attempts: [string, () => Promise<unknown>][] = [
      ["an update", () => store.db.updateTable("audit_log").set({ summary: "nothing" }).execute()],
      [
        "an update of one entry in a transaction",
        () =>
          store.atomically((tx) =>
            tx.db
              .updateTable("audit_log")
              .set({ actor: "someone else" })
              .where("id", "=", kept[0].id)
              .execute(),
          ),
      ],
      ["a delete", () => store.db.deleteFrom("audit_log").execute()],
      ...(store.engine === "postgres"
        ? [
            ["a truncate", () => sql`truncate audit_log`.execute(store.db)] as [
              string,
              () => Promise<unknown>,
            ],
          ]
        : []),
    ];
    for (const [label, attempt] of attempts) await assert.rejects(attempt(), /append-only/, label);
    // Compares the full rows, not just their number, so a change to one field would show as well.
    assert.deepEqual(await store.audit.recentAudit(100), kept);
  });

  it("lists the last ten actions on the overview, newest first", async () => {
    await addUser(t, { role: "admin", email: "boss@example.com" });
    const browser = await consoleAs(t, "boss@example.com");
    const trader = await addUser(t);
    // Twelve changes are two more than the overview lists. Even rounds set "admin" and odd rounds
    // "user", so each post really changes the role; the last round, 11, goes from admin to user,
    // which must come first in the list.
    for (let i = 0; i < 12; i += 1) {
      await browser.get(`/admin/traders/${trader.id}`);
      await browser.post(`/admin/traders/${trader.id}/role`, {
        role: i % 2 ? "user" : "admin",
        confirm: "yes",
      });
    }
    const overview = await browser.get("/admin/");
    // Collects the bold summaries that start with "Role of". Since the ten newest actions are all
    // role changes, ten matches show that the list stops at ten.
    const listed = [...overview.body.matchAll(/<strong>(Role of [^<]*)<\/strong>/g)].map(
      (m) => m[1],
    );
    assert.equal(listed.length, 10);
    assert.equal(listed[0], `Role of ${trader.email}: admin → user`, "the newest first");
  });
});

describe("the overview", () => {
  it("counts today and the week in India's time, and the money waiting", async () => {
    // The tests' clock: Sunday 20 Dec 2026, 15:00 in India.
    const t = await makeApp();
    // There is no `after` hook in this suite, so the finally block closes the app even when an
    // assertion fails.
    try {
      const HOUR = 60 * 60 * 1000;
      const now = t.ctx.now();
      await addUser(t, { role: "admin", email: "boss@example.com" });
      // Creates an account, then moves its creation time, so sign-ups can be placed just before or
      // after a boundary.
      const at = async (ms: number) => {
        const user = await addUser(t);
        await t.ctx.store.db
          .updateTable("users")
          .set({ created_at: ms })
          .where("id", "=", user.id)
          .execute();
        return user;
      };
      // Midnight in India is 18:30 UTC the day before.
      const todayIst = Date.UTC(2026, 11, 19, 18, 30);
      // The four moved accounts and the referred one make 5 traders; the administrator is not
      // counted there but is counted among sign-ups. Today has this trader, the administrator and
      // the referred account: 3. Seven days adds yesterday's and the one an hour inside the limit:
      // 5, leaving out the one from 8 days ago.
      const trader = await at(todayIst + 1); // today
      await at(todayIst - 1); // yesterday, late evening
      await at(now - 7 * 24 * HOUR + HOUR); // within 7 days
      await at(now - 8 * 24 * HOUR); // before
      // Sunday 20 December less six days is Monday 14 December, so the week starts on Monday. The
      // two posts lie one millisecond either side of that midnight, and just the later one counts.
      const mondayIst = todayIst - 6 * 24 * HOUR;
      await t.ctx.store.feed.addAnalysisPost("This week", "", null, null, mondayIst + 1);
      await t.ctx.store.feed.addAnalysisPost("Last week", "", null, null, mondayIst - 1);
      await t.ctx.store.wallet.addCredit(trader.id, 500_00, "test", now);
      await withdraw(t, trader, 100_00);
      // The two requests add up to 100_00 + 25_50 = 125_50 paise, shown as ₹125.50 in the pending
      // figure.
      await withdraw(t, trader, 25_50, "other@okbank");
      const referred = await addUser(t);
      await rewardRow(t, referred, trader);
      const text = pageText((await (await consoleAs(t, "boss@example.com")).get("/admin/")).body);
      for (const figure of [
        "5 traders",
        // The administrator and the referred account were made now, with the first trader.
        "3 sign-ups today",
        "5 sign-ups in 7 days",
        "1 posts this week",
        "2 pending withdrawals (₹125.50)",
        "1 rewards waiting for review",
      ])
        assert.ok(text.includes(figure), `${figure} in ${text}`);
    } finally {
      await t.close();
    }
  });
});

describe("the payout file", () => {
  // Builds a complete pending UPI request. The given fields are spread last, so they replace the
  // defaults and a test states just what differs.
  const row = (fields: Partial<WithdrawalListRow>): WithdrawalListRow => ({
    id: 7,
    user_id: 3,
    amount_paise: 150_50,
    method: "upi",
    upi_id: "tara@okbank",
    account_number: null,
    ifsc_code: null,
    status: "pending",
    approved_by: null,
    approved_at: null,
    approver_email: null,
    requested_at: 0,
    settled_at: null,
    settle_note: null,
    payout_reference: null,
    reject_reason: null,
    user_name: "Tara Rao",
    user_email: "tara@example.com",
    ...fields,
  });

  it("has one payment a row under the named columns", () => {
    const csv = payoutCsv([
      row({}),
      row({
        id: 12,
        method: "account",
        upi_id: null,
        account_number: "123456789012",
        ifsc_code: "HDFC0001234",
        amount_paise: 99_00,
      }),
    ]);
    // The last row ends with a line break too. The trimEnd below removes it, or the split would
    // give an extra empty line.
    assert.ok(csv.endsWith("\r\n"));
    const lines = csv.trimEnd().split("\r\n");
    assert.equal(lines[0], PAYOUT_COLUMNS.join(","));
    // The null account number and IFSC code become empty cells, so the columns stay in place.
    // 150_50 paise is written as 150.50, and id 7 is padded to eight digits in the reference.
    assert.equal(
      lines[1],
      "UPI,Tara Rao,,,tara@okbank,150.50,QVXW00000007,Quorvex withdrawal 7,tara@example.com",
    );
    // The "account" method is written as NEFT, fills the account and IFSC cells and leaves the UPI
    // cell empty. 99_00 keeps both decimals as 99.00.
    assert.equal(
      lines[2],
      "NEFT,Tara Rao,123456789012,HDFC0001234,,99.00,QVXW00000012,Quorvex withdrawal 12,tara@example.com",
    );
  });

  // Two separate rules meet here. A value starting with =, +, -, @, a tab or a carriage return
  // gets an apostrophe in front, so a spreadsheet takes it as text. A value with a comma, quote or
  // line break is quoted, with inner quotes doubled. "\rCR" needs both, the apostrophe inside the
  // quotes, while the hyphen within "Tara-Rao" needs neither.
  const cells: [string, string][] = [
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ["+91 98765", "'+91 98765"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tTab", "'\tTab"],
    ["\rCR", `"'\rCR"`],
    ["Rao, Tara", `"Rao, Tara"`],
    ["Line\nbreak", `"Line\nbreak"`],
    ["Plain Name", "Plain Name"],
    ["Tara-Rao", "Tara-Rao"],
  ];
  for (const [value, expected] of cells) {
    // JSON.stringify makes tabs and line breaks visible in the test's name.
    it(`writes ${JSON.stringify(value)} so no spreadsheet runs it or splits it`, () => {
      assert.equal(csvCell(value), expected);
    });
  }

  it("is served to administrators with the pending queue only, names neutralised", async () => {
    const t = await makeApp();
    try {
      await addUser(t, { role: "admin", email: "boss@example.com" });
      // A name that starts like a formula, to follow the apostrophe rule from the stored account
      // through to the served file.
      const evil = await addUser(t, { name: "=cmd|' /C calc'!A0" });
      await t.ctx.store.wallet.addCredit(evil.id, 500_00, "test", t.ctx.now());
      const first = await withdraw(t, evil, 100_00);
      const second = await withdraw(t, evil, 50_00, "other@okbank");
      // Settles the second request through the store, so the file must leave it out and list the
      // first alone.
      await t.ctx.store.withdrawals.settleWithdrawal(
        second,
        { outcome: "paid", reference: "412345678901" },
        t.ctx.now(),
        { actorId: null, approvalAbovePaise: t.ctx.settings.approvalAbovePaise },
      );
      const browser = await consoleAs(t, "boss@example.com");
      const answer = await browser.get("/admin/withdrawals/pending.csv");
      assert.equal(answer.statusCode, 200);
      assert.match(String(answer.headers["content-type"]), /^text\/csv/);
      // Checks the shape of the date in the file name, not its value.
      assert.match(
        String(answer.headers["content-disposition"]),
        /attachment; filename="quorvex-payouts-\d{4}-\d{2}-\d{2}\.csv"/,
      );
      const lines = answer.body.trimEnd().split("\r\n");
      assert.equal(lines.length, 2, "the header and the one pending request");
      // The name cell has the apostrophe but no quotes, since the name contains no comma, double
      // quote or line break.
      assert.ok(lines[1].startsWith(`UPI,'=cmd|' /C calc'!A0,`), lines[1]);
      assert.ok(lines[1].includes(`QVXW${String(first).padStart(8, "0")}`));
    } finally {
      await t.close();
    }
  });
});
