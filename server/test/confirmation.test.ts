/*
 * Runs the whole path of e-mail confirmation: a registration posted to the app, the mail it
 * causes, the link in that mail, the button behind the link, and the referral reward that follows
 * once the phone is confirmed too. The first suite shares one app, one mail server, one referrer
 * and a running count of mails among its tests, so they rely on the written order, on the balance
 * left by earlier tests and on a clock that only moves forward. The tests without a working mail
 * server build and close their own app and read its log through a sink. A plain table for the
 * address key ends the suites.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { after, before, describe, it } from "node:test";
import { runAdmin } from "../src/admin.ts";
import { emailKey } from "../src/checks.ts";
import type { UserRow } from "../src/db.ts";
import { addUser, makeApp, signIn, type TestApp } from "./helpers.ts";
import { simpleParser } from "mailparser";
import { outboxMails, startMailServer } from "./mail_server.ts";
import { confirmPhoneByPage } from "./phone_helpers.ts";

/**
 * Loads the form first, because the post sends back the form's token together with the cookie set
 * beside it. The answer is returned unchecked, so a test that cares about its status has to assert
 * it.
 */
async function register(
  t: TestApp,
  fields: { name: string; email: string; phone: string; referral_code?: string },
) {
  const form = await t.app.inject({ url: "/registration.php" });
  const token = /name="csrf_token" value="([^"]+)"/.exec(form.body)![1];
  // Turning the header into text also copes with a list of cookies, and cutting at the first
  // semicolon leaves just the first cookie's name and value.
  const cookie = String(form.headers["set-cookie"]).split(";")[0];
  // The caller's fields are spread last, so a given referral_code replaces the empty default.
  // Without one the field is still posted, as empty text.
  return t.app.inject({
    method: "POST",
    url: "/registration.php",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie },
    payload: new URLSearchParams({
      csrf_token: token,
      password: "Saffron-Kite-19",
      confirm_password: "Saffron-Kite-19",
      consent: "yes",
      referral_code: "",
      ...fields,
    }).toString(),
  });
}

/**
 * The token part stops at the first character outside letters, digits, underscore and hyphen, so a
 * quote or line break after the link is not taken along. A mail without a link fails here, with a
 * readable message, instead of further on.
 */
function linkIn(text: string): URL {
  const found = /https?:\/\/\S+confirm-email\.php\?token=[A-Za-z0-9_-]+/.exec(text);
  assert.ok(found, "the mail holds the confirmation link");
  return new URL(found[0]);
}

/** Opens the link as a browser would, then presses the page's button. */
async function follow(t: TestApp, link: URL, headers: Record<string, string> = {}) {
  // Only path and query are used, since inject hands the request straight to the app and the
  // public host name is not looked up.
  const opened = await t.app.inject({ url: `${link.pathname}${link.search}` });
  // A page that refuses the link has no form and so no token. Then nothing is posted and pressed
  // stays undefined, which is why callers read it with a question mark or an exclamation mark.
  const token = /name="token" value="([^"]+)"/.exec(opened.body)?.[1];
  // The extra headers go on this post alone; the opening request above stays a plain one.
  const pressed = token
    ? await t.app.inject({
        method: "POST",
        url: link.pathname,
        headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
        payload: new URLSearchParams({ token }).toString(),
      })
    : undefined;
  return { opened, pressed };
}

/**
 * Amounts are in paise and written with the separator before the last two digits: 150_00 is 15000
 * paise, or ₹150.00.
 */
const balance = (t: TestApp, user: UserRow) => t.ctx.store.wallet.balancePaise(user.id);

describe("e-mail confirmation through a real SMTP server", () => {
  let mail: Awaited<ReturnType<typeof startMailServer>>;
  let t: TestApp;
  let referrer: UserRow;
  // Index of the next mail not yet read, raised by each test as it takes one. A test that causes a
  // mail without taking it would hand that mail to the next test.
  let taken = 0;
  // The mail server starts first because its address goes into the app's settings. Two rewards a
  // day is low enough for a few friends to exceed, and a minimum age of zero days lets accounts
  // made moments ago count.
  before(async () => {
    mail = await startMailServer();
    t = await makeApp({
      SMTP_URL: mail.url,
      MAIL_FROM: "Quorvex <no-reply@quorvex.test>",
      PUBLIC_URL: "https://quorvex.test/",
      REFERRAL_REWARDS_PER_DAY: "2",
      REFERRAL_MIN_ACCOUNT_AGE_DAYS: "0",
    });
    referrer = await addUser(t, { name: "Demo Referrer" });
  });
  // Closed in the reverse order of the start, so the app is gone before the server it sends to.
  after(async () => {
    await t.close();
    await mail.close();
  });

  it("credits the referral reward only once the mailed link is followed and the phone confirmed", async () => {
    const page = await register(t, {
      name: "Kiran Shah",
      email: "Kiran.Shah@example.com",
      phone: "9700033301",
      referral_code: referrer.referral_code,
    });
    // The address was typed with capitals, and the page already shows it in lower case.
    assert.match(page.body, /sent a mail to <strong>kiran.shah@example.com/);
    assert.equal(await balance(t, referrer), 0);

    const message = await mail.next(taken++);
    // The parser may give one address object or a list of them. A list has no text of its own, so
    // it falls to the empty string and fails the comparison.
    assert.equal(
      message.to && "text" in message.to ? message.to.text : "",
      "kiran.shah@example.com",
    );
    assert.equal(message.from?.text, '"Quorvex" <no-reply@quorvex.test>');
    assert.match(message.subject ?? "", /Confirm your e-mail address/);
    // The greeting has to stand alone on its line, so the name typed at registration may not
    // appear in it.
    assert.match(message.text ?? "", /^Hello,$/m);
    const link = linkIn(message.text ?? "");
    assert.equal(link.origin, "https://quorvex.test");
    // In HTML an ampersand is written as an entity, so the link is escaped the same way before it
    // is looked for.
    assert.ok((message.html || "").includes(link.href.replace(/&/g, "&amp;")));

    // Opening the link only shows the button; a mail scanner fetching it confirms nothing.
    const { opened, pressed } = await follow(t, link);
    assert.equal(opened.statusCode, 200);
    assert.equal(opened.headers["cache-control"], "no-store");
    // The button's post must carry our origin, not the "null" Chromium sends under no-referrer.
    assert.equal(opened.headers["referrer-policy"], "same-origin");
    assert.equal(pressed?.statusCode, 200);
    assert.match(pressed.body, /E-mail address confirmed/);
    // The address is confirmed at this point but the phone is not, so the reward must still be
    // held back.
    assert.equal(await balance(t, referrer), 0);
    assert.ok((await t.ctx.store.users.userByEmail("kiran.shah@example.com"))!.email_confirmed_at);
    // The phone step goes on from the page that the button's post returned, which is why that
    // answer is passed along.
    await confirmPhoneByPage(t, pressed);
    assert.equal(await balance(t, referrer), 150_00);

    // The link works once.
    const again = await follow(t, link);
    assert.equal(again.opened.statusCode, 409);
    assert.match(again.opened.body, /already been used/);
    assert.doesNotMatch(again.opened.body, /<form/);
    // The used link's page offers no form, so follow() posted nothing. Posting the token by hand
    // shows that the post refuses a second use by itself.
    const replay = await t.app.inject({
      method: "POST",
      url: link.pathname,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ token: link.searchParams.get("token")! }).toString(),
    });
    assert.equal(replay.statusCode, 409);
    assert.equal(await balance(t, referrer), 150_00);
    await signIn(t, "kiran.shah@example.com", "Saffron-Kite-19");
  });

  it("keeps only the token's hash", async () => {
    await register(t, { name: "Hash Case", email: "hash@example.com", phone: "9700033302" });
    const token = linkIn((await mail.next(taken++)).text ?? "").searchParams.get("token")!;
    // Whole rows are read and turned into text, so the check below covers every column of the
    // table and not just the one expected to hold the token.
    const rows = await t.ctx.store.db.selectFrom("email_confirmations").selectAll().execute();
    // Without this check the next one would also pass on an empty table.
    assert.ok(rows.some((row) => row.email === "hash@example.com"));
    assert.ok(!JSON.stringify(rows).includes(token));
  });

  it("holds rewards beyond the daily number for an administrator to decide", async () => {
    // Reads the app's clock at each call, so commands run after t.advance see the later time.
    const admin = (...args: string[]) => runAdmin(args, t.ctx.store, t.ctx.uploadsDir, t.ctx.now());
    const friends = ["Asha", "Bala", "Chitra", "Dev"];
    const links: URL[] = [];
    // The index makes the phone numbers differ: Asha gets 9700044400 and Dev 9700044403.
    for (const [i, name] of friends.entries()) {
      await register(t, {
        name: `${name} Rao`,
        email: `${name.toLowerCase()}@example.com`,
        phone: `970004440${i}`,
        referral_code: referrer.referral_code,
      });
      // Each mail is taken before the next registration, which keeps the links in the same order
      // as the friends.
      links.push(linkIn((await mail.next(taken++)).text ?? ""));
    }
    // One after another on purpose: Asha confirms first and takes the last free place of the day,
    // so it is known that Bala, Chitra and Dev are the ones held.
    for (const link of links) await confirmPhoneByPage(t, (await follow(t, link)).pressed!);
    // Kiran's reward counted today too: one more is credited, three wait.
    assert.equal(await balance(t, referrer), 300_00);
    const held = await admin("rewards");
    assert.equal(held.length, 3);
    assert.match(held[0], /held.*₹150\.00.*Demo Referrer.*Bala Rao <bala@example.com>/);

    const heldIds = (await t.ctx.store.rewards.listReferralRewards("held")).map((reward) =>
      String(reward.referred_user_id),
    );
    // An administrator's credit is paid although the daily number is used up: 300_00 becomes
    // 450_00.
    await admin("settle-reward", "--id", heldIds[0], "--outcome", "credit");
    await admin(
      "settle-reward",
      "--id",
      heldIds[1],
      "--outcome",
      "refuse",
      "--note",
      "same device",
    );
    assert.equal(await balance(t, referrer), 450_00);
    // A decision is final. Chitra's reward was refused, so a later credit is rejected and the
    // balance stays where it was.
    await assert.rejects(
      admin("settle-reward", "--id", heldIds[1], "--outcome", "credit"),
      /not waiting/,
    );
    assert.equal(await balance(t, referrer), 450_00);
    // Three were held and two are settled, which leaves Dev's.
    assert.equal((await admin("rewards")).length, 1);
    assert.match((await admin("rewards", "--status", "refused"))[0], /refused.*same device/);

    // A day later the daily number starts again.
    t.advance(24 * 60 * 60 * 1000 + 1);
    await register(t, {
      name: "Esha Rao",
      email: "esha@example.com",
      phone: "9700044409",
      referral_code: referrer.referral_code,
    });
    await confirmPhoneByPage(
      t,
      (await follow(t, linkIn((await mail.next(taken++)).text ?? ""))).pressed!,
    );
    // 450_00 plus Esha's 150_00. Dev's held reward is not paid out by the new day; it would have
    // made the sum 750_00.
    assert.equal(await balance(t, referrer), 600_00);
  });

  it("refuses an expired link and credits nothing", async () => {
    await register(t, {
      name: "Late Reader",
      email: "late@example.com",
      phone: "9700033303",
      referral_code: referrer.referral_code,
    });
    const link = linkIn((await mail.next(taken++)).text ?? "");
    // Compared with a reading taken here, not a fixed sum, so this test does not repeat the
    // arithmetic of the ones before it.
    const before = await balance(t, referrer);
    // Moves the clock by the link's whole lifetime and not a millisecond more, so a link that has
    // reached its full age must already count as expired.
    t.advance(t.ctx.settings.emailConfirmTtlMs);
    const { opened } = await follow(t, link);
    assert.equal(opened.statusCode, 410);
    assert.match(opened.body, /expired/);
    // Posts the token straight from the link, so the expiry must be checked on the post as well as
    // on the page.
    const pressed = await t.app.inject({
      method: "POST",
      url: link.pathname,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ token: link.searchParams.get("token")! }).toString(),
    });
    assert.equal(pressed.statusCode, 410);
    assert.equal(await balance(t, referrer), before);
    assert.equal(
      (await t.ctx.store.users.userByEmail("late@example.com"))!.email_confirmed_at,
      null,
    );
  });

  it("refuses a post from another site, and tokens that were never sent", async () => {
    await register(t, {
      name: "Cross Site",
      email: "cross@example.com",
      phone: "9700033304",
      referral_code: referrer.referral_code,
    });
    const link = linkIn((await mail.next(taken++)).text ?? "");
    const before = await balance(t, referrer);
    // Each header is sent without the other, so either sign of a foreign page has to be enough for
    // a refusal.
    const foreign: Record<string, string>[] = [
      { origin: "https://evil.example" },
      { "sec-fetch-site": "cross-site" },
    ];
    for (const headers of foreign) {
      // The page itself opens normally and only the press is refused. The refusal must not use the
      // link up, since the same link is pressed again at the end.
      const { pressed } = await follow(t, link, headers);
      assert.equal(pressed?.statusCode, 403);
    }
    // A missing token, a short one and a long one of allowed characters that no mail carried all
    // get the same status and text.
    for (const url of [
      "/confirm-email.php",
      "/confirm-email.php?token=short",
      `/confirm-email.php?token=${"A".repeat(43)}`,
    ]) {
      const opened = await t.app.inject({ url });
      assert.equal(opened.statusCode, 404);
      assert.match(opened.body, /not valid/);
    }
    assert.equal(await balance(t, referrer), before);
    assert.equal(
      (await t.ctx.store.users.userByEmail("cross@example.com"))!.email_confirmed_at,
      null,
    );
    // From the site itself it still works.
    const { pressed } = await follow(t, link, { origin: "https://quorvex.test" });
    assert.equal(pressed?.statusCode, 200);
    await confirmPhoneByPage(t, pressed);
    // Esha's reward is the only other one that can fall on this day, so this is at most the second
    // and is credited at once.
    assert.equal(await balance(t, referrer), before + 150_00);
  });

  it("mails a fresh link through the admin command", async () => {
    // Created directly in the store, not through the registration form, so the first mail to take
    // is the one the command sends.
    const user = await addUser(t, { email: "resend@example.com", emailConfirmed: false });
    const lines = await runAdmin(
      ["send-confirmation", "--user", user.email],
      t.ctx.store,
      t.ctx.uploadsDir,
      t.ctx.now(),
      { mailer: t.ctx.mailer, settings: t.ctx.settings },
    );
    assert.match(lines[0], /confirmation mail sent to resend@example.com/);
    const { pressed } = await follow(t, linkIn((await mail.next(taken++)).text ?? ""));
    assert.equal(pressed?.statusCode, 200);
    // The address is confirmed, the phone not yet: a fresh link leads to that step again.
    await runAdmin(
      ["send-confirmation", "--user", user.email],
      t.ctx.store,
      t.ctx.uploadsDir,
      t.ctx.now(),
      { mailer: t.ctx.mailer, settings: t.ctx.settings },
    );
    const again = await follow(t, linkIn((await mail.next(taken++)).text ?? ""));
    await confirmPhoneByPage(t, again.pressed!);
    // With address and phone both confirmed the command rejects instead of sending, so there is no
    // mail to take here.
    await assert.rejects(
      runAdmin(["send-confirmation", "--user", user.email], t.ctx.store, t.ctx.uploadsDir, 0, {
        mailer: t.ctx.mailer,
        settings: t.ctx.settings,
      }),
      /already confirmed/,
    );
  });
});

describe("e-mail confirmation without SMTP settings", () => {
  it("writes each mail to the outbox folder and logs where, never the token", async () => {
    let log = "";
    // Collects the log as text. Without the call to done the stream would hold back all later
    // chunks.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const t = await makeApp({ LOG_LEVEL: "info", REFERRAL_MIN_ACCOUNT_AGE_DAYS: "0" }, {}, sink);
    try {
      const referrer = await addUser(t);
      const page = await register(t, {
        name: "Outbox Case",
        email: "outbox@example.com",
        phone: "9700055501",
        referral_code: referrer.referral_code,
      });
      assert.match(page.body, /sent a mail to/);
      const outbox = path.join(t.dir, "outbox");
      // Comes before the folder is read, because the page's answer does not wait for the mail to
      // be written.
      await outboxMails(t.dir, 1);
      const files = fs.readdirSync(outbox);
      assert.equal(files.length, 1);
      assert.match(files[0], /\.eml$/);
      const file = path.join(outbox, files[0]);
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
      // leave 0o044 and fail.
      assert.equal(fs.statSync(file).mode & 0o077, 0, "only the service's user can read it");
      const parsed = await simpleParser(fs.readFileSync(file));
      const link = linkIn(parsed.text ?? "");
      assert.ok(log.includes(file), "the log says where the mail is");

      const { pressed } = await follow(t, link);
      assert.equal(pressed?.statusCode, 200);
      await confirmPhoneByPage(t, pressed);
      assert.equal(await t.ctx.store.wallet.balancePaise(referrer.id), 150_00);
      // Checked last, after the link was opened and its button pressed, so whatever those requests
      // logged is covered too.
      assert.ok(!log.includes(link.searchParams.get("token")!), "the log never holds the token");
    } finally {
      await t.close();
    }
  });

  it("still creates the account when the mail cannot be sent, and logs it", async () => {
    let log = "";
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    // Nothing listens on port 9 of loopback.
    const t = await makeApp({ SMTP_URL: "smtp://127.0.0.1:9", LOG_LEVEL: "info" }, {}, sink);
    try {
      const page = await register(t, {
        name: "No Mail",
        email: "nomail@example.com",
        phone: "9700055502",
      });
      // The answer cannot wait for the mail: it would tell a taken address by its time.
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /Check your e-mail to finish signing up/);
      assert.ok(await t.ctx.store.users.userByEmail("nomail@example.com"));
      // Looks every 25 ms, at most 200 times, so it waits about five seconds at worst and stops as
      // soon as the event is logged.
      for (let i = 0; i < 200 && !log.includes('"mail-failed"'); i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // A dot does not match a line break, so event and message must be on the same log line.
      assert.match(log, /"event":"mail-failed".*confirmation mail not sent/);
    } finally {
      await t.close();
    }
  });
});

describe("emailKey", () => {
  const table: [string, string][] = [
    ["Kiran@Example.com", "kiran@example.com"],
    ["ravi.kumar+offers@gmail.com", "ravikumar@gmail.com"],
    ["R.A.V.I.Kumar@GoogleMail.com", "ravikumar@gmail.com"],
    ["neha+x@outlook.com", "neha@outlook.com"],
    ["n.eha@outlook.com", "n.eha@outlook.com"],
    ["team+sales@example.com", "team+sales@example.com"],
    ["first.last@example.in", "first.last@example.in"],
  ];
  for (const [email, key] of table) {
    it(`reads ${email} as ${key}`, () => assert.equal(emailKey(email), key));
  }
});
