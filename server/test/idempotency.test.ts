import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IDEMPOTENCY_KEY_TTL_MS, type UserRow } from "../src/db.ts";
import { fundedTrader, makeApp, type Answer, type TestApp } from "./helpers.ts";

const upi = (user: UserRow, amount: unknown, upiId = "asha@okbank") => ({
  user_id: user.id,
  amount,
  payment_method: "upi",
  upi_id: upiId,
});

function withdraw(t: TestApp, cookie: string, body: object, key?: string) {
  return t.app.inject({
    method: "POST",
    url: "/api/api_referral_wallet.php",
    headers: {
      "content-type": "application/json",
      cookie,
      ...(key === undefined ? {} : { "idempotency-key": key }),
    },
    payload: JSON.stringify(body),
  });
}

let keys = 0;
const newKey = () => `attempt-${++keys}-${"x".repeat(8)}`;

describe("withdrawals under an Idempotency-Key", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  const withdrawalsOf = async (user: UserRow) =>
    (await t.ctx.store.withdrawals.withdrawalsOf(user.id)).length;

  it("sent twice, one after the other, makes one withdrawal and gives the first answer again", async () => {
    const { user, cookie } = await fundedTrader(t, 500_00);
    const key = newKey();
    const first = await withdraw(t, cookie, upi(user, 120), key);
    const second = await withdraw(t, cookie, upi(user, 120), key);
    assert.equal(first.statusCode, 200);
    assert.equal(second.statusCode, 200);
    assert.deepEqual(second.json(), first.json());
    assert.equal(second.headers["idempotent-replayed"], "true");
    assert.equal(first.headers["idempotent-replayed"], undefined);
    assert.equal(await withdrawalsOf(user), 1);
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 380_00);
  });

  it("sent ten times at once, makes one withdrawal and gives all the same answer", async () => {
    const { user, cookie } = await fundedTrader(t, 500_00);
    const key = newKey();
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => withdraw(t, cookie, upi(user, 75), key)),
    );
    for (const answer of answers) {
      assert.equal(answer.statusCode, 200);
      assert.deepEqual(answer.json(), answers[0].json());
    }
    assert.equal(await withdrawalsOf(user), 1);
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 425_00);
  });

  it("gives a refusal again as it was, even once the balance would allow the request", async () => {
    const { user, cookie } = await fundedTrader(t, 50_00);
    const key = newKey();
    const first = await withdraw(t, cookie, upi(user, 100), key);
    assert.equal(first.statusCode, 409);
    await t.ctx.store.wallet.addCredit(user.id, 100_00, "top-up", t.ctx.now());
    const second = await withdraw(t, cookie, upi(user, 100), key);
    assert.equal(second.statusCode, 409);
    assert.deepEqual(second.json(), first.json());
    assert.equal(await withdrawalsOf(user), 0);
  });

  const otherBodies: [string, (user: UserRow) => object][] = [
    ["another amount", (user) => upi(user, 121)],
    ["another UPI id", (user) => upi(user, 120, "asha@otherbank")],
    [
      "another method",
      (user) => ({
        ...upi(user, 120),
        payment_method: "account",
        account_number: "123456789012",
        ifsc_code: "SBIN0001234",
      }),
    ],
  ];
  for (const [name, body] of otherBodies) {
    it(`refuses ${name} under a key already used, changing nothing`, async () => {
      const { user, cookie } = await fundedTrader(t, 500_00);
      const key = newKey();
      assert.equal((await withdraw(t, cookie, upi(user, 120), key)).statusCode, 200);
      const refused = await withdraw(t, cookie, body(user), key);
      assert.equal(refused.statusCode, 409);
      assert.deepEqual(refused.json<Answer>(), {
        status: false,
        message:
          "This Idempotency-Key was already used for a different withdrawal request, so nothing was done. Please start a new request.",
      });
      assert.equal(await withdrawalsOf(user), 1);
      assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 380_00);
    });
  }

  it("treats a key as new once a day has passed, and housekeeping deletes it", async () => {
    const { user, cookie } = await fundedTrader(t, 500_00);
    const key = newKey();
    await withdraw(t, cookie, upi(user, 10), key);
    t.advance(IDEMPOTENCY_KEY_TTL_MS - 1);
    const within = await withdraw(t, cookie, upi(user, 10), key);
    assert.equal(within.headers["idempotent-replayed"], "true");
    // An hour apart, so the repeat window no longer holds the second one back either.
    t.advance(1);
    const later = await withdraw(t, cookie, upi(user, 10), key);
    assert.equal(later.statusCode, 200);
    assert.equal(later.headers["idempotent-replayed"], undefined);
    assert.equal(await withdrawalsOf(user), 2);

    const kept = () =>
      t.ctx.store.db
        .selectFrom("idempotency_keys")
        .select("key")
        .where("user_id", "=", user.id)
        .execute();
    assert.equal((await kept()).length, 1);
    const keys = t.ctx.store.idempotencyKeys;
    // Kept a moment short of a day after it was made again, deleted at the day.
    await keys.deleteExpiredIdempotencyKeys(t.ctx.now() + IDEMPOTENCY_KEY_TTL_MS - 1);
    assert.equal((await kept()).length, 1);
    assert.ok((await keys.deleteExpiredIdempotencyKeys(t.ctx.now() + IDEMPOTENCY_KEY_TTL_MS)) >= 1);
    assert.equal((await kept()).length, 0);
  });

  it("keeps keys per user: another trader's same key is their own", async () => {
    const a = await fundedTrader(t, 500_00);
    const b = await fundedTrader(t, 500_00);
    const key = newKey();
    assert.equal((await withdraw(t, a.cookie, upi(a.user, 10), key)).statusCode, 200);
    const theirs = await withdraw(t, b.cookie, upi(b.user, 10), key);
    assert.equal(theirs.statusCode, 200);
    assert.equal(theirs.headers["idempotent-replayed"], undefined);
    assert.equal(await withdrawalsOf(b.user), 1);
  });

  for (const key of ["short", "x".repeat(201), "has space inside", "naïve-key-ünicode"]) {
    it(`refuses the malformed key ${JSON.stringify(key.slice(0, 20))} and records nothing`, async () => {
      const { user, cookie } = await fundedTrader(t, 500_00);
      const answer = await withdraw(t, cookie, upi(user, 10), key);
      assert.equal(answer.statusCode, 400);
      assert.match(answer.json<Answer>().message, /Idempotency-Key header/);
      assert.equal(await withdrawalsOf(user), 0);
    });
  }

  it("without the header, behaves as before: the repeat of a pending request is held back", async () => {
    const { user, cookie } = await fundedTrader(t, 500_00);
    assert.equal((await withdraw(t, cookie, upi(user, 10))).statusCode, 200);
    const again = await withdraw(t, cookie, upi(user, 10));
    assert.equal(again.statusCode, 409);
    assert.match(again.json<Answer>().message, /is still pending, so it was not sent again/);
    assert.equal(await withdrawalsOf(user), 1);
  });
});
