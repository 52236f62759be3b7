import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, it } from "node:test";
import { simpleParser, type ParsedMail } from "mailparser";
import type { UserRow } from "../src/db.ts";
import { backToApp } from "../src/html.ts";
import { addUser, cookieOf, csrfIn, makeApp, PASSWORD, signIn, type TestApp } from "./helpers.ts";
import type { Answer } from "./helpers.ts";

const NEW_PASSWORD = "Copper-Lantern-Mist-73";
const FORM = { "content-type": "application/x-www-form-urlencoded" };

function outboxFiles(t: TestApp): string[] {
  const dir = path.join(t.dir, "outbox");
  // A mail being written lies under a hidden name until it is whole.
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((name) => name.endsWith(".eml"))
        .sort()
    : [];
}

/** Waits (bounded) until the outbox holds `count` mails, as they are sent after the answer. */
async function outboxMails(t: TestApp, count: number): Promise<ParsedMail[]> {
  for (let i = 0; i < 100 && outboxFiles(t).length < count; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const files = outboxFiles(t);
  assert.equal(files.length, count, "mails in the outbox");
  return Promise.all(
    files.map((file) => simpleParser(fs.readFileSync(path.join(t.dir, "outbox", file)))),
  );
}

/** Gives the mails that come within a short while; for checking that none came. */
async function settle(t: TestApp): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 150));
  return outboxFiles(t).length;
}

async function askForLink(t: TestApp, identifier: string, remoteAddress = "127.0.0.1") {
  const form = await t.app.inject({ url: "/forgot-password.php", remoteAddress });
  return t.app.inject({
    method: "POST",
    url: "/forgot-password.php",
    remoteAddress,
    headers: { ...FORM, cookie: cookieOf(form.headers["set-cookie"], "qvx_csrf") },
    payload: new URLSearchParams({ csrf_token: csrfIn(form.body), identifier }).toString(),
  });
}

function linkIn(mail: ParsedMail): URL {
  const found = /https?:\/\/\S+reset-password\.php\?token=[A-Za-z0-9_-]+/.exec(mail.text ?? "");
  assert.ok(found, "the mail holds the reset link");
  return new URL(found[0]);
}

/** Opens the link's page as a browser would: its form token and cookie. */
async function openForm(t: TestApp, link: URL) {
  const opened = await t.app.inject({ url: `${link.pathname}${link.search}` });
  assert.equal(opened.statusCode, 200, opened.body);
  return { cookie: cookieOf(opened.headers["set-cookie"], "qvx_csrf"), csrf: csrfIn(opened.body) };
}

function submit(
  t: TestApp,
  link: URL,
  form: { cookie: string; csrf: string | null },
  password: string,
  options: { confirm?: string; headers?: Record<string, string> } = {},
) {
  const payload: Record<string, string> = {
    token: link.searchParams.get("token")!,
    password,
    confirm_password: options.confirm ?? password,
  };
  if (form.csrf !== null) payload.csrf_token = form.csrf;
  return t.app.inject({
    method: "POST",
    url: link.pathname,
    headers: { ...FORM, cookie: form.cookie, ...options.headers },
    payload: new URLSearchParams(payload).toString(),
  });
}

/** Opens the link's page and submits its form. */
async function setPassword(
  t: TestApp,
  link: URL,
  password: string,
  options: { confirm?: string; csrf?: string | null; headers?: Record<string, string> } = {},
) {
  const form = await openForm(t, link);
  return submit(
    t,
    link,
    { ...form, csrf: options.csrf === undefined ? form.csrf : options.csrf },
    password,
    options,
  );
}

async function canSignIn(t: TestApp, identifier: string, password: string): Promise<boolean> {
  const response = await t.app.inject({
    method: "POST",
    url: "/api/login.php",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ login_identifier: identifier, password }),
  });
  return response.json<Answer>().status === true;
}

async function sessionWorks(t: TestApp, user: UserRow, cookie: string): Promise<boolean> {
  const response = await t.app.inject({
    url: `/api/api_referral_wallet.php?user_id=${user.id}`,
    headers: { cookie },
  });
  return response.json<Answer>().status === true;
}

describe("password reset through the outbox", () => {
  let t: TestApp;
  let log: string[];
  let user: UserRow;
  beforeEach(async () => {
    log = [];
    const sink = new Writable({
      write(chunk, _encoding, done) {
        log.push(String(chunk));
        done();
      },
    });
    t = await makeApp({ PUBLIC_URL: "https://quorvex.test/", LOG_LEVEL: "info" }, {}, sink);
    user = await addUser(t, {
      name: "Meera Iyer",
      email: "meera@example.com",
      phone: "9811122233",
    });
  });
  afterEach(() => t.close());

  it("mails a single-use link that sets the password and signs out every device", async () => {
    const phone = await signIn(t, user.email);
    const laptop = await signIn(t, user.phone);
    // A guesser's failures put the account behind sign-in delays.
    for (let i = 0; i < 6; i += 1)
      assert.equal(await canSignIn(t, user.email, "wrong-guess"), false);

    const asked = await askForLink(t, "Meera@Example.com");
    assert.equal(asked.statusCode, 200);
    assert.match(asked.body, /If an account exists, we&#39;ve sent a link\./);
    assert.equal(asked.headers["cache-control"], "no-store");
    const [mail] = await outboxMails(t, 1);
    assert.equal(mail.subject, "Reset your Quorvex password");
    assert.deepEqual(
      mail.to && !Array.isArray(mail.to) ? mail.to.value.map((a) => a.address) : [],
      ["meera@example.com"],
    );
    const link = linkIn(mail);
    assert.equal(link.origin, "https://quorvex.test");
    assert.match(mail.text!, /works once, for 30 minutes/);

    const opened = await t.app.inject({ url: `${link.pathname}${link.search}` });
    assert.equal(opened.headers["cache-control"], "no-store");
    assert.match(opened.body, /<label for="password">New password/);

    // Two tabs opened on the link: only the first post counts.
    const first = await openForm(t, link);
    const second = await openForm(t, link);
    const done = await submit(t, link, first, NEW_PASSWORD, {
      headers: { "user-agent": "Mozilla/5.0 (Linux; Android 14) Mobile" },
    });
    assert.equal(done.statusCode, 200, done.body);
    assert.equal(done.headers["cache-control"], "no-store");
    assert.match(done.body, /Password changed/);
    assert.match(done.body, /href="quorvex:\/\/login"/);
    assert.match(done.body, /href="\/login"/);

    assert.equal(await sessionWorks(t, user, phone), false);
    assert.equal(await sessionWorks(t, user, laptop), false);
    assert.equal(await canSignIn(t, user.email, PASSWORD), false);
    // The owner is not kept out by the guesser's delays once the mailbox proved the account.
    assert.equal(await canSignIn(t, user.email, NEW_PASSWORD), true);

    const again = await submit(t, link, second, "Another-Pebble-Orchid-58");
    assert.equal(again.statusCode, 409);
    assert.match(again.body, /already been used/);
    const reopened = await t.app.inject({ url: `${link.pathname}${link.search}` });
    assert.equal(reopened.statusCode, 409);
    assert.match(reopened.body, /already been used/);
    assert.equal(await canSignIn(t, user.email, NEW_PASSWORD), true);

    const lines = log.join("");
    const token = link.searchParams.get("token")!;
    assert.ok(lines.includes("/reset-password.php?[redacted]"), "the access line is written");
    assert.ok(!lines.includes(token), "the token is nowhere in the log");
    assert.ok(!lines.includes(NEW_PASSWORD), "the password is nowhere in the log");
  });

  it("answers the same page for known and unknown accounts and mails only the known", async () => {
    const answers = [];
    for (const identifier of [
      "meera@example.com",
      "nobody@example.com",
      "98111 22233",
      "9000000000",
    ]) {
      const response = await askForLink(t, identifier);
      answers.push({ code: response.statusCode, body: response.body });
    }
    for (const answer of answers) assert.deepEqual(answer, answers[0]);
    const mails = await outboxMails(t, 2);
    assert.ok(mails.every((mail) => linkIn(mail).pathname === "/reset-password.php"));
    assert.equal(await settle(t), 2);
  });

  it("refuses an expired link, a weak password and a mismatch, changing nothing", async () => {
    await askForLink(t, user.email);
    const [mail] = await outboxMails(t, 1);
    const link = linkIn(mail);

    const cases: [string, string, string | undefined, RegExp][] = [
      ["too short", "kite9", undefined, /at least 8 characters/],
      ["common", "password123", undefined, /too common|too easy/],
      ["own name", "MeeraIyer1998", undefined, /too easy to guess/],
      ["empty", "", undefined, /Please choose a new password/],
      ["mismatch", NEW_PASSWORD, "Copper-Lantern-Mist-74", /do not match/],
    ];
    for (const [name, password, confirm, message] of cases) {
      const response = await setPassword(t, link, password, { confirm });
      assert.equal(response.statusCode, 400, name);
      assert.match(response.body, message, name);
      assert.match(response.body, /aria-invalid="true"/, name);
    }
    assert.equal(await canSignIn(t, user.email, PASSWORD), true);

    t.advance(30 * 60 * 1000);
    const late = await t.app.inject({ url: `${link.pathname}${link.search}` });
    assert.equal(late.statusCode, 410);
    assert.match(late.body, /expired/);
    assert.equal(await canSignIn(t, user.email, PASSWORD), true);
  });

  it("refuses a post without a form token or from another site", async () => {
    await askForLink(t, user.email);
    const link = linkIn((await outboxMails(t, 1))[0]);
    const session = await signIn(t, user.email);

    const noToken = await setPassword(t, link, NEW_PASSWORD, { csrf: null });
    assert.equal(noToken.statusCode, 403);
    assert.match(noToken.body, /form has expired/);
    const forged = await setPassword(t, link, NEW_PASSWORD, { csrf: "1.AAAA" });
    assert.equal(forged.statusCode, 403);
    const foreign = await setPassword(t, link, NEW_PASSWORD, {
      headers: { origin: "https://evil.test" },
    });
    assert.equal(foreign.statusCode, 403);

    assert.equal(await canSignIn(t, user.email, PASSWORD), true);
    assert.equal(await sessionWorks(t, user, session), true);
    // The link still works for its owner.
    assert.equal((await setPassword(t, link, NEW_PASSWORD)).statusCode, 200);

    const askedWithout = await t.app.inject({
      method: "POST",
      url: "/forgot-password.php",
      headers: FORM,
      payload: new URLSearchParams({ identifier: user.email }).toString(),
    });
    assert.equal(askedWithout.statusCode, 403);
    assert.equal(await settle(t), 1);
  });

  it("asks again for an empty identifier", async () => {
    const response = await askForLink(t, "   ");
    assert.equal(response.statusCode, 400);
    assert.match(response.body, /<p class="error" id="identifier-error">Please enter your e-mail/);
    assert.equal(await settle(t), 0);
  });

  it("limits mails per account and requests per address", async () => {
    for (let i = 0; i < 4; i += 1) {
      const response = await askForLink(t, user.email, `10.0.0.${i + 1}`);
      assert.equal(response.statusCode, 200);
      assert.match(response.body, /If an account exists/);
    }
    await outboxMails(t, 3);
    assert.equal(await settle(t), 3, "the fourth request for the account sends nothing");

    for (let i = 0; i < 10; i += 1) {
      assert.equal((await askForLink(t, `someone${i}@example.com`, "10.9.9.9")).statusCode, 200);
    }
    const limited = await askForLink(t, "meera@example.com", "10.9.9.9");
    assert.equal(limited.statusCode, 429);
    assert.match(limited.body, /Too many reset requests/);
    // Other addresses are not held up by it.
    assert.equal((await askForLink(t, "other@example.com", "10.9.9.8")).statusCode, 200);

    t.advance(60 * 60 * 1000 + 1);
    assert.equal((await askForLink(t, user.email, "10.9.9.9")).statusCode, 200);
    await outboxMails(t, 4);
  });

  it("refuses made-up tokens", async () => {
    for (const token of ["", "short", "A".repeat(43)]) {
      const response = await t.app.inject({ url: `/reset-password.php?token=${token}` });
      assert.equal(response.statusCode, 404, token);
      assert.match(response.body, /not valid/);
    }
  });
});

describe("the site's pages", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp({ PUBLIC_URL: "https://quorvex.test/" });
  });
  afterEach(() => t.close());

  it("send form pages unkept, with a referrer policy that names our origin on their posts", async () => {
    for (const url of [
      "/registration.php",
      "/forgot-password.php",
      "/reset-password.php?token=x",
    ]) {
      const response = await t.app.inject({ url });
      assert.equal(response.headers["cache-control"], "no-store", url);
      // Under "no-referrer" Chromium posts the form with Origin: null, which is refused.
      assert.equal(response.headers["referrer-policy"], "same-origin", url);
      assert.match(response.body, /<meta name="viewport" content="width=device-width/, url);
    }
  });

  it("accepts a form post naming the site's own origin and refuses Origin: null", async () => {
    const form = await t.app.inject({ url: "/forgot-password.php" });
    const post = (origin: string) =>
      t.app.inject({
        method: "POST",
        url: "/forgot-password.php",
        headers: { ...FORM, origin, cookie: cookieOf(form.headers["set-cookie"], "qvx_csrf") },
        payload: new URLSearchParams({
          csrf_token: csrfIn(form.body),
          identifier: "x@y.in",
        }).toString(),
      });
    assert.equal((await post("null")).statusCode, 403);
    assert.equal((await post("https://quorvex.test")).statusCode, 200);
  });

  it("offers the way back to the app by the kind of browser", () => {
    const cases: [string, string[]][] = [
      [
        "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36",
        ["quorvex://login", "/login"],
      ],
      [
        "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15",
        ["quorvex://login", "/login"],
      ],
      ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36", ["/login"]],
      ["", ["/login"]],
    ];
    for (const [agent, links] of cases) {
      assert.deepEqual(
        [...backToApp(agent).matchAll(/href="([^"]+)"/g)].map((m) => m[1]),
        links,
        agent,
      );
    }
  });
});
