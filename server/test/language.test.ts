import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { simpleParser, type ParsedMail } from "mailparser";
import { hindiCatalogue, say } from "../src/language.ts";
import { passwordResetMail } from "../src/mail.ts";
import {
  addUser,
  cookieOf,
  csrfIn,
  makeApp,
  multipart,
  signIn,
  type Answer,
  type TestApp,
} from "./helpers.ts";
import type { ProfileAnswer } from "./helpers.ts";

const FORM = { "content-type": "application/x-www-form-urlencoded" };

async function firstMail(t: TestApp): Promise<ParsedMail> {
  const dir = path.join(t.dir, "outbox");
  const files = () =>
    fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith(".eml")) : [];
  for (let i = 0; i < 100 && files().length === 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.equal(files().length, 1, "one mail in the outbox");
  return simpleParser(fs.readFileSync(path.join(dir, files()[0])));
}

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});

async function hindiTrader() {
  const user = await addUser(t);
  await t.ctx.store.users.setLanguage(user.id, "hi");
  return { user, cookie: await signIn(t, user.email) };
}

function postProfile(cookie: string, fields: [string, string][], action: string) {
  const form = multipart(fields);
  return t.app.inject({
    method: "POST",
    url: `/api/profile_api.php?action=${action}`,
    headers: { ...form.headers, cookie },
    payload: form.payload,
  });
}

describe("the trader's language on the service", () => {
  it("is saved from the app and carried in the profile and the login answer", async () => {
    const user = await addUser(t);
    const cookie = await signIn(t, user.email);
    const read = async () =>
      (
        await t.app.inject({
          url: `/api/profile_api.php?action=get&id=${user.id}`,
          headers: { cookie },
        })
      ).json<ProfileAnswer>().data.language;
    assert.equal(await read(), "en");

    const saved = await postProfile(
      cookie,
      [
        ["id", String(user.id)],
        ["language", "hi"],
      ],
      "language",
    );
    assert.equal(saved.statusCode, 200, saved.body);
    assert.deepEqual(saved.json(), { status: true, message: "भाषा सहेज ली गई।" });
    assert.equal(await read(), "hi");
    const login = await t.app.inject({
      method: "POST",
      url: "/api/login.php",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ login_identifier: user.email, password: "Teal-Heron-42" }),
    });
    assert.equal(login.json<{ user: { language: string } }>().user.language, "hi");
  });

  it("refuses a language it does not speak, and a caller without the session, changing nothing", async () => {
    const user = await addUser(t);
    const cookie = await signIn(t, user.email);
    for (const [fields, who, code] of [
      [
        [
          ["id", String(user.id)],
          ["language", "fr"],
        ],
        cookie,
        400,
      ],
      [[["id", String(user.id)]], cookie, 400],
      [
        [
          ["id", String(user.id)],
          ["language", "hi"],
        ],
        "",
        401,
      ],
    ] as const) {
      const answer = await postProfile(
        who,
        fields.map((f) => [...f]),
        "language",
      );
      assert.equal(answer.statusCode, code, answer.body);
      assert.equal(answer.json<Answer>().status, false);
    }
    assert.equal((await t.ctx.store.users.userById(user.id))?.language, null);
  });

  it("words a refusal in Hindi for a Hindi account, and in English for others", async () => {
    const hindi = await hindiTrader();
    const english = await addUser(t);
    const englishCookie = await signIn(t, english.email);
    for (const [user, cookie, message] of [
      [hindi.user, hindi.cookie, "कृपया अपना नाम दर्ज करें।"],
      [english, englishCookie, "Please enter your name."],
    ] as const) {
      const answer = await postProfile(
        cookie,
        [
          ["id", String(user.id)],
          ["name", ""],
          ["phone", "9876500000"],
        ],
        "update",
      );
      assert.equal(answer.statusCode, 400);
      assert.deepEqual(answer.json(), { status: false, message });
    }
  });

  it("words a sign-in refusal in the language the app asks for", async () => {
    const refused = await t.app.inject({
      method: "POST",
      url: "/api/login.php",
      headers: { "content-type": "application/json", "accept-language": "hi" },
      payload: JSON.stringify({ login_identifier: "", password: "" }),
    });
    assert.equal(refused.json<Answer>().message, "कृपया ईमेल/फ़ोन और पासवर्ड दोनों दर्ज करें।");
  });

  it("mails a Hindi account its reset link in Hindi, to a page in Hindi", async () => {
    const { user } = await hindiTrader();
    const form = await t.app.inject({ url: "/forgot-password.php?lang=hi" });
    assert.match(form.body, /<html lang="hi">/);
    assert.match(form.body, /पासवर्ड भूल गए\?/);
    assert.match(form.body, /action="\/forgot-password\.php\?lang=hi"/);
    const sent = await t.app.inject({
      method: "POST",
      url: "/forgot-password.php?lang=hi",
      headers: { ...FORM, cookie: cookieOf(form.headers["set-cookie"], "qvx_csrf") },
      payload: new URLSearchParams({
        csrf_token: csrfIn(form.body),
        identifier: user.email,
      }).toString(),
    });
    assert.equal(sent.statusCode, 200);
    assert.match(sent.body, /अगर खाता मौजूद है, तो हमने लिंक भेज दिया है।/);

    const mail = await firstMail(t);
    assert.equal(mail.subject, "अपना Quorvex पासवर्ड रीसेट करें");
    assert.match(mail.text ?? "", /^नमस्ते,/);
    assert.match(mail.text ?? "", /लिंक एक बार, 30 मिनट तक चलता है।/);
    const link = /https?:\/\/\S+reset-password\.php\?token=[A-Za-z0-9_-]+&lang=hi/.exec(
      mail.text ?? "",
    );
    assert.ok(link, mail.text);
    const page = await t.app.inject({ url: new URL(link[0]).pathname + new URL(link[0]).search });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<html lang="hi">/);
    assert.match(page.body, /<h1>नया पासवर्ड चुनें<\/h1>/);
  });

  it("signs up from the registration page in Hindi to a Hindi account, mailed in Hindi", async () => {
    const form = await t.app.inject({ url: "/registration.php?lang=hi" });
    assert.match(form.body, /<html lang="hi">/);
    assert.match(form.body, /<h1>अपना Quorvex खाता बनाएँ<\/h1>/);
    assert.match(form.body, /action="\/registration\.php\?lang=hi"/);
    const post = (fields: Record<string, string>) =>
      t.app.inject({
        method: "POST",
        url: "/registration.php?lang=hi",
        headers: { ...FORM, cookie: cookieOf(form.headers["set-cookie"], "qvx_csrf") },
        payload: new URLSearchParams({ csrf_token: csrfIn(form.body), ...fields }).toString(),
      });
    const fields = {
      name: "Kiran Shah",
      email: "kiran@example.com",
      phone: "9700011122",
      password: "Saffron-Kite-19",
      confirm_password: "Saffron-Kite-19",
      consent: "yes",
    };
    const refused = await post({ ...fields, name: "", consent: "" });
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, /<h2>कृपया ये ठीक करें<\/h2>/);
    assert.match(refused.body, /कृपया अपना नाम दर्ज करें।/);
    assert.match(refused.body, /कृपया गोपनीयता सूचना पढ़ें/);
    assert.equal(await t.ctx.store.users.userByEmail(fields.email), undefined);

    const made = await post(fields);
    assert.equal(made.statusCode, 200, made.body);
    assert.match(made.body, /साइन अप पूरा करने के लिए अपना ईमेल देखें/);
    assert.equal((await t.ctx.store.users.userByEmail(fields.email))?.language, "hi");
    const mail = await firstMail(t);
    assert.equal(mail.subject, "Quorvex के लिए अपना ईमेल पता पक्का करें");
  });

  it("keeps the English pages and mails as they were", async () => {
    const form = await t.app.inject({ url: "/forgot-password.php" });
    assert.match(form.body, /<html lang="en">/);
    assert.match(form.body, /<h1>Forgot your password\?<\/h1>/);
    assert.match(form.body, /action="\/forgot-password\.php"/);
    const mail = passwordResetMail("a@example.com", "https://q.test/r", 30);
    assert.equal(mail.subject, "Reset your Quorvex password");
    assert.match(mail.html, /^<p>Hello,<\/p>/);
  });
});

describe("the service's catalogue", () => {
  const sources = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? sources(full) : entry.name.endsWith(".ts") ? [full] : [];
    });
  const src = path.join(import.meta.dirname, "..", "src");
  const said = sources(src)
    .filter((file) => !file.includes(`${path.sep}console${path.sep}`))
    .flatMap((file) =>
      [
        ...fs
          .readFileSync(file, "utf8")
          .matchAll(/\b(?:say\(\s*\w+,|s\(|refuse\(\s*reply,\s*\d+,)\s*"((?:[^"\\]|\\.)*)"/g),
      ].map((m) => JSON.parse(`"${m[1]}"`) as string),
    );

  it("has a Hindi text for every text the service says through it", () => {
    assert.ok(said.length > 20, `found ${said.length} texts`);
    assert.deepEqual(
      said.filter((text) => !(text in hindiCatalogue)),
      [],
    );
  });

  it("keeps every value's place in each Hindi text", () => {
    const names = (text: string) =>
      [...text.matchAll(/\{(\w+)\}/g)]
        .map((m) => m[1])
        .sort()
        .join();
    for (const [english, hindi] of Object.entries(hindiCatalogue)) {
      assert.equal(names(hindi), names(english), english);
      assert.match(hindi, /[\u0900-\u097F]/, english);
    }
  });

  it("says an English text as it is, and puts values in", () => {
    assert.equal(
      say("en", "Or open this address: {link}", { link: "x" }),
      "Or open this address: x",
    );
    assert.equal(say("hi", "Not in the catalogue."), "Not in the catalogue.");
  });
});
