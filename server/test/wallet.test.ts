import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { addUser, fundedTrader, makeApp, signIn, type TestApp } from "./helpers.ts";
import type { UserRow } from "../src/db.ts";
import type { Answer } from "./helpers.ts";

function withdraw(t: TestApp, cookie: string, body: Record<string, unknown>) {
  return t.app.inject({
    method: "POST",
    url: "/api/api_referral_wallet.php",
    headers: { "content-type": "application/json", cookie },
    payload: JSON.stringify(body),
  });
}

const upi = (user: UserRow, amount: unknown) => ({
  user_id: user.id,
  amount,
  payment_method: "upi",
  upi_id: "asha@okbank",
  account_number: "",
  ifsc_code: "",
});

describe("api_referral_wallet.php read", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it("answers the code and the ledger's sum as text with two decimals", async () => {
    const user = await addUser(t);
    await addUser(t, { referredBy: user.id });
    await t.ctx.store.wallet.addCredit(user.id, 1234, "bonus", t.ctx.now());
    const cookie = await signIn(t, user.email);
    const body = (
      await t.app.inject({
        url: `/api/api_referral_wallet.php?user_id=${user.id}`,
        headers: { cookie },
      })
    ).json<Answer>();
    assert.deepEqual(body, {
      status: true,
      referral_code: user.referral_code,
      wallet_balance: "162.34",
    });
  });

  it("refuses another user's wallet", async () => {
    const me = await addUser(t);
    const other = await addUser(t);
    const cookie = await signIn(t, me.email);
    const body = (
      await t.app.inject({
        url: `/api/api_referral_wallet.php?user_id=${other.id}`,
        headers: { cookie },
      })
    ).json<Answer>();
    assert.deepEqual(body, { status: false, message: "Unauthorized Access" });
  });
});

describe("api_referral_wallet.php withdrawal", () => {
  let t: TestApp;
  let user: UserRow;
  let cookie: string;
  before(async () => {
    t = await makeApp();
    ({ user, cookie } = await fundedTrader(t, 500_00));
  });
  after(() => t.close());

  it("records a pending request and debits it", async () => {
    const body = (await withdraw(t, cookie, upi(user, 120.5))).json<Answer>();
    assert.equal(body.status, true);
    assert.match(body.message, /^Withdrawal request of ₹120\.50 submitted/);
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 379_50);
    const [request] = await t.ctx.store.withdrawals.withdrawalsOf(user.id);
    assert.equal(request.status, "pending");
    assert.equal(request.amount_paise, 120_50);
    assert.equal(request.upi_id, "asha@okbank");
    assert.equal(request.account_number, null);
  });

  it("accepts a bank transfer with the IFSC in any case, keeping only its own fields", async () => {
    const before = await t.ctx.store.wallet.balancePaise(user.id);
    const body = (
      await withdraw(t, cookie, {
        user_id: String(user.id),
        amount: 10,
        payment_method: "account",
        upi_id: "typed@before",
        account_number: "123456789012",
        ifsc_code: "sbin0001234",
      })
    ).json<Answer>();
    assert.equal(body.status, true);
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), before - 10_00);
    const last = (await t.ctx.store.withdrawals.withdrawalsOf(user.id)).at(-1)!;
    assert.deepEqual(
      [last.method, last.upi_id, last.account_number, last.ifsc_code],
      ["account", null, "123456789012", "SBIN0001234"],
    );
  });

  const refusals: [string, (u: UserRow) => Record<string, unknown>, RegExp][] = [
    ["a zero amount", (u) => upi(u, 0), /valid amount/],
    ["a negative amount", (u) => upi(u, -5), /valid amount/],
    ["an amount as words", (u) => upi(u, "ten"), /valid amount/],
    ["an amount with three decimals", (u) => upi(u, 1.005), /at most two decimal/],
    ["an amount as an object", (u) => upi(u, { value: 5 }), /valid amount/],
    ["no amount", (u) => ({ ...upi(u, 1), amount: undefined }), /valid amount/],
    [
      "more than the balance",
      (u) => upi(u, 100000),
      /Insufficient balance: you can withdraw up to ₹/,
    ],
    ["no payment method", (u) => ({ ...upi(u, 1), payment_method: "" }), /choose a payment method/],
    [
      "an unknown payment method",
      (u) => ({ ...upi(u, 1), payment_method: "cash" }),
      /choose a payment method/,
    ],
    ["an empty UPI id", (u) => ({ ...upi(u, 1), upi_id: "   " }), /enter your UPI ID/],
    ["a UPI id without a handle", (u) => ({ ...upi(u, 1), upi_id: "asha" }), /valid UPI ID/],
    ["a UPI id that is not text", (u) => ({ ...upi(u, 1), upi_id: 42 }), /enter your UPI ID/],
    [
      "an account number with letters",
      (u) => ({
        ...upi(u, 1),
        payment_method: "account",
        account_number: "12345ABC9",
        ifsc_code: "SBIN0001234",
      }),
      /valid account number/,
    ],
    [
      "a short account number",
      (u) => ({
        ...upi(u, 1),
        payment_method: "account",
        account_number: "12345",
        ifsc_code: "SBIN0001234",
      }),
      /valid account number/,
    ],
    [
      "a missing IFSC code",
      (u) => ({
        ...upi(u, 1),
        payment_method: "account",
        account_number: "123456789",
        ifsc_code: "",
      }),
      /enter your IFSC code/,
    ],
    [
      "a malformed IFSC code",
      (u) => ({
        ...upi(u, 1),
        payment_method: "account",
        account_number: "123456789",
        ifsc_code: "SBIN1001234",
      }),
      /valid IFSC code/,
    ],
  ];
  for (const [label, make, message] of refusals) {
    it(`refuses ${label} and leaves the balance alone`, async () => {
      const before = await t.ctx.store.wallet.balancePaise(user.id);
      const count = (await t.ctx.store.withdrawals.withdrawalsOf(user.id)).length;
      const body = (await withdraw(t, cookie, make(user))).json<Answer>();
      assert.equal(body.status, false);
      assert.match(body.message, message);
      assert.equal(await t.ctx.store.wallet.balancePaise(user.id), before);
      assert.equal((await t.ctx.store.withdrawals.withdrawalsOf(user.id)).length, count);
    });
  }

  it("accepts exactly the whole balance", async () => {
    const balance = await t.ctx.store.wallet.balancePaise(user.id);
    const body = (await withdraw(t, cookie, upi(user, balance / 100))).json<Answer>();
    assert.equal(body.status, true);
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 0);
  });

  it("refuses a withdrawal for someone else's id", async () => {
    const victim = await addUser(t);
    await t.ctx.store.wallet.addCredit(victim.id, 100_00, "funds", t.ctx.now());
    const body = (await withdraw(t, cookie, upi(victim, 50))).json<Answer>();
    assert.deepEqual(body, { status: false, message: "Unauthorized Access" });
    assert.equal(await t.ctx.store.wallet.balancePaise(victim.id), 100_00);
  });
});

describe("api_referral_wallet.php repeated withdrawal", () => {
  it("refuses the same request again while the first is pending, for ten minutes", async () => {
    const t = await makeApp();
    try {
      const user = await addUser(t);
      await t.ctx.store.wallet.addCredit(user.id, 1000_00, "funds", t.ctx.now());
      const cookie = await signIn(t, user.email);
      assert.equal((await withdraw(t, cookie, upi(user, 150))).json<Answer>().status, true);

      // The answer was lost and the trader asks again: nothing more is recorded or debited.
      t.advance(9 * 60 * 1000);
      const again = await withdraw(t, cookie, { ...upi(user, "150.00"), upi_id: " asha@OKBANK " });
      assert.equal(again.json<Answer>().status, false);
      assert.match(
        again.json<Answer>().message,
        /request of ₹150\.00 to asha@okbank, asked at 15:00 IST on 20 Dec 2026, is still pending/,
      );
      assert.equal((await t.ctx.store.withdrawals.withdrawalsOf(user.id)).length, 1);
      assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 850_00);

      // Another amount or another destination is a new request.
      for (const body of [upi(user, 149), { ...upi(user, 150), upi_id: "asha@otherbank" }]) {
        assert.equal((await withdraw(t, cookie, body)).json<Answer>().status, true);
      }
      const bank = {
        ...upi(user, 20),
        payment_method: "account",
        account_number: "123456789012",
        ifsc_code: "SBIN0001234",
      };
      assert.equal((await withdraw(t, cookie, bank)).json<Answer>().status, true);
      assert.match((await withdraw(t, cookie, bank)).json<Answer>().message, /still pending/);
      const otherBranch = { ...bank, ifsc_code: "HDFC0001234" };
      assert.equal((await withdraw(t, cookie, otherBranch)).json<Answer>().status, true);

      // Past ten minutes, the same request is taken as meant.
      t.advance(60 * 1000);
      assert.equal((await withdraw(t, cookie, upi(user, 150))).json<Answer>().status, true);
      assert.equal((await t.ctx.store.withdrawals.withdrawalsOf(user.id)).length, 6);
    } finally {
      await t.close();
    }
  });

  it("takes the same request again once the first is settled", async () => {
    const t = await makeApp();
    try {
      const user = await addUser(t);
      await t.ctx.store.wallet.addCredit(user.id, 1000_00, "funds", t.ctx.now());
      const cookie = await signIn(t, user.email);
      assert.equal((await withdraw(t, cookie, upi(user, 100))).json<Answer>().status, true);
      const [first] = await t.ctx.store.withdrawals.withdrawalsOf(user.id);
      await t.ctx.store.withdrawals.settleWithdrawal(
        first.id,
        { outcome: "paid", reference: "412345678901" },
        t.ctx.now(),
        { actorId: null, approvalAbovePaise: t.ctx.settings.approvalAbovePaise },
      );
      assert.equal((await withdraw(t, cookie, upi(user, 100))).json<Answer>().status, true);
      assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 800_00);
    } finally {
      await t.close();
    }
  });

  it("records one of many identical requests sent at once", async () => {
    const t = await makeApp();
    try {
      const user = await addUser(t);
      await t.ctx.store.wallet.addCredit(user.id, 1000_00, "funds", t.ctx.now());
      const cookie = await signIn(t, user.email);
      const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`${address}/api/api_referral_wallet.php`, {
            method: "POST",
            headers: { "content-type": "application/json", cookie },
            body: JSON.stringify(upi(user, 40)),
          }).then((response) => response.json() as Promise<{ status: boolean; message: string }>),
        ),
      );
      assert.equal(answers.filter((answer) => answer.status === true).length, 1);
      for (const answer of answers.filter((a) => a.status !== true)) {
        assert.match(answer.message, /still pending/);
      }
      assert.equal((await t.ctx.store.withdrawals.withdrawalsOf(user.id)).length, 1);
      assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 960_00);
    } finally {
      await t.close();
    }
  });
});

describe("api_referral_wallet.php under concurrent withdrawals", () => {
  it("never spends more than the balance and records exactly the accepted requests", async () => {
    const t = await makeApp();
    try {
      const user = await addUser(t);
      // ₹1,000 against 60 requests of ₹37.50 (each to its own UPI id, so none is a repeat
      // of another): at most 26 can be paid.
      await t.ctx.store.wallet.addCredit(user.id, 1000_00, "funds", t.ctx.now());
      const cookie = await signIn(t, user.email);
      const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          fetch(`${address}/api/api_referral_wallet.php`, {
            method: "POST",
            headers: { "content-type": "application/json", cookie },
            body: JSON.stringify({ ...upi(user, 37.5), upi_id: `asha${i}@okbank` }),
          }).then((response) => response.json() as Promise<{ status: boolean; message: string }>),
        ),
      );
      const accepted = answers.filter((answer) => answer.status === true);
      const refused = answers.filter((answer) => answer.status !== true);
      assert.equal(accepted.length, 26);
      for (const answer of refused) assert.match(answer.message, /Insufficient balance/);
      const recorded = await t.ctx.store.withdrawals.withdrawalsOf(user.id);
      assert.equal(recorded.length, accepted.length);
      assert.ok(recorded.every((row) => row.status === "pending" && row.amount_paise === 37_50));
      assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 1000_00 - 26 * 37_50);
      assert.ok((await t.ctx.store.wallet.balancePaise(user.id)) >= 0);
    } finally {
      await t.close();
    }
  });
});
