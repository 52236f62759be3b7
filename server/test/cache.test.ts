import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app.ts";
import { openSqliteStore, type Store } from "../src/db.ts";
import { readSettings } from "../src/settings.ts";
import { addUser, PASSWORD, signIn, type TestApp } from "./helpers.ts";
import type { Answer, FeedAnswer } from "./helpers.ts";

// Reads are kept between calls; these check that no write, here or from the admin command's
// own connection, leaves a stale answer behind for longer than promised.
describe("the read cache", () => {
  let dir: string;
  let app: FastifyInstance;
  let t: TestApp;
  let other: Store;
  let storeClock = 0;
  const clock = Date.UTC(2026, 11, 20, 9, 30, 0);

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-cache-"));
    const settings = readSettings({
      DATA_DIR: dir,
      LOG_LEVEL: "silent",
      WEB_DIST: path.join(dir, "no-web"),
    });
    const file = path.join(dir, "quorvex.sqlite");
    const store = await openSqliteStore(file, { clock: () => storeClock });
    app = await buildApp(settings, { store, now: () => clock });
    t = { app, ctx: app.ctx, dir, advance: () => {}, close: async () => {} };
    // A second connection to the same file, as `npm run admin` opens.
    other = await openSqliteStore(file);
  });

  afterEach(async () => {
    await other.close();
    await app.close();
    await app.ctx.store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const wallet = async (id: number, cookie: string) =>
    (
      await app.inject({ url: `/api/api_referral_wallet.php?user_id=${id}`, headers: { cookie } })
    ).json<Answer>();
  const withdraw = async (id: number, cookie: string, amount: number) =>
    (
      await app.inject({
        method: "POST",
        url: "/api/api_referral_wallet.php",
        headers: { "content-type": "application/json", cookie },
        payload: { user_id: id, amount, payment_method: "upi", upi_id: "ravi@okbank" },
      })
    ).json<Answer>();
  const feedTitles = async (cookie: string) =>
    (await app.inject({ url: "/api/analysis_list.php", headers: { cookie } }))
      .json<FeedAnswer>()
      .data.map((post: { title: string }) => post.title);

  it("ends a session at once when the password changes here", async () => {
    const user = await addUser(t);
    const kept = await signIn(t, user.email);
    const ended = await signIn(t, user.phone);
    assert.equal((await wallet(user.id, ended)).status, true, "the session is read and kept");
    const changed = await app.inject({
      method: "POST",
      url: "/api/change_password_api.php",
      headers: { "content-type": "application/json", cookie: kept },
      payload: {
        user_id: user.id,
        current_password: PASSWORD,
        new_password: "Quiet-Orchard-88",
        confirm_password: "Quiet-Orchard-88",
      },
    });
    assert.equal(changed.json<Answer>().status, true);
    assert.deepEqual(await wallet(user.id, ended), {
      status: false,
      message: "Unauthorized Access",
    });
    assert.equal((await wallet(user.id, kept)).status, true);
  });

  it("shows a withdrawal in the next balance read", async () => {
    const user = await addUser(t);
    await app.ctx.store.wallet.addCredit(user.id, 500_00, "test", clock);
    const cookie = await signIn(t, user.email);
    assert.equal((await wallet(user.id, cookie)).wallet_balance, "500.00");
    assert.equal((await withdraw(user.id, cookie, 120)).status, true);
    assert.equal((await wallet(user.id, cookie)).wallet_balance, "380.00");
  });

  it("sees the admin command's changes within a second", async () => {
    const user = await addUser(t);
    const cookie = await signIn(t, user.email);
    assert.equal((await wallet(user.id, cookie)).wallet_balance, "0.00");
    assert.deepEqual(await feedTitles(cookie), []);

    await other.wallet.addCredit(user.id, 75_00, "goodwill", clock);
    await other.feed.addAnalysisPost("Nifty levels", "Support at 22,000.", null, null, clock);
    storeClock += 999;
    assert.equal((await wallet(user.id, cookie)).wallet_balance, "0.00", "within the second");
    storeClock += 1;
    assert.equal((await wallet(user.id, cookie)).wallet_balance, "75.00");
    assert.deepEqual(await feedTitles(cookie), ["Nifty levels"]);
  });

  it("never lets a spend check read a kept balance", async () => {
    const user = await addUser(t);
    await app.ctx.store.wallet.addCredit(user.id, 100_00, "test", clock);
    const cookie = await signIn(t, user.email);
    assert.equal((await wallet(user.id, cookie)).wallet_balance, "100.00");
    // A correction from the admin command, not yet seen by the shown balance.
    await other.wallet.addCredit(user.id, -100_00, "correction", clock);
    const sent = await withdraw(user.id, cookie, 50);
    assert.equal(sent.status, false);
    assert.match(sent.message, /Insufficient balance/);
    assert.equal(await app.ctx.store.wallet.balancePaise(user.id), 0);
  });

  it("moves the bell's marker when the feed brings something new, and only then", async () => {
    const user = await addUser(t);
    const cookie = await signIn(t, user.email);
    const count = async () =>
      (
        await app.inject({
          url: `/api/notification_count.php?user_id=${user.id}`,
          headers: { cookie },
        })
      ).json<Answer>().count;
    await app.ctx.store.feed.addAnalysisPost("First", "", null, null, clock);
    assert.equal(await count(), 1);
    await feedTitles(cookie);
    assert.equal(await count(), 0);
    await app.ctx.store.feed.addAnalysisPost("Second", "", null, null, clock + 1);
    assert.equal(await count(), 1);
    assert.deepEqual(await feedTitles(cookie), ["Second", "First"]);
    assert.equal(await count(), 0);
  });
});
