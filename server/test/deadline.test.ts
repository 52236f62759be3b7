import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import pg from "pg";
import type { UserRow } from "../src/db.ts";
import { fundedTrader, makeApp, type Answer, type TestApp } from "./helpers.ts";

const DEADLINE_MS = 600;

/** Another connection that holds what a withdrawal must wait for, until let go. */
async function freeze(t: TestApp, user: UserRow): Promise<() => Promise<void>> {
  const url = t.ctx.settings.databaseUrl;
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("begin");
    await client.query("select id from users where id = $1 for update", [user.id]);
    return async () => {
      await client.query("rollback");
      await client.end();
    };
  }
  const other = new Database(t.ctx.settings.databaseFile);
  other.prepare("BEGIN IMMEDIATE").run();
  return () => {
    other.prepare("ROLLBACK").run();
    other.close();
    return Promise.resolve();
  };
}

describe("a change while the database is held by another", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ STATE_CHANGE_DEADLINE_MS: String(DEADLINE_MS) });
  });
  after(() => t.close());

  it("is answered by its deadline that nothing was changed, and the same key then goes through", async () => {
    const { user, cookie } = await fundedTrader(t, 500_00);
    const send = () =>
      t.app.inject({
        method: "POST",
        url: "/api/api_referral_wallet.php",
        headers: {
          "content-type": "application/json",
          cookie,
          "idempotency-key": "frozen-attempt-1",
        },
        payload: JSON.stringify({
          user_id: user.id,
          amount: 40,
          payment_method: "upi",
          upi_id: "asha@okbank",
        }),
      });
    const release = await freeze(t, user);
    let answer;
    const started = performance.now();
    try {
      answer = await send();
    } finally {
      await release();
    }
    const took = performance.now() - started;
    assert.equal(answer.statusCode, 503, answer.body);
    assert.deepEqual(answer.json<Answer>(), {
      status: false,
      message:
        "The service was too busy to finish your request, so nothing was changed. Please try again.",
    });
    // Bounded by the deadline (with room for a loaded machine), not by the other's hold.
    assert.ok(took < DEADLINE_MS + 2000, `answered after ${Math.round(took)} ms`);
    assert.equal((await t.ctx.store.withdrawals.withdrawalsOf(user.id)).length, 0);
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 500_00);

    const retried = await send();
    assert.equal(retried.statusCode, 200);
    assert.equal(retried.headers["idempotent-replayed"], undefined);
    assert.equal((await t.ctx.store.withdrawals.withdrawalsOf(user.id)).length, 1);
  });
});
