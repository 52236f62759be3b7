import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { runAdmin, UsageError } from "../src/admin.ts";
import type { UserRow } from "../src/db.ts";
import { addUser, makeApp, PASSWORD, signIn, type TestApp } from "./helpers.ts";
import type { Answer } from "./helpers.ts";

function logout(t: TestApp, headers: Record<string, string> = {}) {
  return t.app.inject({ method: "POST", url: "/api/logout.php", headers });
}

/** Whether the cookie still opens the user's wallet. */
async function works(t: TestApp, user: UserRow, cookie: string): Promise<boolean> {
  const response = await t.app.inject({
    url: `/api/api_referral_wallet.php?user_id=${user.id}`,
    headers: { cookie },
  });
  return response.json<Answer>().status === true;
}

async function sessionCount(t: TestApp, user: UserRow): Promise<number> {
  const rows = await t.ctx.store.db
    .selectFrom("sessions")
    .select("id")
    .where("user_id", "=", user.id)
    .execute();
  return rows.length;
}

describe("logout.php", () => {
  let t: TestApp;
  let user: UserRow;
  before(async () => {
    t = await makeApp();
    user = await addUser(t);
  });
  after(() => t.close());

  it("ends the cookie's session and tells the browser to drop the cookie", async () => {
    const cookie = await signIn(t, user.email);
    const other = await signIn(t, user.email);
    assert.equal(await works(t, user, cookie), true);

    const response = await logout(t, { cookie });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json<Answer>(), { status: true });
    const cleared = String(response.headers["set-cookie"]);
    assert.match(cleared, /^qvx_session=;/);
    assert.match(cleared, /Expires=Thu, 01 Jan 1970/);
    assert.match(cleared, /Path=\//);

    assert.equal(await works(t, user, cookie), false, "the old cookie no longer works");
    assert.equal(await works(t, user, other), true, "the user's other device stays signed in");
  });

  const noSession: [string, Record<string, string>][] = [
    ["no cookie", {}],
    ["a made-up cookie", { cookie: `qvx_session=${"A".repeat(43)}` }],
    ["a malformed cookie", { cookie: "qvx_session=not-a-session" }],
    ["a JSON body and no cookie", { "content-type": "application/json" }],
  ];
  for (const [label, headers] of noSession) {
    it(`answers status true with ${label}`, async () => {
      const response = await t.app.inject({
        method: "POST",
        url: "/api/logout.php",
        headers,
        ...(headers["content-type"] ? { payload: "{}" } : {}),
      });
      assert.deepEqual(response.json<Answer>(), { status: true });
    });
  }

  it("answers status true again for a session that already ended", async () => {
    const cookie = await signIn(t, user.email);
    await logout(t, { cookie });
    assert.deepEqual((await logout(t, { cookie })).json<Answer>(), { status: true });
  });
});

describe("live sessions per user", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it("keeps the 20 newest: a sign-in beyond them ends the oldest, and only that user's", async () => {
    assert.equal(t.ctx.settings.sessionsPerUser, 20);
    const user = await addUser(t);
    const neighbour = await addUser(t);
    const neighbourCookie = await signIn(t, neighbour.email);
    const cookies: string[] = [];
    for (let i = 0; i < 20; i++) {
      cookies.push(await signIn(t, user.email));
      t.advance(1000);
    }
    assert.equal(await sessionCount(t, user), 20);
    assert.equal(await works(t, user, cookies[0]), true, "twenty sessions all live");

    cookies.push(await signIn(t, user.email));
    assert.equal(await sessionCount(t, user), 20);
    assert.equal(await works(t, user, cookies[0]), false, "the oldest ended");
    for (const cookie of cookies.slice(1)) assert.equal(await works(t, user, cookie), true);
    assert.equal(await works(t, neighbour, neighbourCookie), true);
  });

  it("counts sessions started in the same millisecond in the order they began", async () => {
    const user = await addUser(t);
    const cookies: string[] = [];
    for (let i = 0; i < 21; i++) cookies.push(await signIn(t, user.email));
    assert.equal(await works(t, user, cookies[0]), false);
    assert.equal(await works(t, user, cookies[1]), true);
    assert.equal(await works(t, user, cookies[20]), true);
  });
});

describe("admin commands for sessions", () => {
  let t: TestApp;
  const admin = (...args: string[]) => runAdmin(args, t.ctx.store, t.ctx.uploadsDir, t.ctx.now());
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it("end-sessions signs one user out everywhere and leaves the others", async () => {
    const user = await addUser(t);
    const other = await addUser(t);
    const phone = await signIn(t, user.email);
    const browser = await signIn(t, user.phone);
    const otherCookie = await signIn(t, other.email);

    assert.deepEqual(await admin("end-sessions", "--user", user.email), [
      `${user.email}: 2 session(s) ended`,
    ]);
    assert.equal(await works(t, user, phone), false);
    assert.equal(await works(t, user, browser), false);
    assert.equal(await works(t, other, otherCookie), true);
    // The user can sign in again.
    assert.equal(await works(t, user, await signIn(t, user.email)), true);
  });

  it("set-password sets a new password, printed when generated, and ends the sessions", async () => {
    const user = await addUser(t);
    const cookie = await signIn(t, user.email);
    const [line, passwordLine] = await admin("set-password", "--user", String(user.id));
    assert.equal(line, `${user.email}: password set, 1 session(s) ended`);
    const password = passwordLine.replace("password: ", "");
    assert.notEqual(password, PASSWORD);
    assert.equal(await works(t, user, cookie), false);
    await assert.rejects(signIn(t, user.email), /sign-in failed/);
    await signIn(t, user.email, password);

    const chosen = await admin(
      "set-password",
      "--user",
      user.phone,
      "--password",
      "Marigold-Ferry-31",
    );
    assert.equal(chosen.length, 1, "a chosen password is not printed");
    await signIn(t, user.email, "Marigold-Ferry-31");
  });

  const refusals: [string, string[], RegExp][] = [
    [
      "an unknown user",
      ["end-sessions", "--user", "nobody@example.com"],
      /no user nobody@example.com/,
    ],
    ["end-sessions without --user", ["end-sessions"], /--user is required/],
    ["a weak password", ["set-password", "--user", "1", "--password", "password"], /too common/],
  ];
  for (const [label, args, message] of refusals) {
    it(`refuses ${label}`, async () => {
      await addUser(t);
      await assert.rejects(admin(...args), (error: unknown) => {
        assert.ok(error instanceof UsageError);
        assert.match(error.message, message);
        return true;
      });
    });
  }
});
