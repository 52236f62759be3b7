/*
 * Drives the registration, e-mail and phone pages through app.inject the way a browser would. A
 * caller starts with signUpAndConfirmEmail, whose answer sets the step cookie, then passes that
 * answer to confirmPhoneByPage or posts the phone form itself with postPhone. Tokens are picked
 * out of the HTML, and cookies travel between calls as plain header strings. The mailed link and
 * the outbox texts come from the app's data folder, so confirmPhoneByPage does not suit an app
 * that sends through a gateway.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { LightMyRequestResponse } from "fastify";
import type { TestApp } from "./helpers.ts";

/** The "name=value" pairs a response sets, as a Cookie header. */
export function cookiesOf(response: LightMyRequestResponse, before = ""): string {
  const jar = new Map<string, string>();
  // An empty string splits into one empty item, which the filter drops. A value may itself contain
  // "=", so a=b=c is kept as name a and value b=c.
  for (const pair of before.split("; ").filter(Boolean)) {
    const [name, ...rest] = pair.split("=");
    jar.set(name, rest.join("="));
  }
  const lines = response.headers["set-cookie"];
  for (const line of Array.isArray(lines) ? lines : lines ? [lines] : []) {
    const [pair] = line.split(";");
    const [name, ...rest] = pair.split("=");
    const value = rest.join("=");
    // An empty value or an expiry in the past is how a response deletes a cookie, so the name
    // leaves the jar even if it came from the earlier header.
    if (value === "" || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) jar.delete(name);
    else jar.set(name, value);
  }
  return [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
}

/** The texts in a data folder's sms-outbox, oldest first. */
export function smsOutbox(dataDir: string): { to: string; text: string; file: string }[] {
  const dir = path.join(dataDir, "sms-outbox");
  if (!fs.existsSync(dir)) return [];
  // Oldest first depends on the file names sorting in the order they were written; callers take
  // the newest text with at(-1).
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => {
      const file = path.join(dir, name);
      const [head, text = ""] = fs.readFileSync(file, "utf8").split("\n\n");
      return { to: /^To: (.*)$/m.exec(head)?.[1] ?? "", text: text.trim(), file };
    });
}

/** The 6-digit code in a text. */
export function codeIn(text: string): string {
  // The word boundaries skip longer runs of digits, so part of a phone number is not taken for a
  // code.
  const found = /\b([0-9]{6})\b/.exec(text);
  assert.ok(found, `a code in ${text}`);
  return found[1];
}

/** A post of the phone page's form, with the token of the page shown before. */
export async function postPhone(
  t: TestApp,
  cookie: string,
  shown: LightMyRequestResponse,
  fields: Record<string, string>,
  remoteAddress = "127.0.0.1",
) {
  // A page without a token gives an empty one instead of an error, so a test can post it and see
  // the refusal.
  const token = /name="csrf_token" value="([^"]+)"/.exec(shown.body)?.[1] ?? "";
  const jar = cookiesOf(shown, cookie);
  const response = await t.app.inject({
    method: "POST",
    url: "/confirm-phone.php",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: jar },
    payload: new URLSearchParams({ csrf_token: token, ...fields }).toString(),
    remoteAddress,
  });
  return { response, cookie: cookiesOf(response, jar) };
}

/**
 * Goes through the phone page with the step cookie the e-mail confirmation set: asks for a code,
 * reads it from the sms-outbox and types it. The last page.
 */
export async function confirmPhoneByPage(
  t: TestApp,
  confirmed: LightMyRequestResponse,
  remoteAddress = "127.0.0.1",
) {
  let cookie = cookiesOf(confirmed);
  assert.match(cookie, /qvx_phone_step=/, "the e-mail confirmation lets the browser go on");
  const opened = await t.app.inject({ url: "/confirm-phone.php", headers: { cookie } });
  assert.equal(opened.statusCode, 200, opened.body);
  const sent = await postPhone(t, cookie, opened, { action: "send" }, remoteAddress);
  assert.equal(sent.response.statusCode, 200, sent.response.body);
  cookie = sent.cookie;
  const texts = smsOutbox(t.dir);
  const code = codeIn(texts.at(-1)!.text);
  const checked = await postPhone(
    t,
    cookie,
    sent.response,
    { action: "check", code },
    remoteAddress,
  );
  assert.equal(checked.response.statusCode, 200, checked.response.body);
  assert.match(checked.response.body, /Phone number confirmed/);
  return checked.response;
}

let signUps = 0;

/**
 * Signs up through the registration page (from its own client address unless given), follows
 * the mailed link from the outbox and presses its button: the confirmation's answer.
 */
export async function signUpAndConfirmEmail(
  t: TestApp,
  fields: { name?: string; email: string; phone: string; referral_code?: string },
  remoteAddress = `10.77.${Math.floor(signUps / 250)}.${(signUps % 250) + 1}`,
) {
  signUps += 1;
  const form = await t.app.inject({ url: "/registration.php", remoteAddress });
  const token = /name="csrf_token" value="([^"]+)"/.exec(form.body)![1];
  const mailsBefore = fs.existsSync(path.join(t.dir, "outbox"))
    ? fs.readdirSync(path.join(t.dir, "outbox")).length
    : 0;
  const registered = await t.app.inject({
    method: "POST",
    url: "/registration.php",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: cookiesOf(form) },
    payload: new URLSearchParams({
      csrf_token: token,
      name: fields.name ?? "Farm Hand",
      password: "Saffron-Kite-19",
      confirm_password: "Saffron-Kite-19",
      consent: "yes",
      referral_code: fields.referral_code ?? "",
      email: fields.email,
      phone: fields.phone,
    }).toString(),
    remoteAddress,
  });
  assert.equal(registered.statusCode, 200, registered.body);
  const { outboxMails } = await import("./mail_server.ts");
  const mails = await outboxMails(t.dir, mailsBefore + 1);
  // The wanted address is lower-cased first, and find stops at the first match, so an address
  // should be signed up only once per app.
  const mail = mails.find(
    (m) => (m.to && "text" in m.to ? m.to.text : "") === fields.email.toLowerCase(),
  );
  assert.ok(mail, `a mail to ${fields.email}`);
  const link = new URL(
    /https?:\/\/\S+confirm-email\.php\?token=[A-Za-z0-9_-]+/.exec(mail.text ?? "")![0],
  );
  const opened = await t.app.inject({ url: `${link.pathname}${link.search}`, remoteAddress });
  // The token posted next comes from the form on the opened page, not from the link's query.
  const confirmToken = /name="token" value="([^"]+)"/.exec(opened.body)![1];
  const pressed = await t.app.inject({
    method: "POST",
    url: link.pathname,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ token: confirmToken }).toString(),
    remoteAddress,
  });
  assert.equal(pressed.statusCode, 200, pressed.body);
  return pressed;
}
