import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { runAdmin } from "../src/admin.ts";
import { hashToken } from "../src/tokens.ts";
import type { UserRow } from "../src/db.ts";
import { consoleAs, type ConsoleBrowser } from "./console_helpers.ts";
import {
  addUser,
  makeApp,
  multipart,
  PASSWORD,
  signIn,
  type Answer,
  type TestApp,
} from "./helpers.ts";

const NEW_PASSWORD = "Copper-Lantern-Mist-73";

/** Whether the app cookie still opens the user's wallet. */
async function appWorks(t: TestApp, user: UserRow, cookie: string): Promise<boolean> {
  const response = await t.app.inject({
    url: `/api/api_referral_wallet.php?user_id=${user.id}`,
    headers: { cookie },
  });
  return response.json<Answer>().status === true;
}

/** Whether the console browser still opens a console page (a signed-out one is sent to sign in). */
async function consoleWorks(browser: ConsoleBrowser): Promise<boolean> {
  const response = await browser.get("/admin/audit");
  assert.ok([200, 303].includes(response.statusCode), `console answered ${response.statusCode}`);
  return response.statusCode === 200;
}

/** A reset link for the user as the mail would hold it; gives its token. */
async function issueLink(t: TestApp, user: UserRow): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = t.ctx.now();
  await t.ctx.store.resets.addPasswordReset(hashToken(token), user.id, now, now + 30 * 60 * 1000);
  return token;
}

/** Whether the link's page still offers the form to set a password. */
async function linkWorks(t: TestApp, token: string): Promise<boolean> {
  const response = await t.app.inject({ url: `/reset-password.php?token=${token}` });
  return response.statusCode === 200 && response.body.includes('name="password"');
}

function cookieOf(setCookie: string | string[] | undefined, name: string): string {
  const all = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
  const found = all.find((line) => line.startsWith(`${name}=`));
  assert.ok(found, `the answer sets ${name}`);
  return found.split(";")[0];
}

function csrfIn(body: string): string {
  const found = /name="csrf_token" value="([^"]+)"/.exec(body);
  assert.ok(found, "the page carries a form token");
  return found[1];
}

/** Sets a new password through a mailed link's page, as the owner's browser does. */
async function resetThroughLink(t: TestApp, token: string): Promise<void> {
  const opened = await t.app.inject({ url: `/reset-password.php?token=${token}` });
  const posted = await t.app.inject({
    method: "POST",
    url: "/reset-password.php",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      cookie: cookieOf(opened.headers["set-cookie"], "qvx_csrf"),
    },
    payload: new URLSearchParams({
      token,
      password: NEW_PASSWORD,
      confirm_password: NEW_PASSWORD,
      csrf_token: csrfIn(opened.body),
    }).toString(),
  });
  assert.equal(posted.statusCode, 200, posted.body);
  assert.match(posted.body, /signed out of Quorvex on every device/);
}

type Account = { user: UserRow; changer: string; other: string; earlierLink: string };

const admin = (t: TestApp, ...args: string[]) =>
  runAdmin(args, t.ctx.store, t.ctx.uploadsDir, t.ctx.now());

// Each way an account's credentials change. `keepsChanger`: the app session that made the
// change stays signed in (the app's own password change); every other session ends.
const CHANGES: {
  label: string;
  change: (t: TestApp, account: Account) => Promise<void>;
  keepsChanger?: boolean;
}[] = [
  {
    label: "a password reset through a mailed link",
    change: async (t, { user }) => resetThroughLink(t, await issueLink(t, user)),
  },
  {
    label: "a password change in the app",
    keepsChanger: true,
    change: async (t, { user, changer }) => {
      const form = multipart([
        ["user_id", String(user.id)],
        ["current_password", PASSWORD],
        ["new_password", NEW_PASSWORD],
        ["confirm_password", NEW_PASSWORD],
      ]);
      const response = await t.app.inject({
        method: "POST",
        url: "/api/change_password_api.php",
        headers: { ...form.headers, cookie: changer },
        payload: form.payload,
      });
      assert.equal(response.json<Answer>().status, true, response.body);
    },
  },
  {
    label: "admin set-password",
    change: async (t, { user }) => {
      await admin(t, "set-password", "--user", user.email, "--password", NEW_PASSWORD);
    },
  },
  {
    label: "admin disable",
    change: async (t, { user }) => {
      await admin(t, "disable", "--user", user.email);
    },
  },
  {
    label: "a role change",
    change: async (t, { user }) => {
      await admin(t, "set-role", "--user", user.email, "--role", "user");
    },
  },
];

describe("a change of credentials", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp();
  });
  afterEach(() => t.close());

  for (const { label, change, keepsChanger = false } of CHANGES) {
    it(`${label} ends the account's console sessions, its other app sessions and its earlier reset links`, async () => {
      const user = await addUser(t, { role: "admin" });
      const bystander = await addUser(t, { role: "admin" });
      const account: Account = {
        user,
        changer: await signIn(t, user.email),
        other: await signIn(t, user.phone),
        earlierLink: await issueLink(t, user),
      };
      const consoleBrowser = await consoleAs(t, user.email);
      const bystanderConsole = await consoleAs(t, bystander.email);
      const bystanderLink = await issueLink(t, bystander);
      assert.equal(await consoleWorks(consoleBrowser), true);
      assert.equal(await linkWorks(t, account.earlierLink), true);

      await change(t, account);

      assert.equal(await consoleWorks(consoleBrowser), false, "the console session ended");
      assert.equal(await linkWorks(t, account.earlierLink), false, "the earlier link is dead");
      assert.equal(await appWorks(t, user, account.other), false, "the other app session ended");
      assert.equal(await appWorks(t, user, account.changer), keepsChanger);
      const left = await t.ctx.store.db
        .selectFrom("console_sessions")
        .select("id_hash")
        .where("user_id", "=", user.id)
        .execute();
      assert.deepEqual(left, []);
      // Another account keeps all it had.
      assert.equal(await consoleWorks(bystanderConsole), true);
      assert.equal(await linkWorks(t, bystanderLink), true);
    });
  }

  it("a newer reset link ends the earlier ones, and only the newest sets a password", async () => {
    const user = await addUser(t);
    const first = await issueLink(t, user);
    const second = await issueLink(t, user);
    assert.equal(await linkWorks(t, first), false, "the first link is dead");
    assert.equal(await linkWorks(t, second), true);
    await resetThroughLink(t, second);
    assert.equal(await linkWorks(t, second), false, "a used link is dead");
  });

  it("a newer link asked for on the forgot-password page ends the one mailed before", async () => {
    const user = await addUser(t);
    const earlier = await issueLink(t, user);
    const form = await t.app.inject({ url: "/forgot-password.php" });
    const asked = await t.app.inject({
      method: "POST",
      url: "/forgot-password.php",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: cookieOf(form.headers["set-cookie"], "qvx_csrf"),
      },
      payload: new URLSearchParams({
        csrf_token: csrfIn(form.body),
        identifier: user.email,
      }).toString(),
    });
    assert.equal(asked.statusCode, 200);
    // The mail goes out after the answer; the earlier link dies when the new one is made.
    const outbox = path.join(t.dir, "outbox");
    for (let i = 0; i < 100; i += 1) {
      if (fs.existsSync(outbox) && fs.readdirSync(outbox).some((name) => name.endsWith(".eml")))
        break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(await linkWorks(t, earlier), false);
  });
});
