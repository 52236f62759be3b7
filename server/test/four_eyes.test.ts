import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  approveWithdrawalAs,
  settleWithdrawalAs,
  COMMAND_ACTOR,
  type Actor,
} from "../src/console/actions.ts";
import { runAdmin } from "../src/admin.ts";
import { addUser, makeApp, type TestApp } from "./helpers.ts";
import { consoleAs, pageText, withdraw } from "./console_helpers.ts";

const LARGE = 60_000_00;
const SMALL = 5_000_00;
const PAID = { outcome: "paid" as const, reference: "412345678901" };

async function staffOf(t: TestApp) {
  const made: Actor[] = [];
  for (const name of ["asha", "bala"]) {
    const user = await addUser(t, { email: `${name}@example.com` });
    await t.ctx.store.users.setRole(user.id, "finance");
    made.push({ id: user.id, label: user.email });
  }
  const trader = await addUser(t, { email: "tara@example.com" });
  await t.ctx.store.wallet.addCredit(trader.id, 2 * LARGE, "test", t.ctx.now());
  return { asha: made[0], bala: made[1], trader };
}

const problem = (result: { ok: boolean; problem?: string }) =>
  result.ok ? "done" : result.problem;

describe("four eyes on large withdrawals", () => {
  it("pays a large one only once one member approved it and another pays it", async () => {
    const t = await makeApp();
    try {
      const { asha, bala, trader } = await staffOf(t);
      const id = await withdraw(t, trader, LARGE);
      const above = t.ctx.settings.approvalAbovePaise;
      const pay = (actor: Actor) =>
        settleWithdrawalAs(t.ctx.store, actor, id, PAID, t.ctx.now(), above);
      assert.match(String(problem(await pay(asha))), /needs a finance member's approval/);
      assert.equal((await t.ctx.store.withdrawals.withdrawalById(id))?.status, "pending");

      assert.equal(
        problem(await approveWithdrawalAs(t.ctx.store, asha, id, t.ctx.now(), above)),
        "done",
      );
      assert.match(
        String(problem(await approveWithdrawalAs(t.ctx.store, bala, id, t.ctx.now(), above))),
        /already approved/,
      );
      assert.match(
        String(problem(await pay(asha))),
        /You approved withdrawal #\d+; another finance member must mark it paid/,
      );
      assert.equal((await t.ctx.store.withdrawals.withdrawalById(id))?.status, "pending");

      assert.equal(problem(await pay(bala)), "done");
      const row = (await t.ctx.store.withdrawals.withdrawalById(id))!;
      assert.deepEqual([row.status, row.approved_by], ["paid", asha.id]);
      const trail = (await t.ctx.store.audit.auditOfTrader(trader.id, 10)).map(
        (e) => `${e.action} ${e.actor}`,
      );
      assert.deepEqual(trail.slice(0, 2), [
        "withdrawal-paid bala@example.com",
        "withdrawal-approved asha@example.com",
      ]);
    } finally {
      await t.close();
    }
  });

  it("refuses a member's approval of their own withdrawal", async () => {
    const t = await makeApp();
    try {
      const { asha } = await staffOf(t);
      await t.ctx.store.wallet.addCredit(asha.id!, LARGE, "salary", t.ctx.now());
      const id = await withdraw(t, { id: asha.id! }, LARGE);
      const result = await approveWithdrawalAs(
        t.ctx.store,
        asha,
        id,
        t.ctx.now(),
        t.ctx.settings.approvalAbovePaise,
      );
      assert.match(String(problem(result)), /is your own; another finance member must handle it/);
      assert.equal((await t.ctx.store.withdrawals.withdrawalById(id))?.approved_by, null);
    } finally {
      await t.close();
    }
  });

  const small: [string, number, string][] = [
    ["at the approval amount", 50_000_00, "done"],
    ["below it", SMALL, "done"],
    ["one paisa above it", 50_000_01, "needs"],
  ];
  for (const [label, amount, expected] of small) {
    it(`asks an approval only above the amount: ${label}`, async () => {
      const t = await makeApp();
      try {
        const { asha, trader } = await staffOf(t);
        const id = await withdraw(t, trader, amount);
        const paid = await settleWithdrawalAs(t.ctx.store, asha, id, PAID, t.ctx.now(), 50_000_00);
        assert.equal(paid.ok ? "done" : "needs", expected);
        if (expected === "done")
          assert.match(
            String(
              problem(await approveWithdrawalAs(t.ctx.store, asha, id, t.ctx.now(), 50_000_00)),
            ),
            /already marked paid/,
          );
      } finally {
        await t.close();
      }
    });
  }

  it("rejects a large one without an approval, its money back", async () => {
    const t = await makeApp();
    try {
      const { asha, trader } = await staffOf(t);
      const id = await withdraw(t, trader, LARGE);
      const result = await settleWithdrawalAs(
        t.ctx.store,
        asha,
        id,
        { outcome: "rejected", reason: "Name mismatch" },
        t.ctx.now(),
        t.ctx.settings.approvalAbovePaise,
      );
      assert.equal(problem(result), "done");
      assert.equal(await t.ctx.store.wallet.balancePaise(trader.id), 2 * LARGE);
    } finally {
      await t.close();
    }
  });

  it("lets the admin command pay only what a member approved, and never approve", async () => {
    const t = await makeApp();
    try {
      const { asha, trader } = await staffOf(t);
      const id = await withdraw(t, trader, LARGE);
      const settle = () =>
        runAdmin(
          ["settle", "--id", String(id), "--outcome", "paid", "--reference", "412345678901"],
          t.ctx.store,
          t.ctx.uploadsDir,
          t.ctx.now(),
        );
      await assert.rejects(settle(), /needs a finance member's approval/);
      const byCommand = await approveWithdrawalAs(
        t.ctx.store,
        COMMAND_ACTOR,
        id,
        t.ctx.now(),
        t.ctx.settings.approvalAbovePaise,
      );
      assert.match(String(problem(byCommand)), /signed-in finance member/);
      await approveWithdrawalAs(
        t.ctx.store,
        asha,
        id,
        t.ctx.now(),
        t.ctx.settings.approvalAbovePaise,
      );
      assert.deepEqual(await settle(), [`withdrawal ${id} marked paid, reference 412345678901`]);
    } finally {
      await t.close();
    }
  });

  it("shows in the console what waits for whose approval, and approves from the queue", async () => {
    const t = await makeApp();
    try {
      const { trader } = await staffOf(t);
      const id = await withdraw(t, trader, LARGE);
      await withdraw(t, trader, SMALL, "small@okbank");
      const asha = await consoleAs(t, "asha@example.com");
      const overview = pageText((await asha.get("/admin/")).body);
      assert.match(overview, /1 large withdrawals waiting for a finance member's approval/);
      assert.match(overview, /0 approved, waiting for payment by another finance member/);
      const queue = await asha.get("/admin/withdrawals");
      assert.match(
        pageText(queue.body),
        /Waits for approval by a finance member \(above ₹50,000\.00\)/,
      );
      assert.equal((queue.body.match(/\/approve"/g) ?? []).length, 1);

      assert.equal((await asha.post(`/admin/withdrawals/${id}/approve`, {})).statusCode, 400);
      const approved = await asha.post(`/admin/withdrawals/${id}/approve`, { confirm: "yes" });
      assert.equal(approved.statusCode, 303);
      const after = pageText((await asha.get("/admin/withdrawals?done=approved-" + id)).body);
      assert.match(after, new RegExp(`Withdrawal #${id} marked approved`));
      assert.match(
        after,
        /Approved by asha@example\.com .*waits for payment by another finance member/,
      );
      assert.match(pageText((await asha.get("/admin/")).body), /1 approved, waiting for payment/);

      const refused = await asha.post(`/admin/withdrawals/${id}/pay`, {
        confirm: "yes",
        reference: "412345678901",
      });
      assert.equal(refused.statusCode, 409);
      assert.match(pageText(refused.body), /another finance member must mark it paid/);
      const bala = await consoleAs(t, "bala@example.com");
      await bala.get("/admin/withdrawals");
      const paid = await bala.post(`/admin/withdrawals/${id}/pay`, {
        confirm: "yes",
        reference: "412345678901",
      });
      assert.equal(paid.statusCode, 303);
      assert.equal((await t.ctx.store.withdrawals.withdrawalById(id))?.status, "paid");
    } finally {
      await t.close();
    }
  });
});
