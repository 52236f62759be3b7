/*
 * Checks that a referral reward is paid once the invited account has confirmed both its e-mail
 * address and its phone number, and not before. Sign-ups go through the pages by way of the
 * helpers; codes are read back from the sms-outbox folder or from a local HTTP server acting as
 * the gateway, and outcomes from the store and the pages. The first three groups each build one
 * app, and the tests in a group share its data folder, database and clock, so some assertions
 * depend on test order. The last group needs no app and drives the SMS sender directly.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import { Writable } from "node:stream";
import { after, before, describe, it } from "node:test";
import {
  CODE_LIFE_MS,
  CODE_TRIES,
  RESEND_AFTER_MS,
  SENDS_PER_ADDRESS,
  SENDS_PER_NUMBER,
} from "../src/data/phoneConfirmations.ts";
import { rewardLimitsOf } from "../src/db.ts";
import { createSmsSender, SmsFailed } from "../src/sms.ts";
import { addUser, makeApp, signIn, type TestApp } from "./helpers.ts";
import {
  codeIn,
  confirmPhoneByPage,
  cookiesOf,
  postPhone,
  signUpAndConfirmEmail,
  smsOutbox,
} from "./phone_helpers.ts";

/**
 * Shared by all groups, so a number is not handed out twice even where tests use the same app. The
 * first call gives 9301000001: 1000001 padded to eight digits is 01000001, placed after 93. The
 * farm's own numbers start with 930000 and cannot collide with these.
 */
let phones = 0;
/** A number nobody has used in these tests. */
const freshPhone = () => `93${String(1_000_000 + (phones += 1)).padStart(8, "0")}`;

/** Opens the phone page with the cookie the e-mail confirmation set. */
async function openPhonePage(t: TestApp, confirmed: Parameters<typeof cookiesOf>[0]) {
  // The returned cookie holds just what the confirmation set. Cookies set by the page stay in its
  // response, where postPhone picks them up, so page and cookie must be passed on together.
  const cookie = cookiesOf(confirmed);
  const page = await t.app.inject({ url: "/confirm-phone.php", headers: { cookie } });
  return { page, cookie };
}

describe("a farm of sign-ups under one mail domain with invented phone numbers", () => {
  let t: TestApp;
  before(async () => {
    // The referrer's account is old enough, and the daily number as before: only the phone stops it.
    t = await makeApp({ REFERRAL_MIN_ACCOUNT_AGE_DAYS: "0" });
  });
  after(() => t.close());

  it("earns nothing: every address confirmed, no phone, no reward and no withdrawal", async () => {
    const farmer = await addUser(t, { email: "farmer@farm.example" });
    // A domain that takes every address, and numbers made up in a row.
    for (let i = 0; i < 13; i += 1) {
      const phone = i < 10 ? `930000000${i}` : `93000001${String(i).padStart(2, "0")}`;
      await signUpAndConfirmEmail(t, {
        email: `hand${i}@farm.example`,
        phone,
        referral_code: farmer.referral_code,
      });
    }
    // The 13 rows show that each sign-up did record a reward, so the zero balance below means
    // unpaid, not unrecorded.
    const rewards = await t.ctx.store.rewards.listReferralRewards(null);
    assert.equal(rewards.length, 13);
    // Before phones were confirmed, ten of these were credited today and three held.
    assert.deepEqual(new Set(rewards.map((r) => r.status)), new Set(["unconfirmed"]));
    assert.equal(await t.ctx.store.wallet.balancePaise(farmer.id), 0);
    const cookie = await signIn(t, farmer.email);
    const withdrawal = await t.app.inject({
      method: "POST",
      url: "/api/api_referral_wallet.php",
      headers: { "content-type": "application/json", cookie },
      payload: JSON.stringify({
        user_id: farmer.id,
        amount: 1500,
        payment_method: "upi",
        upi_id: "farmer@upi",
        account_number: "",
        ifsc_code: "",
      }),
    });
    assert.equal(withdrawal.json<{ status: boolean }>().status, false);
  });

  it("cannot guess a code texted to a number it does not hold", async () => {
    const farmer = await addUser(t, { email: "guesser@farm.example" });
    const confirmed = await signUpAndConfirmEmail(t, {
      email: "guess@farm.example",
      phone: freshPhone(),
      referral_code: farmer.referral_code,
    });
    const { page, cookie } = await openPhonePage(t, confirmed);
    const sent = await postPhone(t, cookie, page, { action: "send" });
    assert.equal(sent.response.statusCode, 200);
    let shown = sent;
    for (let i = 0; i < CODE_TRIES; i += 1) {
      shown = await postPhone(t, shown.cookie, shown.response, {
        action: "check",
        code: String(100000 + i),
      });
      assert.equal(shown.response.statusCode, 400);
    }
    assert.match(shown.response.body, /Too many wrong tries/);
    // Even the right code no longer works.
    const right = codeIn(smsOutbox(t.dir).at(-1)!.text);
    const late = await postPhone(t, shown.cookie, shown.response, { action: "check", code: right });
    assert.equal(late.response.statusCode, 400);
    assert.equal(await t.ctx.store.wallet.balancePaise(farmer.id), 0);
  });
});

describe("phone confirmation through the outbox", () => {
  let t: TestApp;
  before(async () => {
    // Zero days, because addUser creates the referrer moments before the sign-up; otherwise the
    // credit asserted below would depend on the account's age as well as on the phone.
    t = await makeApp({ REFERRAL_MIN_ACCOUNT_AGE_DAYS: "0" });
  });
  after(() => t.close());

  it("texts a code to the outbox and credits the referrer once both are confirmed", async () => {
    const referrer = await addUser(t);
    const phone = freshPhone();
    const confirmed = await signUpAndConfirmEmail(t, {
      email: "outbox.phone@example.com",
      phone,
      referral_code: referrer.referral_code,
    });
    assert.equal(await t.ctx.store.wallet.balancePaise(referrer.id), 0);
    assert.match(confirmed.body, /href="\/confirm-phone\.php"/);
    await confirmPhoneByPage(t, confirmed);
    // Wallet amounts are in paise, so 150_00 is 150 rupees.
    assert.equal(await t.ctx.store.wallet.balancePaise(referrer.id), 150_00);
    // Takes the first file, which is right only while this is the first test in the group to send
    // a text. Later tests share the folder and read the last entry with at(-1).
    const [text] = smsOutbox(t.dir);
    assert.equal(text.to, `+91${phone}`);
    assert.match(text.text, /Your Quorvex code is [0-9]{6}\. It works for 10 minutes/);
    // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o640 would give 0o040
    // and fail.
    assert.equal(fs.statSync(text.file).mode & 0o077, 0, "only the service's user can read it");
    // Written under a hidden name and moved in whole: nothing half-written is left about.
    assert.deepEqual(
      fs.readdirSync(t.dir).filter((name) => name.startsWith(".sms-outbox")),
      [],
    );
  });

  it("lets a disabled account confirm nothing, so its referrer's reward stays unpaid", async () => {
    const referrer = await addUser(t);
    const confirmed = await signUpAndConfirmEmail(t, {
      email: "disabled.phone@example.com",
      phone: freshPhone(),
      referral_code: referrer.referral_code,
    });
    const { page, cookie } = await openPhonePage(t, confirmed);
    const sent = await postPhone(t, cookie, page, { action: "send" });
    assert.equal(sent.response.statusCode, 200);
    const code = codeIn(smsOutbox(t.dir).at(-1)!.text);
    const account = (await t.ctx.store.users.userByEmail("disabled.phone@example.com"))!;
    await t.ctx.store.users.setDisabledAt(account.id, t.ctx.now());
    const checked = await postPhone(t, sent.cookie, sent.response, { action: "check", code });
    assert.equal(checked.response.statusCode, 403);
    assert.match(checked.response.body, /This account is disabled/);
    assert.equal((await t.ctx.store.wallet.balancePaise(referrer.id)), 0);
    assert.equal(await t.ctx.store.phoneConfirmations.confirmedPhoneOf(account.id), null);
    // Decided in the code's own transaction too, for a disable that lands after the page read.
    const direct = await t.ctx.store.phoneConfirmations.checkPhoneCode(
      account.id,
      code,
      t.ctx.now(),
      Buffer.alloc(32),
      rewardLimitsOf(t.ctx.settings),
    );
    assert.equal(direct.kind, "disabled");
    assert.equal((await t.ctx.store.wallet.balancePaise(referrer.id)), 0);
  });

  it("refuses the page without the e-mail step, with a forged step, and from another site", async () => {
    // The second value has three parts joined by dots, with the start of 2030 written in base 36
    // and a made-up tail. A date far ahead must not open the page: it gets the same 403 as no
    // cookie.
    for (const cookie of [
      "",
      `qvx_phone_step=1.${Date.UTC(2030, 0).toString(36)}.${"A".repeat(43)}`,
    ]) {
      const page = await t.app.inject({ url: "/confirm-phone.php", headers: { cookie } });
      assert.equal(page.statusCode, 403);
      assert.match(page.body, /confirmation link/);
    }
    const confirmed = await signUpAndConfirmEmail(t, {
      email: "xsite@example.com",
      phone: freshPhone(),
    });
    const { page, cookie } = await openPhonePage(t, confirmed);
    // Earlier tests may have left texts in the same folder, so the check compares counts instead
    // of expecting an empty outbox.
    const textsBefore = smsOutbox(t.dir).length;
    const token = /name="csrf_token" value="([^"]+)"/.exec(page.body)![1];
    const foreign = await t.app.inject({
      method: "POST",
      url: "/confirm-phone.php",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: cookiesOf(page, cookie),
        origin: "https://evil.example",
      },
      payload: new URLSearchParams({ csrf_token: token, action: "send" }).toString(),
    });
    assert.equal(foreign.statusCode, 403);
    // With the body blanked, postPhone finds no token and posts an empty one, while the kept
    // headers still supply the page's cookies. That leaves the missing token as the reason for the
    // 403.
    const forged = await postPhone(
      t,
      cookie,
      { ...page, body: "" },
      {
        action: "send",
      },
    );
    assert.equal(forged.response.statusCode, 403);
    assert.equal(smsOutbox(t.dir).length, textsBefore, "nothing was texted");
  });

  it("takes a code within its ten minutes, one new code a minute, and refuses bad input", async () => {
    const confirmed = await signUpAndConfirmEmail(t, {
      email: "timing.phone@example.com",
      phone: freshPhone(),
    });
    const { page, cookie } = await openPhonePage(t, confirmed);
    const first = await postPhone(t, cookie, page, { action: "send" });
    const firstCode = codeIn(smsOutbox(t.dir).at(-1)!.text);
    const soon = await postPhone(t, first.cookie, first.response, { action: "send" });
    assert.equal(soon.response.statusCode, 429);
    assert.match(soon.response.body, /Please wait 60 seconds/);
    for (const code of ["12345", "abcdef", "1234567"]) {
      const bad = await postPhone(t, soon.cookie, soon.response, { action: "check", code });
      assert.equal(bad.response.statusCode, 400);
      assert.match(bad.response.body, /Please enter the 6 digits/);
    }
    // Moves by the exact lifetime, so a code is expected to be dead once its age reaches
    // CODE_LIFE_MS. The same jump passes the resend wait, which lets the next send through.
    t.advance(CODE_LIFE_MS);
    const late = await postPhone(t, soon.cookie, soon.response, {
      action: "check",
      code: firstCode,
    });
    assert.match(late.response.body, /This code has expired/);
    // A new code replaces the old one.
    const again = await postPhone(t, late.cookie, late.response, { action: "send" });
    assert.equal(again.response.statusCode, 200);
    const secondCode = codeIn(smsOutbox(t.dir).at(-1)!.text);
    // Two six-digit codes can happen to be equal, and then the first would be accepted as the
    // second, so the old code is tried only when they differ.
    if (secondCode !== firstCode) {
      const old = await postPhone(t, again.cookie, again.response, {
        action: "check",
        code: firstCode,
      });
      // Four left after one wrong entry: the malformed and expired entries above took nothing from
      // the new code's count.
      assert.match(old.response.body, /not right\. 4 tries left/);
    }
    const right = await postPhone(t, again.cookie, again.response, {
      action: "check",
      code: secondCode,
    });
    assert.match(right.response.body, /Phone number confirmed/);
  });

  it("sends at most a set number of codes per number, and per network address", async () => {
    const phone = freshPhone();
    const confirmed = await signUpAndConfirmEmail(t, { email: "limits.phone@example.com", phone });
    const { page, cookie } = await openPhonePage(t, confirmed);
    let shown = { response: page, cookie };
    for (let i = 0; i < SENDS_PER_NUMBER; i += 1) {
      shown = await postPhone(t, shown.cookie, shown.response, { action: "send" }, "10.55.0.1");
      assert.equal(shown.response.statusCode, 200, `code ${i + 1}`);
      // Without this step the second send would meet the one-minute wait and get 429 too early. It
      // also runs after the last send, so the extra request below is not refused for coming too
      // soon.
      t.advance(RESEND_AFTER_MS);
    }
    // A different client address rules out the limit per network, leaving the phone number as the
    // reason for the refusal.
    const over = await postPhone(t, shown.cookie, shown.response, { action: "send" }, "10.55.0.2");
    assert.equal(over.response.statusCode, 429);
    assert.match(over.response.body, /Too many codes were sent for this phone number/);
    const rows = await t.ctx.store.db
      .selectFrom("phone_codes")
      .selectAll()
      .where("phone", "=", phone)
      .execute();
    assert.equal(rows.length, SENDS_PER_NUMBER);
    // The codes are kept only as keyed hashes.
    const codes = smsOutbox(t.dir)
      .slice(-SENDS_PER_NUMBER)
      .map((text) => codeIn(text.text));
    assert.ok(!JSON.stringify(rows).includes(codes[0]));

    // One network asking for many accounts' codes.
    let sent = 0;
    for (let i = 0; sent < SENDS_PER_ADDRESS; i += 1) {
      const other = await signUpAndConfirmEmail(t, {
        email: `net${i}@example.com`,
        phone: freshPhone(),
      });
      const opened = await openPhonePage(t, other);
      const answer = await postPhone(
        t,
        opened.cookie,
        opened.page,
        { action: "send" },
        "10.56.0.1",
      );
      assert.equal(answer.response.statusCode, 200);
      sent += 1;
    }
    const other = await signUpAndConfirmEmail(t, {
      email: "net-over@example.com",
      phone: freshPhone(),
    });
    const opened = await openPhonePage(t, other);
    const refused = await postPhone(t, opened.cookie, opened.page, { action: "send" }, "10.56.0.1");
    assert.equal(refused.response.statusCode, 429);
    assert.match(refused.response.body, /from this network/);
  });

  it("lets one number confirm one account only, even after it left that account", async () => {
    const shared = freshPhone();
    const first = await signUpAndConfirmEmail(t, {
      email: "first.owner@example.com",
      phone: shared,
    });
    await confirmPhoneByPage(t, first);
    const owner = (await t.ctx.store.users.userByEmail("first.owner@example.com"))!;
    // The number leaves its account, so a new sign-up may give it.
    await t.ctx.store.users.updateProfile(owner.id, owner.name, freshPhone());
    // The helper asserts success, so registration and the e-mail step both take the reused number;
    // the refusal comes later, when a code is asked for.
    const second = await signUpAndConfirmEmail(t, {
      email: "second.owner@example.com",
      phone: shared,
    });
    const { page, cookie } = await openPhonePage(t, second);
    const sent = await postPhone(t, cookie, page, { action: "send" });
    assert.equal(sent.response.statusCode, 409);
    assert.match(sent.response.body, /already confirmed another Quorvex account/);
  });

  it("leads the owner of a used link back to the phone step, and no one else after it", async () => {
    // The answer, and the step cookie with it, is not kept, so the test goes on like an owner who
    // returns with nothing but the mailed link.
    await signUpAndConfirmEmail(t, { email: "back.again@example.com", phone: freshPhone() });
    const mail = (await import("./mail_server.ts")).outboxMails;
    const all = await mail(t.dir, 1);
    const text = all.find(
      (m) => (m.to && "text" in m.to ? m.to.text : "") === "back.again@example.com",
    )!.text!;
    const link = new URL(/https?:\/\/\S+confirm-email\.php\?token=[A-Za-z0-9_-]+/.exec(text)![0]);
    // The helper has already used this link's token, yet opening it still answers 200 and offers
    // the way on while the phone is unconfirmed. Path and query are enough, since inject needs no
    // host.
    const opened = await t.app.inject({ url: `${link.pathname}${link.search}` });
    assert.equal(opened.statusCode, 200);
    assert.match(opened.body, /Go on to my phone number/);
    const pressed = await t.app.inject({
      method: "POST",
      url: link.pathname,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ token: link.searchParams.get("token")! }).toString(),
    });
    // The first press answered 200, as the helper asserts; a press on the used link redirects
    // instead. It must also set the step cookie, because confirmPhoneByPage takes it from this
    // response.
    assert.equal(pressed.statusCode, 303);
    assert.equal(pressed.headers.location, "/confirm-phone.php");
    await confirmPhoneByPage(t, pressed);
    const done = await t.app.inject({ url: `${link.pathname}${link.search}` });
    assert.equal(done.statusCode, 409);
  });
});

describe("phone confirmation through an SMS gateway", () => {
  type Received = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
  const received: Received[] = [];
  // Read when a request has arrived in full, so a test changes the gateway's behaviour by
  // assigning this before it posts. The value stays for later tests.
  let answer: { status: number; body: string } = { status: 200, body: '{"id":"msg-1"}' };
  let gateway: http.Server;
  let t: TestApp;
  let log = "";
  const KEY = "test-key-4f1c2a9b";
  before(async () => {
    gateway = http.createServer((request, response) => {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        received.push({
          method: request.method!,
          url: request.url!,
          headers: request.headers,
          body,
        });
        response.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port. The server must be listening before makeApp runs,
    // because the chosen port goes into SMS_URL.
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    const { port } = gateway.address() as { port: number };
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    t = await makeApp(
      {
        SMS_URL: `http://127.0.0.1:${port}/v1/messages`,
        SMS_API_KEY: KEY,
        LOG_LEVEL: "info",
        REFERRAL_MIN_ACCOUNT_AGE_DAYS: "0",
      },
      {},
      sink,
    );
  });
  after(async () => {
    await t.close();
    await new Promise((resolve) => gateway.close(resolve));
  });

  it("sends the documented request, and the code it carries confirms the number", async () => {
    const referrer = await addUser(t);
    const phone = freshPhone();
    const confirmed = await signUpAndConfirmEmail(t, {
      email: "gateway@example.com",
      phone,
      referral_code: referrer.referral_code,
    });
    const { page, cookie } = await openPhonePage(t, confirmed);
    const sent = await postPhone(t, cookie, page, { action: "send" });
    assert.equal(sent.response.statusCode, 200);
    // Holds only while this is the group's first test to send.
    assert.equal(received.length, 1);
    const request = received[0];
    assert.equal(request.method, "POST");
    assert.equal(request.url, "/v1/messages");
    assert.equal(request.headers.authorization, `Bearer ${KEY}`);
    assert.equal(request.headers["content-type"], "application/json");
    const body = JSON.parse(request.body) as { to: string; text: string; reference: string };
    assert.deepEqual(Object.keys(body).sort(), ["reference", "text", "to"]);
    assert.equal(body.to, `+91${phone}`);
    assert.match(body.reference, /^[0-9a-f]{16}$/);
    assert.deepEqual(smsOutbox(t.dir), [], "nothing goes to the outbox with a gateway");
    const checked = await postPhone(t, sent.cookie, sent.response, {
      action: "check",
      code: codeIn(body.text),
    });
    assert.match(checked.response.body, /Phone number confirmed/);
    assert.equal(await t.ctx.store.wallet.balancePaise(referrer.id), 150_00);
    assert.match(log, /"event":"sms-sent","id":"msg-1"/);
    // The two absences below carry weight because the sms-sent line matched above shows that this
    // send was logged to the same sink.
    assert.ok(!log.includes(KEY), "the key never reaches the log");
    assert.ok(!log.includes(codeIn(body.text)), "nor the code");
  });

  it("says so when the gateway refuses, and the code it never sent confirms nothing", async () => {
    answer = { status: 500, body: '{"error":"down"}' };
    const confirmed = await signUpAndConfirmEmail(t, {
      email: "gateway.down@example.com",
      phone: freshPhone(),
    });
    const { page, cookie } = await openPhonePage(t, confirmed);
    const sent = await postPhone(t, cookie, page, { action: "send" });
    assert.equal(sent.response.statusCode, 503);
    assert.match(sent.response.body, /could not send the text message/);
    assert.match(log, /"event":"sms-failed".*answered 500/);
    // A 200 whose body is not JSON, and so carries no id, must still count as sent.
    answer = { status: 200, body: "accepted" };
    t.advance(RESEND_AFTER_MS);
    const retry = await postPhone(t, sent.cookie, sent.response, { action: "send" });
    assert.equal(retry.response.statusCode, 200);
    const body = JSON.parse(received.at(-1)!.body) as { text: string };
    const checked = await postPhone(t, retry.cookie, retry.response, {
      action: "check",
      code: codeIn(body.text),
    });
    assert.match(checked.response.body, /Phone number confirmed/);
  });
});

describe("the SMS gateway's failures", () => {
  const log = { info: () => {} };
  // The address is a function because this table is built while the group is being declared, when
  // port is still 0. The tests call it after the before hook has stored the real port.
  const cases: [string, (port: number) => string, RegExp][] = [
    [
      "an answer that never comes",
      (port) => `http://127.0.0.1:${port}/hang`,
      /could not be reached \(TimeoutError\)/,
    ],
    ["a redirect", (port) => `http://127.0.0.1:${port}/moved`, /could not be reached/],
    ["a refused key", (port) => `http://127.0.0.1:${port}/401`, /answered 401/],
  ];
  let server: http.Server;
  let port = 0;
  before(async () => {
    // Paths not named here get 401, "/elsewhere" among them. A followed redirect would therefore
    // end as "answered 401", so the expected "could not be reached" shows that the sender does not
    // follow it.
    server = http.createServer((request, response) => {
      // "/hang" is held open, unanswered.
      if (request.url === "/moved") response.writeHead(302, { location: "/elsewhere" }).end();
      else if (request.url !== "/hang") response.writeHead(401).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
  });
  after(async () => {
    // A held "/hang" request could keep close from calling back, so the connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  for (const [label, url, message] of cases) {
    it(`is a failure: ${label}`, async () => {
      const sender = createSmsSender({
        url: url(port),
        apiKey: "k",
        outboxDir: "/nonexistent",
        log,
        timeoutMs: 300,
      });
      // With a validation function, assert.rejects passes only if it returns true, so the return
      // is needed after the two assertions.
      await assert.rejects(sender.send({ to: "9876543210", text: "x" }), (error: Error) => {
        assert.ok(error instanceof SmsFailed);
        assert.match(error.message, message);
        return true;
      });
    });
  }
});
