import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { addUser, makeApp, signIn, type TestApp } from "./helpers.ts";
import type { UserRow } from "../src/db.ts";
import { SITE_MEDIA } from "../src/seed.ts";
import { SIGN_UP_SENT } from "../src/routes/registration.ts";

async function openForm(t: TestApp, query = "") {
  const response = await t.app.inject({ url: `/registration.php${query}` });
  const token = /name="csrf_token" value="([^"]+)"/.exec(response.body)?.[1];
  const cookie = String(response.headers["set-cookie"]).split(";")[0];
  assert.ok(token, "the form carries a CSRF token");
  return { response, token: token, cookie };
}

// Each sign-up from its own address, so the page's rate limit stays out of these cases.
let visitor = 0;

async function submit(
  t: TestApp,
  fields: Record<string, string>,
  form?: { token: string; cookie: string },
) {
  const { token, cookie } = form ?? (await openForm(t));
  return t.app.inject({
    method: "POST",
    url: "/registration.php",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie },
    payload: new URLSearchParams({ csrf_token: token, ...fields }).toString(),
    remoteAddress: `10.0.${Math.floor(visitor / 250)}.${(visitor++ % 250) + 1}`,
  });
}

const valid = {
  name: "Kiran Shah",
  email: "Kiran@Example.com",
  phone: "9700011122",
  password: "Saffron-Kite-19",
  confirm_password: "Saffron-Kite-19",
  consent: "yes",
  referral_code: "",
};

describe("registration.php", () => {
  let t: TestApp;
  let referrer: UserRow;
  before(async () => {
    t = await makeApp();
    referrer = await addUser(t);
  });
  after(() => t.close());

  it("shows a labelled form prefilled from the address, escaping what it is given", async () => {
    const { response } = await openForm(
      t,
      `?name=${encodeURIComponent('Ann "<b>"')}&email=ann%40example.com&phone=9800000000`,
    );
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers["content-type"]), /text\/html/);
    for (const id of ["name", "email", "phone", "password", "confirm_password", "referral_code"]) {
      assert.match(response.body, new RegExp(`<label for="${id}">`));
      assert.match(response.body, new RegExp(`<input id="${id}" name="${id}"`));
    }
    assert.match(response.body, /value="Ann &quot;&lt;b&gt;&quot;"/);
    assert.match(response.body, /value="ann@example.com"/);
    assert.match(response.body, /value="9800000000"/);
    assert.match(String(response.headers["set-cookie"]), /HttpOnly/);
  });

  it("leads back to the sign-in: the web app's in a browser, the installed app's on a phone", async () => {
    const cases: [string, string][] = [
      ["Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0", 'href="/login"'],
      ["Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Chrome/131.0", 'href="quorvex://login"'],
    ];
    for (const [agent, link] of cases) {
      const response = await t.app.inject({
        url: "/registration.php",
        headers: { "user-agent": agent },
      });
      assert.match(response.body, new RegExp(`<a ${link}>Back to sign in</a>`), agent);
    }
  });

  it("asks for the texture only in the formats the site has, the WebP line first", async () => {
    const { response } = await openForm(t, "");
    const asked = [...response.body.matchAll(/\/uploads\/site\/([\w.-]+)/g)].map((m) => m[1]);
    assert.deepEqual([...new Set(asked)].sort(), [...SITE_MEDIA].sort());
    assert.match(
      response.body,
      /image-set\(url\("\/uploads\/site\/login-texture\.avif"\) type\("image\/avif"\)/,
    );
    assert.ok(
      response.body.indexOf('url("/uploads/site/login-texture.webp") center') <
        response.body.indexOf("image-set("),
      "a browser without image-set keeps the plain WebP line",
    );
  });

  it("creates an account that can sign in, crediting the referrer nothing before confirmation", async () => {
    const response = await submit(t, {
      ...valid,
      referral_code: referrer.referral_code.toLowerCase(),
    });
    assert.equal(response.statusCode, 200);
    assert.match(response.body, new RegExp(SIGN_UP_SENT));
    assert.match(response.body, /sent a mail to <strong>kiran@example.com<\/strong>/);
    const created = (await t.ctx.store.users.userByEmail("kiran@example.com"))!;
    assert.equal(created.referred_by, referrer.id);
    assert.equal(created.role, "user");
    assert.equal(created.email_confirmed_at, null);
    assert.equal(await t.ctx.store.wallet.balancePaise(referrer.id), 0);
    assert.deepEqual(
      (await t.ctx.store.rewards.listReferralRewards(null)).map((r) => [
        r.referred_user_id,
        r.status,
      ]),
      [[created.id, "unconfirmed"]],
    );
    await signIn(t, "kiran@example.com", valid.password);

    // The same person again makes nothing more, and is answered alike.
    const again = await submit(t, { ...valid, referral_code: referrer.referral_code });
    assert.equal(again.statusCode, 200);
    assert.equal(again.body, response.body);
    assert.equal((await t.ctx.store.rewards.listReferralRewards(null)).length, 1);
  });

  // One inbox, one account: the hosts deliver these to an inbox already used.
  const sameInbox: [first: string, second: string, phone: string][] = [
    ["ravi.kumar@gmail.com", "RaviKumar@gmail.com", "9700022201"],
    ["ravi.kumar@gmail.com", "r.a.v.i.kumar+offer@googlemail.com", "9700022202"],
    ["neha@outlook.com", "Neha+2@Outlook.com", "9700022203"],
    ["neha@outlook.in", "neha+farm1@outlook.in", "9700022204"],
    ["sunil@yahoo.com", "Sunil+x@Yahoo.com", "9700022205"],
    ["meera@rediffmail.com", "meera+1@rediffmail.com", "9700022206"],
  ];
  for (const [first, second, phone] of sameInbox) {
    it(`makes no second account for ${second} once ${first} has one`, async () => {
      if (!(await t.ctx.store.users.userByEmail(first))) {
        const made = await submit(t, { ...valid, email: first, phone: `98${phone.slice(2)}` });
        assert.equal(made.statusCode, 200);
        assert.ok(await t.ctx.store.users.userByEmail(first));
      }
      const response = await submit(t, { ...valid, email: second, phone });
      assert.equal(response.statusCode, 200);
      assert.match(response.body, new RegExp(SIGN_UP_SENT));
      assert.equal(await t.ctx.store.users.userByPhone(phone), undefined);
    });
  }

  it("keeps addresses apart where the provider does", async () => {
    // Outlook reads dots, and other domains may use + for different people.
    for (const [email, phone] of [
      ["n.eha@outlook.com", "9700022211"],
      ["team+sales@example.com", "9700022212"],
      ["team+support@example.com", "9700022213"],
    ]) {
      const response = await submit(t, { ...valid, email: email, phone: phone });
      assert.equal(response.statusCode, 200);
      assert.equal((await t.ctx.store.users.userByEmail(email))?.phone, phone);
    }
  });

  it("makes no account for a phone number that already has one", async () => {
    const response = await submit(t, { ...valid, email: "other.phone@example.com" });
    assert.equal(response.statusCode, 200);
    assert.match(response.body, new RegExp(SIGN_UP_SENT));
    assert.equal(await t.ctx.store.users.userByEmail("other.phone@example.com"), undefined);
  });

  const problems: [string, Record<string, string>, RegExp][] = [
    ["an empty name", { name: " " }, /Please enter your name/],
    ["a bad e-mail", { email: "kiran.example.com" }, /valid e-mail address/],
    ["a bad phone", { phone: "12345" }, /valid 10-digit mobile number/],
    [
      "a short password",
      { password: "Ab1-xy", confirm_password: "Ab1-xy" },
      /at least 8 characters/,
    ],
    ["a common password", { password: "iloveyou", confirm_password: "iloveyou" }, /too common/],
    [
      "a repeated-character password",
      { password: "aaaaaaaa", confirm_password: "aaaaaaaa" },
      /too easy to guess/,
    ],
    [
      "a password made of the name",
      { password: "KiranShah1998", confirm_password: "KiranShah1998" },
      /too easy to guess/,
    ],
    ["a mismatched confirmation", { confirm_password: "Saffron-Kite-20" }, /do not match/],
    ["an unknown referral code", { referral_code: "QVXNOPE00" }, /referral code was not found/],
    ["an e-mail starting with an ANSI escape", { email: "\u001b[2Jx@example.com" }, /valid e-mail/],
    ["an e-mail with a C1 control", { email: "x\u0085y@example.com" }, /valid e-mail/],
    ["an e-mail with a bidi mark", { email: "x\u202ey@example.com" }, /valid e-mail/],
    ["a name with a C1 control", { name: "Kiran\u009b2J" }, /not allowed/],
    ["a name with a bidi override", { name: "Kiran\u202eexe.txt" }, /not allowed/],
    ["a name with a bidi isolate", { name: "Kiran\u2066Shah\u2069" }, /not allowed/],
  ];
  for (const [label, change, message] of problems) {
    it(`refuses ${label}, keeping the typed details but not the password`, async () => {
      const email = `case${label.length}@example.com`;
      const response = await submit(t, { ...valid, email, phone: "9711111111", ...change });
      assert.equal(response.statusCode, 400);
      assert.match(response.body, message);
      assert.match(response.body, /role="alert"/);
      assert.match(response.body, /aria-invalid="true"/);
      // The form shown again is posted again: Chromium must name our origin on that post.
      assert.equal(response.headers["referrer-policy"], "same-origin");
      assert.doesNotMatch(response.body, /Saffron-Kite/);
      assert.equal(await t.ctx.store.users.userByEmail(change.email ?? email), undefined);
      assert.equal(await t.ctx.store.users.userByPhone("9711111111"), undefined);
    });
  }

  it("refuses a submission without the form's token", async () => {
    const { cookie } = await openForm(t);
    const response = await submit(
      t,
      { ...valid, email: "csrf@example.com", phone: "9722222222" },
      { token: "forged", cookie },
    );
    assert.equal(response.statusCode, 403);
    assert.match(response.body, /form has expired/);
    assert.equal(await t.ctx.store.users.userByEmail("csrf@example.com"), undefined);
  });
});
