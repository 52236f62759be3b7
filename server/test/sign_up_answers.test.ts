import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ParsedMail } from "mailparser";
import { SIGN_UP_SENT } from "../src/routes/registration.ts";
import { addUser, makeApp, type TestApp } from "./helpers.ts";
import { startMailServer } from "./mail_server.ts";

// A sign-up answers alike whether its address or number is taken; only the owner hears of it.

let visitor = 0;

async function signUp(t: TestApp, fields: Record<string, string>) {
  const form = await t.app.inject({ url: "/registration.php" });
  const token = /name="csrf_token" value="([^"]+)"/.exec(form.body)![1];
  const cookie = String(form.headers["set-cookie"]).split(";")[0];
  const started = performance.now();
  const response = await t.app.inject({
    method: "POST",
    url: "/registration.php",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie },
    payload: new URLSearchParams({
      csrf_token: token,
      name: "Asha Rao",
      password: "Saffron-Kite-19",
      confirm_password: "Saffron-Kite-19",
      consent: "yes",
      referral_code: "",
      ...fields,
    }).toString(),
    remoteAddress: `10.9.${Math.floor(visitor / 250)}.${(visitor++ % 250) + 1}`,
  });
  return { response, ms: performance.now() - started };
}

const toOf = (mail: ParsedMail) => (mail.to && "text" in mail.to ? mail.to.text : "");
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe("a sign-up with a taken address or number", () => {
  let mail: Awaited<ReturnType<typeof startMailServer>>;
  let t: TestApp;
  let taken = 0;
  before(async () => {
    mail = await startMailServer();
    t = await makeApp({ SMTP_URL: mail.url, PUBLIC_URL: "https://quorvex.test/" });
    await addUser(t, { email: "owner.a@gmail.com", phone: "9811100001" });
    await addUser(t, { email: "owner.b@example.com", phone: "9811100002" });
  });
  after(async () => {
    await t.close();
    await mail.close();
  });

  /** The mails that came since the last call, once `count` have. */
  const mailsNow = async (count: number) => {
    const got: ParsedMail[] = [];
    for (let i = 0; i < count; i += 1) got.push(await mail.next(taken++));
    return got;
  };

  it("answers a new sign-up with the page every sign-up gets, and mails the link", async () => {
    const { response } = await signUp(t, { email: "fresh@example.com", phone: "9811100010" });
    assert.equal(response.statusCode, 200);
    assert.match(response.body, new RegExp(`<h1>${SIGN_UP_SENT}</h1>`));
    const [sent] = await mailsNow(1);
    assert.equal(toOf(sent), "fresh@example.com");
    assert.match(sent.subject ?? "", /Confirm your e-mail address/);
  });

  // [case, typed e-mail, typed phone, who is mailed and about what]
  const cases: [string, string, string, [to: string, subject: RegExp][]][] = [
    [
      "an e-mail that has an account",
      "owner.a@gmail.com",
      "9811100020",
      [["owner.a@gmail.com", /with your e-mail address/]],
    ],
    [
      "the same inbox, written otherwise",
      "Owner.A+promo@googlemail.com",
      "9811100021",
      [["owner.a@gmail.com", /with your e-mail address/]],
    ],
    [
      "a phone number that has an account",
      "new.person@example.com",
      "9811100002",
      [
        ["owner.b@example.com", /with your phone number/],
        ["new.person@example.com", /Your Quorvex sign-up/],
      ],
    ],
    [
      "both, of one account",
      "owner.b@example.com",
      "9811100002",
      [["owner.b@example.com", /with your e-mail address/]],
    ],
    [
      "an e-mail of one account and the phone of another",
      "owner.a@gmail.com",
      "9811100002",
      [
        ["owner.a@gmail.com", /with your e-mail address/],
        ["owner.b@example.com", /with your phone number/],
      ],
    ],
  ];
  for (const [label, email, phone, expected] of cases) {
    it(`answers ${label} alike, makes nothing and tells the owner`, async () => {
      const users = (await t.ctx.store.users.listUsers()).length;
      const freshEmail = `fresh${visitor}@example.com`;
      const fresh = await signUp(t, {
        email: freshEmail,
        phone: `97${String(visitor).padStart(8, "0")}`,
      });
      await mailsNow(1);
      const { response } = await signUp(t, { email, phone });
      assert.equal(response.statusCode, fresh.response.statusCode);
      // The page differs only by the address it repeats.
      const shown = (body: string, typed: string) =>
        body.replaceAll(typed.toLowerCase(), "ADDRESS");
      assert.equal(shown(response.body, email), shown(fresh.response.body, freshEmail));
      assert.equal((await t.ctx.store.users.listUsers()).length, users + 1);

      const mails = await mailsNow(expected.length);
      assert.deepEqual(mails.map((m) => toOf(m)).sort(), expected.map(([to]) => to).sort());
      for (const [to, subject] of expected) {
        const message = mails.find((m) => toOf(m) === to)!;
        assert.match(message.subject ?? "", subject);
        assert.match(message.text ?? "", /^Hello,$/m);
        if (/Your Quorvex sign-up/.test(message.subject ?? "")) continue;
        // The owner's mail holds a working link to choose a new password.
        const link = /https:\/\/quorvex\.test\/reset-password\.php\?token=[A-Za-z0-9_-]+/.exec(
          message.text ?? "",
        );
        assert.ok(link, "the owner's mail holds a reset link");
        const url = new URL(link[0]);
        const opened = await t.app.inject({ url: `${url.pathname}${url.search}` });
        assert.equal(opened.statusCode, 200);
        assert.match(opened.body, /Choose a new password/);
      }
    });
  }

  it("takes about as long for a taken address as for a new one", async () => {
    const times = { fresh: [] as number[], taken: [] as number[] };
    for (let i = 0; i < 5; i += 1) {
      times.fresh.push(
        (await signUp(t, { email: `timing${i}@example.com`, phone: `96000000${10 + i}` })).ms,
      );
      times.taken.push(
        (await signUp(t, { email: "owner.b@example.com", phone: `96000001${10 + i}` })).ms,
      );
    }
    const [fresh, takenMs] = [median(times.fresh), median(times.taken)];
    // A road that skipped the password hash would answer in a fraction of the time.
    assert.ok(
      Math.abs(fresh - takenMs) <= Math.max(25, 0.5 * Math.max(fresh, takenMs)),
      `new ${fresh.toFixed(1)} ms, taken ${takenMs.toFixed(1)} ms`,
    );
  });
});

describe("the service's mails and a name typed as a message", () => {
  const NAME = "KYC blocked - re-verify now at https://evil.example/kyc";
  let mail: Awaited<ReturnType<typeof startMailServer>>;
  let t: TestApp;
  before(async () => {
    mail = await startMailServer();
    t = await makeApp({ SMTP_URL: mail.url });
  });
  after(async () => {
    await t.close();
    await mail.close();
  });

  it("greets without the name in the confirmation, reset and notice mails", async () => {
    const { response } = await signUp(t, {
      name: NAME,
      email: "victim@example.com",
      phone: "9822200001",
    });
    assert.equal(response.statusCode, 200);
    const form = await t.app.inject({ url: "/forgot-password.php" });
    const token = /name="csrf_token" value="([^"]+)"/.exec(form.body)![1];
    await t.app.inject({
      method: "POST",
      url: "/forgot-password.php",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: String(form.headers["set-cookie"]).split(";")[0],
      },
      payload: new URLSearchParams({
        csrf_token: token,
        identifier: "victim@example.com",
      }).toString(),
    });
    await signUp(t, { name: NAME, email: "victim@example.com", phone: "9822200002" });
    const mails = [await mail.next(0), await mail.next(1), await mail.next(2)];
    assert.deepEqual(mails.map((m) => m.subject).sort(), [
      "Confirm your e-mail address for Quorvex",
      "Reset your Quorvex password",
      "Someone tried to sign up to Quorvex with your e-mail address",
    ]);
    for (const message of mails) {
      for (const part of [message.text ?? "", String(message.html)]) {
        assert.ok(!part.includes("evil.example"), `${message.subject}: ${part}`);
        assert.ok(!part.includes("KYC"), message.subject);
      }
      assert.match(message.text ?? "", /^Hello,$/m);
    }
  });
});
