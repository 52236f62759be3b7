import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { buildApp } from "../src/app.ts";
import { hashPassword } from "../src/passwords.ts";
import { readSettings } from "../src/settings.ts";
import { addUser, makeApp, PASSWORD, sessionCookie, signIn, type TestApp } from "./helpers.ts";
import type { Answer } from "./helpers.ts";

function login(
  t: TestApp,
  body: unknown,
  headers: Record<string, string> = {},
  remoteAddress = "127.0.0.1",
) {
  return t.app.inject({
    method: "POST",
    url: "/api/login.php",
    headers: { "content-type": "application/json", ...headers },
    payload: JSON.stringify(body),
    remoteAddress,
  });
}

describe("login.php", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    await addUser(t, { name: "Asha Rao", email: "asha@example.com", phone: "9811122233" });
  });
  after(() => t.close());

  it("answers the user record and sets a protected session cookie", async () => {
    const response = await login(t, { login_identifier: "asha@example.com", password: PASSWORD });
    const body = response.json<Answer>();
    assert.equal(body.status, true);
    assert.equal(body.message, "Login successful");
    assert.deepEqual(Object.keys(body.user).sort(), [
      "date",
      "email",
      "id",
      "language",
      "name",
      "phone",
      "profile_pic",
      "referral_code",
      "role",
    ]);
    assert.equal(typeof body.user.id, "number");
    assert.equal(body.user.name, "Asha Rao");
    assert.equal(body.user.role, "user");
    assert.equal(body.user.profile_pic, null);
    assert.equal(body.user.date, "2026-12-20 09:30:00");
    assert.match(body.user.referral_code, /^QVX[A-Z0-9]{6}$/);

    const setCookie = String(response.headers["set-cookie"]);
    assert.match(setCookie, /HttpOnly/);
    assert.match(setCookie, /SameSite=Lax/);
    assert.doesNotMatch(setCookie, /Secure/); // plain http by default
    const value = sessionCookie(response.headers["set-cookie"]).split("=")[1];
    assert.ok(Buffer.from(value, "base64url").length >= 16);
    assert.ok(!response.body.includes(value), "the cookie never appears in the body");
  });

  for (const [label, identifier] of [
    ["e-mail in another case", "ASHA@Example.COM"],
    ["phone number", "9811122233"],
    ["identifier with surrounding spaces", "  asha@example.com "],
  ] as const) {
    it(`signs in by ${label}`, async () => {
      const body = (
        await login(t, { login_identifier: identifier, password: PASSWORD })
      ).json<Answer>();
      assert.equal(body.status, true);
      assert.equal(body.user.email, "asha@example.com");
    });
  }

  it("answers a wrong password and an unknown user alike", async () => {
    const wrong = await login(t, {
      login_identifier: "asha@example.com",
      password: "not-the-password",
    });
    const unknown = await login(t, { login_identifier: "nobody@example.com", password: PASSWORD });
    assert.deepEqual(wrong.json<Answer>(), {
      status: false,
      message: "Invalid email/phone or password.",
    });
    assert.deepEqual(unknown.json<Answer>(), wrong.json<Answer>());
    assert.equal(unknown.statusCode, wrong.statusCode);
    assert.equal(wrong.headers["set-cookie"], undefined);
    assert.equal(unknown.headers["set-cookie"], undefined);
  });

  it("does not trim the password", async () => {
    const body = (
      await login(t, { login_identifier: "asha@example.com", password: `${PASSWORD} ` })
    ).json<Answer>();
    assert.equal(body.status, false);
  });

  it("secures the cookie when configured", async () => {
    const secure = await makeApp({ PUBLIC_URL: "https://quorvex.example/" });
    try {
      await addUser(secure, { email: "s@example.com" });
      const response = await login(secure, {
        login_identifier: "s@example.com",
        password: PASSWORD,
      });
      assert.match(String(response.headers["set-cookie"]), /Secure/);
    } finally {
      await secure.close();
    }
  });

  it("ends the session of the cookie a new sign-in arrives with", async () => {
    const user = await addUser(t);
    const first = await signIn(t, user.email);
    const second = await signIn(t, user.email, PASSWORD, first);
    assert.notEqual(first, second);
    const read = (cookie: string) =>
      t.app.inject({ url: `/api/profile_api.php?action=get&id=${user.id}`, headers: { cookie } });
    assert.equal((await read(first)).json<Answer>().message, "Unauthorized Access");
    assert.equal((await read(second)).json<Answer>().status, true);
  });
});

describe("login.php limits", () => {
  const WRONG = "Wrong-Guess-123";
  const from = (t: TestApp, identifier: string, password: string, address: string) =>
    login(t, { login_identifier: identifier, password }, {}, address);
  // Only the pair limit, unless a case turns the others on.
  const only = { loginSlowAfter: 1000, loginFailuresPerAddress: 1000 };

  it("limits failures per account and address, leaving the owner's other addresses open", async () => {
    const t = await makeApp({}, { ...only, loginFailuresPerPair: 3 });
    try {
      const user = await addUser(t);
      // Failures by e-mail and by phone add up for the same account.
      for (const identifier of [user.email, user.phone, user.email.toUpperCase()]) {
        assert.equal(
          (await from(t, identifier, WRONG, "203.0.113.7")).json<Answer>().status,
          false,
        );
      }
      const blocked = (await from(t, user.phone, PASSWORD, "203.0.113.7")).json<Answer>();
      assert.equal(blocked.status, false);
      assert.match(blocked.message, /Too many failed sign-ins.*wait 15 minutes/);
      // The owner elsewhere, and other accounts from the same address, are not affected.
      assert.equal(
        (await from(t, user.email, PASSWORD, "198.51.100.20")).json<Answer>().status,
        true,
      );
      const other = await addUser(t);
      assert.equal(
        (await from(t, other.email, PASSWORD, "203.0.113.7")).json<Answer>().status,
        true,
      );
      // The limit lifts as the failures leave the window.
      t.advance(t.ctx.settings.loginLimitWindowMs);
      assert.equal(
        (await from(t, user.email, PASSWORD, "203.0.113.7")).json<Answer>().status,
        true,
      );
    } finally {
      await t.close();
    }
  });

  it("slows an account's failures with growing delays instead of locking it", async () => {
    const t = await makeApp(
      {},
      {
        loginSlowAfter: 2,
        loginDelayBaseMs: 1000,
        loginDelayMaxMs: 4000,
        loginFailuresPerPair: 100,
      },
    );
    try {
      const user = await addUser(t);
      // The owner signed in from home before the attack.
      assert.equal((await from(t, user.email, PASSWORD, "192.0.2.10")).json<Answer>().status, true);
      let attacker = 0;
      const guess = () => from(t, user.email, WRONG, `203.0.113.${++attacker}`);
      assert.equal((await guess()).json<Answer>().message, "Invalid email/phone or password.");
      assert.equal((await guess()).json<Answer>().message, "Invalid email/phone or password.");
      for (const delay of [1000, 2000, 4000, 4000]) {
        const early = (await guess()).json<Answer>();
        assert.match(early.message, new RegExp(`wait ${delay / 1000} seconds?`));
        t.advance(delay - 1);
        assert.match((await guess()).json<Answer>().message, /wait 1 second/);
        t.advance(1);
        // Once the delay has passed the next guess is checked (and fails) again.
        assert.equal((await guess()).json<Answer>().message, "Invalid email/phone or password.");
      }
      // Meanwhile the owner, from an address they signed in from, is never kept out.
      assert.equal((await from(t, user.email, PASSWORD, "192.0.2.10")).json<Answer>().status, true);
      // From a new address the owner waits at most the longest delay.
      assert.match(
        (await from(t, user.phone, PASSWORD, "198.51.100.9")).json<Answer>().message,
        /wait/,
      );
      t.advance(4000);
      assert.equal(
        (await from(t, user.phone, PASSWORD, "198.51.100.9")).json<Answer>().status,
        true,
      );
    } finally {
      await t.close();
    }
  });

  it("knows the owner's phone by its device cookie wherever its address moves", async () => {
    const t = await makeApp({}, { loginSlowAfter: 1, loginDelayMaxMs: 60_000 });
    try {
      const user = await addUser(t);
      const other = await addUser(t);
      const deviceOf = (response: Awaited<ReturnType<typeof login>>) => {
        const all = [response.headers["set-cookie"]].flat().map(String);
        const line = all.find((l) => l.startsWith("qvx_device="));
        assert.ok(line, "a device cookie is set");
        assert.match(line, /HttpOnly/);
        assert.match(line, /Path=\/api\/login\.php/);
        return line.split(";")[0];
      };
      const mine = deviceOf(await from(t, user.email, PASSWORD, "192.0.2.10"));
      const theirs = deviceOf(await from(t, other.email, PASSWORD, "192.0.2.11"));
      const failed = await from(t, user.email, WRONG, "203.0.113.1");
      assert.equal(failed.headers["set-cookie"], undefined);
      // The account now waits; the owner's phone on another network does not.
      const asOwner = (cookie: string) =>
        login(t, { login_identifier: user.email, password: PASSWORD }, { cookie }, "198.51.100.77");
      for (const cookie of [theirs, `qvx_device=${"A".repeat(43)}`, "qvx_device=short"]) {
        assert.match((await asOwner(cookie)).json<Answer>().message, /Please wait/);
      }
      const owner = await asOwner(mine);
      assert.equal(owner.json<Answer>().status, true);
      assert.equal(deviceOf(owner), mine, "the phone keeps its device cookie");
    } finally {
      await t.close();
    }
  });

  it("counts only failures per address, so traders sharing one address do not block each other", async () => {
    const t = await makeApp({}, { loginSlowAfter: 1000, loginFailuresPerAddress: 3 });
    try {
      const shared = "100.64.0.1"; // a mobile carrier's shared address
      const traders = await Promise.all([1, 2, 3, 4, 5].map(() => addUser(t)));
      for (let round = 0; round < 2; round += 1) {
        for (const trader of traders) {
          assert.equal((await from(t, trader.email, PASSWORD, shared)).json<Answer>().status, true);
        }
      }
      // Guesses at three different (even unknown) accounts from one address use up its failures.
      for (const identifier of ["a@example.com", "b@example.com", "c@example.com"]) {
        assert.equal((await from(t, identifier, WRONG, shared)).json<Answer>().status, false);
      }
      const newcomer = await addUser(t);
      const limited = (await from(t, newcomer.email, PASSWORD, shared)).json<Answer>();
      assert.equal(limited.status, false);
      assert.match(limited.message, /Too many failed sign-ins from this network/);
      // Traders who signed in from this address before keep getting in.
      assert.equal((await from(t, traders[0].email, PASSWORD, shared)).json<Answer>().status, true);
      assert.equal(
        (await from(t, newcomer.email, PASSWORD, "198.51.100.1")).json<Answer>().status,
        true,
      );
    } finally {
      await t.close();
    }
  });

  // Two clients behind one proxy: each one's guesses are counted on its own address only when
  // the proxy is trusted; otherwise a header any client can write is ignored.
  for (const [label, trustProxy, secondRefused] of [
    ["behind a trusted proxy, counts each client's forwarded address", ["127.0.0.1"], false],
    ["without trusted proxies, ignores the forwarded address", [], true],
  ] as const) {
    it(label, async () => {
      const t = await makeApp(
        {},
        { loginSlowAfter: 1000, loginFailuresPerAddress: 2, trustProxy: [...trustProxy] },
      );
      try {
        const via = (client: string, identifier: string, password: string) =>
          login(t, { login_identifier: identifier, password }, { "x-forwarded-for": client });
        for (const identifier of ["a@example.com", "b@example.com"]) {
          assert.equal((await via("203.0.113.7", identifier, WRONG)).json<Answer>().status, false);
        }
        const trader = await addUser(t);
        assert.match(
          (await via("203.0.113.7", trader.email, PASSWORD)).json<Answer>().message,
          /Too many failed sign-ins from this network/,
        );
        assert.equal(
          (await via("198.51.100.8", trader.email, PASSWORD)).json<Answer>().status,
          !secondRefused,
        );
      } finally {
        await t.close();
      }
    });
  }

  it("counts guesses sent in parallel before any of them is checked", async () => {
    const t = await makeApp({}, { ...only, loginFailuresPerPair: 3 });
    try {
      const user = await addUser(t);
      const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`${address}/api/login.php`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ login_identifier: user.email, password: WRONG }),
          }).then((response) => response.json() as Promise<{ message: string }>),
        ),
      );
      const checked = answers.filter((answer) => answer.message.startsWith("Invalid"));
      assert.equal(checked.length, 3);
      assert.ok(answers.every((a) => /^Invalid|^Too many failed/.test(a.message)));
    } finally {
      await t.close();
    }
  });

  it("keeps its counts in the database, across a restart", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-limits-"));
    const settings = {
      ...readSettings({ DATA_DIR: dir, LOG_LEVEL: "silent", WEB_DIST: path.join(dir, "none") }),
      loginFailuresPerPair: 2,
    };
    const start = () => buildApp(settings, { now: () => Date.UTC(2026, 11, 20, 9, 30) });
    try {
      let app = await start();
      const user = await app.ctx.store.users.createUser({
        name: "Restart Case",
        email: "restart@example.com",
        phone: "9812345670",
        role: "user",
        passwordHash: await hashPassword(PASSWORD),
        referredBy: null,
        now: app.ctx.now(),
      });
      const attempt = (password: string) =>
        app.inject({
          method: "POST",
          url: "/api/login.php",
          headers: { "content-type": "application/json" },
          payload: JSON.stringify({ login_identifier: user.email, password }),
          remoteAddress: "203.0.113.50",
        });
      await attempt(WRONG);
      await attempt(WRONG);
      await app.close();
      app = await start();
      assert.match((await attempt(PASSWORD)).json<Answer>().message, /Too many failed sign-ins/);
      await app.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
