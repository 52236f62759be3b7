import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { CSRF_SECRET_FILE, CSRF_TOKEN_LIFE_MS } from "../src/csrf.ts";
import type { UserRow } from "../src/db.ts";
import { fundedTrader, makeApp, multipart, type TestApp, withdrawalsIn } from "./helpers.ts";
import type { Answer } from "./helpers.ts";

// A page on another port of the same host: same-site, so a SameSite=Lax cookie goes with it.
const EVIL = "http://localhost:9999";

const WITHDRAWAL = {
  amount: "50",
  payment_method: "upi",
  upi_id: "attacker@upi",
  account_number: "",
  ifsc_code: "",
};

describe("requests made by pages of other sites", () => {
  let t: TestApp;
  let user: UserRow;
  let cookie: string;
  before(async () => {
    t = await makeApp();
    ({ user, cookie } = await fundedTrader(t, 150_00, { name: "Meera Iyer", phone: "9812345670" }));
  });
  after(() => t.close());

  const formWithdrawal = (headers: Record<string, string>) =>
    t.app.inject({
      method: "POST",
      url: "/api/api_referral_wallet.php",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie, ...headers },
      payload: new URLSearchParams({ user_id: String(user.id), ...WITHDRAWAL }).toString(),
    });
  const jsonWithdrawal = (headers: Record<string, string>) =>
    t.app.inject({
      method: "POST",
      url: "/api/api_referral_wallet.php",
      headers: { "content-type": "application/json", cookie, ...headers },
      payload: { user_id: user.id, ...WITHDRAWAL, amount: 50 },
    });
  const profileUpdate = (headers: Record<string, string>) => {
    const form = multipart([
      ["action", "update"],
      ["id", String(user.id)],
      ["name", "Hacked Name"],
      ["phone", "9000000999"],
    ]);
    return t.app.inject({
      method: "POST",
      url: "/api/profile_api.php?action=update",
      headers: { ...form.headers, cookie, ...headers },
      payload: form.payload,
    });
  };
  const textPlainWithdrawal = (headers: Record<string, string>) =>
    t.app.inject({
      method: "POST",
      url: "/api/api_referral_wallet.php",
      headers: { "content-type": "text/plain", cookie, ...headers },
      payload: JSON.stringify({ user_id: user.id, ...WITHDRAWAL, amount: 50 }),
    });

  const unchanged = async () => {
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 150_00, "balance unchanged");
    const now = (await t.ctx.store.users.userById(user.id))!;
    assert.equal(now.name, "Meera Iyer", "name unchanged");
    assert.equal(now.phone, "9812345670", "phone unchanged");
    assert.equal(
      (await withdrawalsIn(t.ctx.store, null)).length,
      0,
      "no withdrawal recorded",
    );
  };

  type Send = (headers: Record<string, string>) => ReturnType<typeof formWithdrawal>;
  const refused: [string, Send, Record<string, string>][] = [
    [
      "a form withdrawal from a same-site page",
      formWithdrawal,
      { origin: EVIL, "sec-fetch-site": "same-site" },
    ],
    ["a JSON withdrawal from another site", jsonWithdrawal, { origin: "https://evil.example" }],
    [
      "a profile update from a same-site page",
      profileUpdate,
      { origin: EVIL, "sec-fetch-site": "same-site" },
    ],
    ["a profile update from an opaque origin", profileUpdate, { origin: "null" }],
    ["a withdrawal whose origin cannot be read", jsonWithdrawal, { origin: "not an origin" }],
    [
      "a profile update a browser marks cross-site without an origin",
      profileUpdate,
      { "sec-fetch-site": "cross-site" },
    ],
    [
      "a withdrawal a browser marks same-site without an origin",
      jsonWithdrawal,
      { "sec-fetch-site": "same-site" },
    ],
    ["an allowed origin on another scheme", jsonWithdrawal, { origin: "https://localhost:8081" }],
    ["a form withdrawal without an origin (not JSON)", formWithdrawal, {}],
    ["a JSON text sent as text/plain", textPlainWithdrawal, {}],
  ];
  for (const [label, send, headers] of refused) {
    it(`refuses ${label} with status false and changes nothing`, async () => {
      const response = await send(headers);
      const body = response.json<Answer>();
      assert.equal(body.status, false, response.body);
      assert.equal(typeof body.message, "string");
      assert.ok(
        response.statusCode === 403 || response.statusCode === 415,
        `${response.statusCode}`,
      );
      await unchanged();
    });
  }

  it("says why a request from another site was refused", async () => {
    const body = (await formWithdrawal({ origin: EVIL })).json<Answer>();
    assert.match(body.message, /another web site/);
  });

  it("refuses logging a visitor out from another site, keeping the session", async () => {
    const response = await t.app.inject({
      method: "POST",
      url: "/api/logout.php",
      headers: { cookie, origin: EVIL },
    });
    assert.equal(response.json<Answer>().status, false);
    assert.equal((await withdrawalsIn(t.ctx.store, null)).length, 0);
    const read = await t.app.inject({
      url: `/api/api_referral_wallet.php?user_id=${user.id}`,
      headers: { cookie },
    });
    assert.equal(read.json<Answer>().status, true);
  });

  it("refuses a sign-up posted from another site before reading it", async () => {
    const response = await t.app.inject({
      method: "POST",
      url: "/registration.php",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: EVIL },
      payload: "name=X&email=x%40example.com&phone=9700000001&password=a&confirm_password=a",
    });
    assert.equal(response.statusCode, 403);
    assert.match(String(response.headers["content-type"]), /text\/html/);
    assert.match(response.body, /another web site/);
    assert.equal(await t.ctx.store.users.userByEmail("x@example.com"), undefined);
  });

  // Last: these change the profile and the balance.
  const allowed: [string, Record<string, string>][] = [
    ["the phone app (no origin)", {}],
    [
      "the web app served by the service",
      { origin: "http://localhost:8080", "sec-fetch-site": "same-origin" },
    ],
    [
      "the app's development server",
      { origin: "http://localhost:8081", "sec-fetch-site": "same-site" },
    ],
    [
      "the address the request was sent to",
      { origin: "http://quorvex.lan:8080", host: "quorvex.lan:8080" },
    ],
  ];
  for (const [label, headers] of allowed) {
    it(`accepts ${label}`, async () => {
      const before = await t.ctx.store.wallet.balancePaise(user.id);
      const response = await jsonWithdrawal({ ...headers });
      assert.equal(response.json<Answer>().status, true, response.body);
      assert.equal(await t.ctx.store.wallet.balancePaise(user.id), before - 50_00);
      t.advance(11 * 60 * 1000);
      const update = await profileUpdate(headers);
      assert.equal(update.json<Answer>().status, true, update.body);
      // Put the balance back for the next case.
      await t.ctx.store.wallet.addCredit(user.id, 50_00, "test refill", t.ctx.now());
    });
  }
});

describe("API preflights", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  const bare: [string, Record<string, string>][] = [
    ["without an origin", { "access-control-request-method": "POST" }],
    ["without a method", { origin: "http://localhost:8081" }],
  ];
  for (const [label, headers] of bare) {
    it(`answers a preflight ${label} in the envelope`, async () => {
      const response = await t.app.inject({ method: "OPTIONS", url: "/api/login.php", headers });
      assert.equal(response.statusCode, 400);
      assert.match(String(response.headers["content-type"]), /application\/json/);
      assert.equal(response.json<Answer>().status, false);
    });
  }

  it("answers a full preflight from an app origin with CORS headers", async () => {
    const response = await t.app.inject({
      method: "OPTIONS",
      url: "/api/login.php",
      headers: { origin: "http://localhost:8081", "access-control-request-method": "POST" },
    });
    assert.equal(response.statusCode, 204);
    assert.equal(response.headers["access-control-allow-origin"], "http://localhost:8081");
    assert.equal(response.headers["access-control-allow-credentials"], "true");
  });
});

describe("the registration page's form token", () => {
  const valid = (email: string, phone: string) => ({
    name: "Kiran Shah",
    email,
    phone,
    password: "Saffron-Kite-19",
    confirm_password: "Saffron-Kite-19",
    consent: "yes",
    referral_code: "",
  });

  async function openForm(t: TestApp, cookie?: string) {
    const response = await t.app.inject({
      url: "/registration.php?name=Kiran",
      headers: cookie ? { cookie } : {},
    });
    assert.equal(response.headers["cache-control"], "no-store");
    const token = /name="csrf_token" value="([^"]+)"/.exec(response.body)![1];
    const visitor = String(response.headers["set-cookie"]).split(";")[0];
    return { token, cookie: visitor };
  }
  const submit = (t: TestApp, cookie: string, token: string, fields: Record<string, string>) =>
    t.app.inject({
      method: "POST",
      url: "/registration.php",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      payload: new URLSearchParams({ csrf_token: token, ...fields }).toString(),
    });

  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it("accepts the token with the visitor's own cookie, and the answer is not stored", async () => {
    const { token, cookie } = await openForm(t);
    const response = await submit(t, cookie, token, valid("one@example.com", "9700000011"));
    assert.match(response.body, /Check your e-mail to finish signing up/);
    assert.equal(response.headers["cache-control"], "no-store");
  });

  it("keeps the visitor's value across pages, so two open tabs both work", async () => {
    const first = await openForm(t);
    const second = await openForm(t, first.cookie);
    assert.equal(second.cookie, first.cookie);
    const response = await submit(
      t,
      first.cookie,
      first.token,
      valid("tabs@example.com", "9700000015"),
    );
    assert.match(response.body, /Check your e-mail to finish signing up/);
  });

  const forged: [string, (t: TestApp) => Promise<{ cookie: string; token: string }>][] = [
    [
      // What a page on another port could do before: set the cookie and send the same value.
      "a cookie set by another page with the same value as token",
      () => Promise.resolve({ cookie: `qvx_csrf=${"A".repeat(43)}`, token: "A".repeat(43) }),
    ],
    [
      "another visitor's token",
      async (app) => {
        const mine = await openForm(app);
        const theirs = await openForm(app);
        return { cookie: mine.cookie, token: theirs.token };
      },
    ],
    [
      "a token with its time changed",
      async (app) => {
        const { cookie, token } = await openForm(app);
        const [issued, mac] = token.split(".");
        return { cookie, token: `${(parseInt(issued, 36) + 1000).toString(36)}.${mac}` };
      },
    ],
    [
      "a token without its cookie",
      async (app) => ({ cookie: "", token: (await openForm(app)).token }),
    ],
  ];
  for (const [label, make] of forged) {
    it(`refuses ${label}`, async () => {
      const { cookie, token } = await make(t);
      const email = `forged${label.length}@example.com`;
      const response = await submit(t, cookie, token, valid(email, "9700000012"));
      assert.equal(response.statusCode, 403);
      assert.match(response.body, /form has expired/);
      assert.equal(await t.ctx.store.users.userByEmail(email), undefined);
    });
  }

  it("refuses a token older than its life", async () => {
    const { token, cookie } = await openForm(t);
    t.advance(CSRF_TOKEN_LIFE_MS + 1000);
    const response = await submit(t, cookie, token, valid("late@example.com", "9700000013"));
    assert.equal(response.statusCode, 403);
    assert.equal(await t.ctx.store.users.userByEmail("late@example.com"), undefined);
  });

  it("generates its secret once into the data folder and keeps it across a restart", async () => {
    const file = path.join(t.dir, CSRF_SECRET_FILE);
    assert.ok(fs.existsSync(file));
    assert.equal(fs.statSync(file).mode & 0o077, 0, "only the owner can read it");
    const { token, cookie } = await openForm(t);
    const again = await makeAppOn(t);
    try {
      const response = await submit(
        again,
        cookie,
        token,
        valid("restart@example.com", "9700000014"),
      );
      assert.match(response.body, /Check your e-mail to finish signing up/);
    } finally {
      await again.app.close();
    }
  });

  it("uses CSRF_SECRET when it is set, and a token made with another secret fails", async () => {
    const secret = "s".repeat(40);
    const a = await makeApp({ CSRF_SECRET: secret });
    const b = await makeApp({ CSRF_SECRET: secret });
    const c = await makeApp({ CSRF_SECRET: "t".repeat(40) });
    try {
      assert.equal(fs.existsSync(path.join(a.dir, CSRF_SECRET_FILE)), false);
      const { token, cookie } = await openForm(a);
      const accepted = await submit(b, cookie, token, valid("shared@example.com", "9700000016"));
      assert.match(accepted.body, /Check your e-mail to finish signing up/);
      const refused = await submit(c, cookie, token, valid("shared@example.com", "9700000016"));
      assert.equal(refused.statusCode, 403);
    } finally {
      await Promise.all([a.close(), b.close(), c.close()]);
    }
  });
});

/** A second service on the same data folder and clock, as after a restart. */
async function makeAppOn(first: TestApp): Promise<TestApp> {
  const dir = first.dir;
  const { buildApp } = await import("../src/app.ts");
  const { readSettings } = await import("../src/settings.ts");
  const app = await buildApp(
    readSettings({ DATA_DIR: dir, LOG_LEVEL: "silent", WEB_DIST: path.join(dir, "no-web") }),
    { now: first.ctx.now },
  );
  return { app, ctx: app.ctx, dir, advance: () => {}, close: () => app.close() };
}
