import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { sql } from "kysely";
import { CheckFailed, runAdmin } from "../src/admin.ts";
import { openStore } from "../src/db.ts";
import { addUser, makeApp, undoBalancesAndKeys, type TestApp } from "./helpers.ts";

describe("the balance kept beside the ledger", () => {
  let t: TestApp;
  const admin = (...args: string[]) => runAdmin(args, t.ctx.store, t.ctx.uploadsDir, t.ctx.now());
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  const ledgerSum = async (userId: number) => {
    const row = await t.ctx.store.db
      .selectFrom("ledger_entries")
      .select((eb) => eb.fn.sum<number>("amount_paise").as("total"))
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  };

  it("follows every kind of entry, and is 0 for a user without any", async () => {
    const store = t.ctx.store;
    const referrer = await addUser(t);
    assert.equal(await store.wallet.balancePaise(referrer.id), 0);
    // A confirmed referral credits the referrer on sign-up.
    await addUser(t, { referredBy: referrer.id });
    await store.wallet.addCredit(referrer.id, 300_00, "bonus", t.ctx.now());
    const payout = { method: "upi" as const, upiId: "a@bank", accountNumber: null, ifscCode: null };
    const asked = await store.withdrawals.requestWithdrawal({
      userId: referrer.id,
      amountPaise: 120_00,
      ...payout,
      now: t.ctx.now(),
    });
    assert.equal(asked.kind, "recorded");
    if (asked.kind !== "recorded") return;
    await store.withdrawals.settleWithdrawal(
      asked.withdrawalId,
      { outcome: "rejected", reason: "No such UPI id" },
      t.ctx.now(),
      { actorId: null, approvalAbovePaise: t.ctx.settings.approvalAbovePaise },
    );
    const balance = await store.wallet.balancePaise(referrer.id);
    assert.equal(balance, await ledgerSum(referrer.id));
    assert.ok(balance > 300_00, "the referral reward is in it");
    assert.deepEqual(await admin("check-ledger"), ["every balance matches its ledger"]);
  });

  it("check-ledger reports a planted difference, and a balance missing its row", async () => {
    const changed = await addUser(t);
    const lost = await addUser(t);
    await t.ctx.store.wallet.addCredit(changed.id, 100_00, "funds", t.ctx.now());
    await t.ctx.store.wallet.addCredit(lost.id, 25_00, "funds", t.ctx.now());
    await t.ctx.store.db
      .updateTable("balances")
      .set({ balance_paise: sql<number>`balance_paise + 1` })
      .where("user_id", "=", changed.id)
      .execute();
    await t.ctx.store.db.deleteFrom("balances").where("user_id", "=", lost.id).execute();
    const failure = await admin("check-ledger").then(
      () => assert.fail("the check passed"),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof CheckFailed);
    assert.deepEqual(failure.lines, [
      `user ${changed.id}: balance ₹100.01, ledger ₹100.00 (difference ₹0.01)`,
      `user ${lost.id}: balance ₹0.00, ledger ₹25.00 (difference ₹-25.00)`,
    ]);
    // Put right, so later checks in this file start clean.
    await t.ctx.store.db
      .updateTable("balances")
      .set({ balance_paise: 100_00 })
      .where("user_id", "=", changed.id)
      .execute();
    await t.ctx.store.db
      .insertInto("balances")
      .values({ user_id: lost.id, balance_paise: 25_00 })
      .execute();
    assert.deepEqual(await admin("check-ledger"), ["every balance matches its ledger"]);
  });
});

describe("the migration that keeps balances", () => {
  it("fills them from the ledger a database holds already", async () => {
    const t = await makeApp();
    try {
      const rich = await addUser(t);
      const none = await addUser(t);
      await undoBalancesAndKeys(t.ctx.store);
      for (const paise of [100_00, 250_50, -20_25]) {
        await t.ctx.store.wallet.addCredit(rich.id, paise, "before the balances", t.ctx.now());
      }
      const again = await openStore(t.ctx.settings);
      try {
        assert.equal(await again.wallet.balancePaise(rich.id), 330_25);
        assert.equal(await again.wallet.balancePaise(none.id), 0);
        assert.deepEqual(await again.wallet.ledgerDifferences(), []);
        // And from then on the trigger moves it.
        await again.wallet.addCredit(rich.id, 75, "after", t.ctx.now());
        assert.equal(await again.wallet.balancePaise(rich.id), 331_00);
      } finally {
        await again.close();
      }
    } finally {
      await t.close();
    }
  });
});

describe("the admin command's audit entries", () => {
  let t: TestApp;
  const admin = (...args: string[]) => runAdmin(args, t.ctx.store, t.ctx.uploadsDir, t.ctx.now());
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  const lastEntry = async (traderId: number) =>
    (await t.ctx.store.audit.auditOfTrader(traderId, 1))[0];

  it("credit and correction each write theirs, with the balance before and after", async () => {
    const user = await addUser(t);
    await admin("credit", "--user", user.email, "--amount", "150.50", "--note", "Diwali bonus");
    let entry = await lastEntry(user.id);
    assert.equal(entry.actor, "admin command");
    assert.equal(entry.actor_id, null);
    assert.equal(entry.action, "wallet-credit");
    assert.equal(entry.target_kind, "user");
    assert.equal(entry.target_id, user.id);
    assert.equal(entry.summary, `Credit of ₹150.50 to ${user.email}: Diwali bonus`);
    assert.deepEqual(JSON.parse(entry.before_json!), { balance: "0.00" });
    assert.deepEqual(JSON.parse(entry.after_json!), { balance: "150.50", note: "Diwali bonus" });

    await admin("credit", "--user", user.email, "--amount=-50");
    entry = await lastEntry(user.id);
    assert.equal(entry.summary, `Correction of ₹50.00 to ${user.email}: Credit by administrator`);
    assert.equal((JSON.parse(entry.after_json!) as { balance: string }).balance, "100.50");
  });

  it("a refused credit writes neither the entry nor its audit", async () => {
    const user = await addUser(t);
    await assert.rejects(admin("credit", "--user", user.email, "--amount=-1"), /below zero/);
    assert.equal(await lastEntry(user.id), undefined);
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 0);
  });

  const changes: [string, (email: string) => string[], string][] = [
    ["set-password", (email) => ["set-password", "--user", email], "password-set"],
    ["end-sessions", (email) => ["end-sessions", "--user", email], "sessions-end"],
    ["disable", (email) => ["disable", "--user", email], "disable"],
  ];
  for (const [name, args, action] of changes) {
    it(`${name} writes its audit entry`, async () => {
      const user = await addUser(t);
      await admin(...args(user.email));
      const entry = await lastEntry(user.id);
      assert.equal(entry?.action, action);
      assert.equal(entry.actor, "admin command");
    });
  }

  it("create-user writes its audit entry", async () => {
    const [line] = await admin(
      "create-user",
      "--name",
      "Ravi Menon",
      "--email",
      "ravi.audit@example.com",
      "--phone",
      "9123400077",
    );
    const id = Number(/created user (\d+)/.exec(line)?.[1]);
    const entry = await lastEntry(id);
    assert.equal(entry?.action, "account-create");
    assert.equal(entry.summary, "Created user ravi.audit@example.com");
  });
});
