import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { runAdmin } from "../src/admin.ts";
import type { NewWithdrawal, UserRow } from "../src/db.ts";
import { MIGRATIONS, openSqliteStore } from "../src/db.ts";
import { LATEST_VERSION } from "../src/db/migrations.ts";
import {
  HISTORY_LIMIT,
  historyRecord,
  maskAccountNumber,
  maskUpiId,
  readSettlement,
  settleWithdrawal,
} from "../src/withdrawals.ts";
import { addUser, fundedTrader, makeApp, signIn, type TestApp } from "./helpers.ts";
import type { Answer } from "./helpers.ts";

function history(t: TestApp, userId: unknown, cookie?: string) {
  return t.app.inject({
    url: `/api/api_withdrawals.php?user_id=${String(userId)}`,
    headers: cookie ? { cookie } : {},
  });
}

type Payout = Omit<NewWithdrawal, "userId" | "now" | "amountPaise">;
const UPI: Payout = {
  method: "upi",
  upiId: "asha.rao@okbank",
  accountNumber: null,
  ifscCode: null,
};
const BANK: Payout = {
  method: "account",
  upiId: null,
  accountNumber: "123456789012",
  ifscCode: "SBIN0001234",
};

async function request(
  t: TestApp,
  user: UserRow,
  amountPaise: number,
  payout: Payout,
): Promise<number> {
  const outcome = await t.ctx.store.withdrawals.requestWithdrawal({
    userId: user.id,
    amountPaise,
    ...payout,
    now: t.ctx.now(),
  });
  assert.equal(outcome.kind, "recorded");
  return outcome.kind === "recorded" ? outcome.withdrawalId : 0;
}

describe("masking", () => {
  it("keeps at most two leading characters of a UPI name, never half of it, and the handle", () => {
    const cases: [string, string][] = [
      ["asha.rao@okbank", "as••••@okbank"],
      ["9876543210@ybl", "98••••@ybl"],
      ["abc@upi", "a••••@upi"],
      ["ab@upi", "a••••@upi"],
      ["a@upi", "••••@upi"],
      ["no-handle", "no••••"],
    ];
    for (const [upiId, shown] of cases) assert.equal(maskUpiId(upiId), shown, upiId);
  });

  it("shows an account number by its last four digits", () => {
    const cases: [string, string][] = [
      ["123456789012", "••••9012"],
      ["000000000", "••••0000"],
      ["1234 5678 9012 3456 78", "••••5678"],
    ];
    for (const [number, shown] of cases) assert.equal(maskAccountNumber(number), shown, number);
  });
});

describe("settlement rules", () => {
  it("tidies a valid payout or rejection", () => {
    assert.deepEqual(readSettlement({ outcome: "paid", reference: " sbin1234567890ab " }), {
      outcome: "paid",
      reference: "SBIN1234567890AB",
      note: "",
    });
    assert.deepEqual(
      readSettlement({ outcome: "rejected", reason: "  UPI id\n not found ", note: "called" }),
      { outcome: "rejected", reason: "UPI id not found", note: "called" },
    );
  });

  it("refuses what the user could not rely on", () => {
    const cases: [string, Parameters<typeof readSettlement>[0], RegExp][] = [
      ["a payout without a reference", { outcome: "paid" }, /needs its payout reference/],
      ["a reference with spaces", { outcome: "paid", reference: "UTR 4123 4567" }, /6 to 35/],
      ["a reference too short", { outcome: "paid", reference: "12345" }, /6 to 35/],
      ["a reference too long", { outcome: "paid", reference: "A".repeat(36) }, /6 to 35/],
      [
        "a payout with a reason",
        { outcome: "paid", reference: "412345678901", reason: "x" },
        /not a reason/,
      ],
      ["a rejection without a reason", { outcome: "rejected", reason: "   " }, /needs a reason/],
      [
        "a rejection with a reference",
        { outcome: "rejected", reason: "x", reference: "412345678901" },
        /not a reference/,
      ],
      ["a reason too long", { outcome: "rejected", reason: "x".repeat(201) }, /under 200/],
      ["a reason with an escape", { outcome: "rejected", reason: "bad\u001b[2J" }, /not allowed/],
      ["a reason with a bidi override", { outcome: "rejected", reason: "\u202eno" }, /not allowed/],
      ["an unknown outcome", { outcome: "refunded", reason: "x" }, /paid or rejected/],
    ];
    for (const [name, input, problem] of cases) {
      const result = readSettlement(input);
      assert.equal(typeof result, "string", name);
      assert.match(result as string, problem, name);
    }
  });
});

describe("api_withdrawals.php", () => {
  let t: TestApp;
  let user: UserRow;
  let cookie: string;
  before(async () => {
    t = await makeApp();
    ({ user, cookie } = await fundedTrader(t, 1000_00));
  });
  after(() => t.close());

  it("answers an empty list before the first request", async () => {
    const body = (await history(t, user.id, cookie)).json<Answer>();
    assert.deepEqual(body, { status: true, withdrawals: [], has_more: false });
  });

  it("lists the user's requests newest first, masked, with the outcome the user may see", async () => {
    const paid = await request(t, user, 120_50, UPI);
    t.advance(60_000);
    const rejected = await request(t, user, 10_00, BANK);
    t.advance(60_000);
    const pending = await request(t, user, 5_00, UPI);
    t.advance(60_000);
    const settle = async (id: number, how: Parameters<typeof readSettlement>[0]) =>
      assert.equal(
        (
          await settleWithdrawal(t.ctx.store, id, how, t.ctx.now(), {
            actorId: null,
            approvalAbovePaise: t.ctx.settings.approvalAbovePaise,
          })
        ).kind,
        "settled",
      );
    await settle(paid, {
      outcome: "paid",
      reference: "412345678901",
      note: "paid from HDFC float",
    });
    await settle(rejected, { outcome: "rejected", reason: "Account closed", note: "fraud check" });

    const response = await history(t, user.id, cookie);
    assert.equal(response.headers["cache-control"], "no-store");
    const body = response.json<Answer>();
    assert.equal(body.has_more, false);
    assert.deepEqual(body.withdrawals, [
      {
        id: pending,
        amount: "5.00",
        payment_method: "upi",
        destination: "as••••@okbank",
        requested_at: "2026-12-20T09:32:00Z",
        status: "pending",
        settled_at: null,
        payout_reference: null,
        reason: null,
      },
      {
        id: rejected,
        amount: "10.00",
        payment_method: "account",
        destination: "••••9012",
        requested_at: "2026-12-20T09:31:00Z",
        status: "rejected",
        settled_at: "2026-12-20T09:33:00Z",
        payout_reference: null,
        reason: "Account closed",
      },
      {
        id: paid,
        amount: "120.50",
        payment_method: "upi",
        destination: "as••••@okbank",
        requested_at: "2026-12-20T09:30:00Z",
        status: "paid",
        settled_at: "2026-12-20T09:33:00Z",
        payout_reference: "412345678901",
        reason: null,
      },
    ]);
    // Neither the full destination nor the operators' notes reach the user.
    for (const secret of ["asha.rao", "123456789012", "SBIN0001234", "HDFC", "fraud"]) {
      assert.ok(!response.body.includes(secret), secret);
    }
    // The rejected amount is back in the wallet.
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 1000_00 - 120_50 - 5_00);
  });

  it("shows a new request at once, without waiting for the read cache", async () => {
    const before = (await history(t, user.id, cookie)).json<Answer>().withdrawals.length;
    const answer = await t.app.inject({
      method: "POST",
      url: "/api/api_referral_wallet.php",
      headers: { "content-type": "application/json", cookie },
      payload: JSON.stringify({
        user_id: user.id,
        amount: 7,
        payment_method: "upi",
        upi_id: "asha.rao@okbank",
        account_number: "",
        ifsc_code: "",
      }),
    });
    assert.equal(answer.json<Answer>().status, true);
    const after = (await history(t, user.id, cookie)).json<Answer>().withdrawals;
    assert.equal(after.length, before + 1);
    assert.deepEqual([after[0].amount, after[0].status], ["7.00", "pending"]);
  });

  it("answers only the session's own user", async () => {
    const other = await addUser(t);
    const otherCookie = await signIn(t, other.email);
    const refused = { status: false, message: "Unauthorized Access" };
    const cases: [string, unknown, string | undefined][] = [
      ["another user's history", user.id, otherCookie],
      ["no cookie", user.id, undefined],
      ["a made-up cookie", user.id, `qvx_session=${"A".repeat(43)}`],
      ["no user id", "", cookie],
      ["a user id that is not a number", "7abc", cookie],
      ["a negative user id", -1, cookie],
    ];
    for (const [name, id, sent] of cases) {
      const response = await history(t, id, sent);
      assert.equal(response.statusCode, 401, name);
      assert.deepEqual(response.json<Answer>(), refused, name);
    }
    // The other user sees their own, empty, history.
    assert.deepEqual((await history(t, other.id, otherCookie)).json<Answer>().withdrawals, []);
  });

  it("is read only: other methods are not served", async () => {
    const response = await t.app.inject({
      method: "POST",
      url: `/api/api_withdrawals.php?user_id=${user.id}`,
      headers: { "content-type": "application/json", cookie },
      payload: "{}",
    });
    assert.equal(response.statusCode, 404);
    assert.equal(response.json<Answer>().status, false);
  });
});

describe("api_withdrawals.php with a long history", () => {
  it(`answers the newest ${HISTORY_LIMIT} and tells that there are more`, async () => {
    const t = await makeApp();
    try {
      const user = await addUser(t);
      await t.ctx.store.wallet.addCredit(user.id, 1000_00, "test funds", t.ctx.now());
      const ids: number[] = [];
      for (let i = 0; i < HISTORY_LIMIT + 2; i += 1) {
        ids.push(await request(t, user, 1_00 + i, UPI));
        t.advance(1000);
      }
      const body = (await history(t, user.id, await signIn(t, user.email))).json<Answer>();
      assert.equal(body.has_more, true);
      assert.deepEqual(
        body.withdrawals.map((row: { id: number }) => row.id),
        ids.slice(2).reverse(),
      );
    } finally {
      await t.close();
    }
  });
});

describe("settling through the admin command", () => {
  let t: TestApp;
  let user: UserRow;
  before(async () => {
    t = await makeApp();
    user = await addUser(t);
    await t.ctx.store.wallet.addCredit(user.id, 300_00, "test funds", t.ctx.now());
  });
  after(() => t.close());
  const admin = (...args: string[]) => runAdmin(args, t.ctx.store, t.ctx.uploadsDir, t.ctx.now());

  it("records the reference of a payout and the reason of a rejection, refunding it", async () => {
    const paid = await request(t, user, 100_00, UPI);
    const rejected = await request(t, user, 50_00, BANK);
    assert.deepEqual(
      await admin(
        "settle",
        "--id",
        String(paid),
        "--outcome",
        "paid",
        "--reference",
        "412345678901",
      ),
      [`withdrawal ${paid} marked paid, reference 412345678901`],
    );
    assert.deepEqual(
      await admin(
        "settle",
        "--id",
        String(rejected),
        "--outcome",
        "rejected",
        "--reason",
        "Account closed",
        "--note",
        "bank returned it",
      ),
      [`withdrawal ${rejected} marked rejected: Account closed`],
    );
    const rows = await t.ctx.store.withdrawals.withdrawalsOf(user.id);
    assert.deepEqual(
      rows.map((row) => [row.status, row.payout_reference, row.reject_reason, row.settle_note]),
      [
        ["paid", "412345678901", null, null],
        ["rejected", null, "Account closed", "bank returned it"],
      ],
    );
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 200_00);
    const listed = await admin("withdrawals", "--status", "all");
    assert.match(listed[0], /paid.*\t412345678901$/);
    assert.match(listed[1], /rejected.*\tAccount closed$/);
  });

  it("refuses a settlement without its reference or reason and changes nothing", async () => {
    const id = await request(t, user, 10_00, UPI);
    const balance = await t.ctx.store.wallet.balancePaise(user.id);
    await assert.rejects(
      admin("settle", "--id", String(id), "--outcome", "paid"),
      /payout reference/,
    );
    await assert.rejects(
      admin("settle", "--id", String(id), "--outcome", "rejected", "--note", "operators only"),
      /needs a reason/,
    );
    await assert.rejects(
      admin("settle", "--id", String(id), "--outcome", "paid", "--reference", "UTR 1"),
      /6 to 35/,
    );
    const [row] = (await t.ctx.store.withdrawals.withdrawalsOf(user.id)).filter((w) => w.id === id);
    assert.deepEqual([row.status, row.settled_at, row.settle_note], ["pending", null, null]);
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), balance);
  });
});

describe("settleWithdrawal", () => {
  it("settles a pending request once, and refuses a bad one with nothing changed", async () => {
    const t = await makeApp();
    try {
      const user = await addUser(t);
      await t.ctx.store.wallet.addCredit(user.id, 100_00, "test funds", t.ctx.now());
      const id = await request(t, user, 60_00, UPI);
      const settle = (input: Parameters<typeof readSettlement>[0], which = id) =>
        settleWithdrawal(t.ctx.store, which, input, t.ctx.now(), {
          actorId: null,
          approvalAbovePaise: t.ctx.settings.approvalAbovePaise,
        });

      assert.deepEqual(await settle({ outcome: "rejected", reason: "" }), {
        kind: "refused",
        problem: "A rejected withdrawal needs a reason the user can read.",
      });
      assert.equal((await t.ctx.store.withdrawals.withdrawalsOf(user.id))[0].status, "pending");
      assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 40_00);

      assert.deepEqual(await settle({ outcome: "rejected", reason: "Name does not match" }), {
        kind: "settled",
        settlement: { outcome: "rejected", reason: "Name does not match", note: "" },
      });
      assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 100_00);
      // A second decision cannot pay out what was already given back.
      assert.deepEqual(await settle({ outcome: "paid", reference: "412345678901" }), {
        kind: "not-pending",
      });
      assert.deepEqual(await settle({ outcome: "paid", reference: "412345678901" }, id + 100), {
        kind: "not-found",
      });
      assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 100_00);
    } finally {
      await t.close();
    }
  });
});

describe("migration of earlier withdrawals", () => {
  it("keeps settled rows, and an operator's old note never becomes the reason shown", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-migrate-"));
    const file = path.join(dir, "old.sqlite");
    try {
      // A database as it stood before this step.
      const old = new Database(file);
      for (const step of MIGRATIONS.slice(0, 5)) {
        if (typeof step === "string") old.exec(step);
        else step(old);
      }
      old.pragma("user_version = 5");
      old.exec(`
        INSERT INTO users (name, email, email_key, phone, password_hash, referral_code, created_at)
          VALUES ('Old Trader', 'old@example.com', 'old@example.com', '9000000009', 'x', 'QVXOLD', 0);
        INSERT INTO withdrawals (user_id, amount_paise, method, upi_id, status, requested_at, settled_at, settle_note)
          VALUES (1, 2500, 'upi', 'old.trader@okbank', 'rejected', 1000, 2000, 'suspected mule account');
      `);
      old.close();

      const store = await openSqliteStore(file);
      try {
        assert.equal(await store.schemaVersion(), LATEST_VERSION);
        const [row] = await store.withdrawals.withdrawalHistory(1, 10);
        assert.ok(row);
        const shown = historyRecord(row);
        assert.deepEqual(
          [shown.status, shown.amount, shown.destination, shown.reason, row.settle_note],
          ["rejected", "25.00", "ol••••@okbank", null, "suspected mule account"],
        );
      } finally {
        await store.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
