import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { addUser, makeApp, PASSWORD, sessionCookie, signIn, type TestApp } from "./helpers.ts";

function login(t: TestApp, body: unknown, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: "POST",
    url: "/api/login.php",
    headers: { "content-type": "application/json", ...headers },
    payload: JSON.stringify(body),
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
    const body = response.json();
    assert.equal(body.status, true);
    assert.equal(body.message, "Login successful");
    assert.deepEqual(Object.keys(body.user).sort(), [
      "date",
      "email",
      "id",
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
    const value = sessionCookie(response.headers["set-cookie"]).split("=")[1]!;
    assert.ok(Buffer.from(value, "base64url").length >= 16);
    assert.ok(!response.body.includes(value), "the cookie never appears in the body");
  });

  for (const [label, identifier] of [
    ["e-mail in another case", "ASHA@Example.COM"],
    ["phone number", "9811122233"],
    ["identifier with surrounding spaces", "  asha@example.com "],
  ] as const) {
    it(`signs in by ${label}`, async () => {
      const body = (await login(t, { login_identifier: identifier, password: PASSWORD })).json();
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
    assert.deepEqual(wrong.json(), { status: false, message: "Invalid email/phone or password." });
    assert.deepEqual(unknown.json(), wrong.json());
    assert.equal(unknown.statusCode, wrong.statusCode);
    assert.equal(wrong.headers["set-cookie"], undefined);
    assert.equal(unknown.headers["set-cookie"], undefined);
  });

  it("does not trim the password", async () => {
    const body = (
      await login(t, { login_identifier: "asha@example.com", password: `${PASSWORD} ` })
    ).json();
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
    assert.equal((await read(first)).json().message, "Unauthorized Access");
    assert.equal((await read(second)).json().status, true);
  });
});

describe("login.php limits", () => {
  it("blocks an identifier after repeated failures, even with the right password", async () => {
    const t = await makeApp({}, { loginLimitPerIdentifier: 3 });
    try {
      const user = await addUser(t);
      // Failures by e-mail and by phone add up for the same account.
      for (const identifier of [user.email, user.phone, user.email.toUpperCase()]) {
        assert.equal(
          (await login(t, { login_identifier: identifier, password: "wrong-password" })).json()
            .status,
          false,
        );
      }
      const blocked = (await login(t, { login_identifier: user.phone, password: PASSWORD })).json();
      assert.equal(blocked.status, false);
      assert.match(blocked.message, /Too many sign-in attempts/);
      // Another account from the same address is not affected.
      const other = await addUser(t);
      assert.equal(
        (await login(t, { login_identifier: other.email, password: PASSWORD })).json().status,
        true,
      );
      // The block lifts once the window has passed.
      t.advance(t.ctx.settings.loginLimitWindowMs);
      assert.equal(
        (await login(t, { login_identifier: user.email, password: PASSWORD })).json().status,
        true,
      );
    } finally {
      await t.close();
    }
  });

  it("limits sign-ins per client address", async () => {
    const t = await makeApp({}, { loginLimitPerAddress: 2 });
    try {
      const user = await addUser(t);
      for (let i = 0; i < 2; i += 1) {
        assert.equal(
          (await login(t, { login_identifier: user.email, password: PASSWORD })).json().status,
          true,
        );
      }
      const limited = await login(t, { login_identifier: user.email, password: PASSWORD });
      assert.equal(limited.json().status, false);
      assert.match(limited.json().message, /Too many attempts\. Please wait/);
    } finally {
      await t.close();
    }
  });
});
