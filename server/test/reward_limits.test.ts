import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { rewardLimitsOf, type RewardLimits, type UserRow } from "../src/db.ts";
import { addUser, makeApp, type TestApp } from "./helpers.ts";
import { consoleAs } from "./console_helpers.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

/** A referred account that has confirmed its address and a phone number: its reward waits. */
async function confirmedReferral(t: TestApp, referrer: UserRow, confirmPhone = true) {
  const user = await addUser(t, { referredBy: referrer.id, emailConfirmed: false });
  await t.ctx.store.db
    .updateTable("users")
    .set({ email_confirmed_at: t.ctx.now() })
    .where("id", "=", user.id)
    .execute();
  if (confirmPhone) {
    await t.ctx.store.db
      .insertInto("confirmed_phones")
      .values({ phone: user.phone, user_id: user.id, confirmed_at: t.ctx.now() })
      .execute();
  }
  return user;
}

const settle = (t: TestApp, userId: number, limits: RewardLimits) =>
  t.ctx.store.atomically((tx) => tx.rewards.settleWaitingReward(userId, t.ctx.now(), limits));

const reasonOf = async (t: TestApp, userId: number) =>
  await t.ctx.store.db
    .selectFrom("referral_rewards")
    .select(["status", "hold_reason"])
    .where("referred_user_id", "=", userId)
    .executeTakeFirstOrThrow();

describe("referral limits that add up", () => {
  let t: TestApp;
  let base: RewardLimits;
  before(async () => {
    t = await makeApp();
    base = rewardLimitsOf(t.ctx.settings);
  });
  after(() => t.close());

  it("has the defaults the README lists", () => {
    assert.deepEqual(
      { ...base },
      { perDay: 10, lifetime: 20, servicePerDay: 200, minAccountAgeMs: 7 * DAY_MS, dayMs: DAY_MS },
    );
  });

  it("waits for both confirmations: an address alone settles nothing", async () => {
    const referrer = await addUser(t);
    const user = await confirmedReferral(t, referrer, false);
    assert.equal(await settle(t, user.id, { ...base, minAccountAgeMs: 0 }), null);
    assert.deepEqual(await reasonOf(t, user.id), { status: "unconfirmed", hold_reason: null });
  });

  // [limit, the limits, rewards credited before to this referrer (or another), the reason]
  const cases: [
    string,
    Partial<RewardLimits>,
    { mine: number; others: number; ageDays: number },
    RegExp,
  ][] = [
    [
      "a young referrer's account",
      {},
      { mine: 0, others: 0, ageDays: 2 },
      /account was 2 days old, under 7 days/,
    ],
    [
      "the lifetime number",
      { lifetime: 3, perDay: 100 },
      { mine: 3, others: 0, ageDays: 30 },
      /already had 3 rewards credited in all/,
    ],
    [
      "the daily number",
      { perDay: 2 },
      { mine: 2, others: 0, ageDays: 30 },
      /already had 2 rewards credited in 24 hours/,
    ],
    [
      "the service's daily number",
      { servicePerDay: 4 },
      { mine: 1, others: 3, ageDays: 30 },
      /service already credited 4 rewards in 24 hours/,
    ],
  ];
  for (const [label, change, before, reason] of cases) {
    it(`holds a reward over ${label}, saying why, and credits below it`, async () => {
      // Each case on its own day, so the counts of the others stay out of it.
      t.advance(2 * DAY_MS);
      const referrer = await addUser(t);
      t.advance(before.ageDays * DAY_MS);
      const other = await addUser(t);
      const limits = { ...base, ...change, minAccountAgeMs: 7 * DAY_MS };
      const credit = async (who: UserRow, n: number) => {
        for (let i = 0; i < n; i += 1) {
          const user = await confirmedReferral(t, who);
          assert.equal(
            await settle(t, user.id, {
              ...limits,
              minAccountAgeMs: 0,
              lifetime: 1e9,
              perDay: 1e9,
              servicePerDay: 1e9,
            }),
            "credited",
          );
        }
      };
      await credit(referrer, before.mine);
      await credit(other, before.others);
      const held = await confirmedReferral(t, referrer);
      assert.equal(await settle(t, held.id, limits), "held");
      const row = await reasonOf(t, held.id);
      assert.equal(row.status, "held");
      assert.match(row.hold_reason ?? "", reason);
      assert.equal(await t.ctx.store.wallet.balancePaise(referrer.id), before.mine * 150_00);
      // The same reward a step under the limit is credited.
      const loosened = { ...limits, minAccountAgeMs: 0 };
      if (change.lifetime) loosened.lifetime += 1;
      if (change.perDay && !change.lifetime) loosened.perDay += 1;
      if (change.servicePerDay) loosened.servicePerDay += 1;
      const next = await confirmedReferral(t, referrer);
      assert.equal(await settle(t, next.id, loosened), "credited");
    });
  }

  it("settles a reward once when two confirmations reach it together", async () => {
    const referrer = await addUser(t);
    const user = await confirmedReferral(t, referrer);
    const limits = { ...base, minAccountAgeMs: 0 };
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let settled!: () => void;
    const firstSettled = new Promise<void>((resolve) => (settled = resolve));
    const first = t.ctx.store.atomically(async (tx) => {
      const outcome = await tx.rewards.settleWaitingReward(user.id, t.ctx.now(), limits);
      settled();
      await held;
      return outcome;
    });
    await firstSettled;
    // The second reads while the first has credited and not yet committed.
    const second = settle(t, user.id, limits);
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    assert.deepEqual(await Promise.all([first, second]), ["credited", null]);
    assert.equal(await t.ctx.store.wallet.balancePaise(referrer.id), 150_00);
    assert.deepEqual(await reasonOf(t, user.id), { status: "credited", hold_reason: null });
  });

  it("shows each held reward's reason on the console's rewards page", async () => {
    const referrer = await addUser(t, { name: "Young Referrer" });
    const held = await confirmedReferral(t, referrer);
    assert.equal(await settle(t, held.id, base), "held");
    const admin = await addUser(t, { role: "admin" });
    const browser = await consoleAs(t, admin.email);
    const page = await browser.get("/admin/rewards");
    assert.equal(page.statusCode, 200);
    assert.match(
      page.body,
      /Held because: The referrer&#39;s account was 0 days old, under 7 days/,
    );
  });
});
