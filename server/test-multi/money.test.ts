// Three service processes on one database: a withdrawal's key holds across all of them, and the
// kept balances stay their ledgers under a mix of withdrawals, rejections and credits.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { openPostgresStore, type Store } from "../src/db.ts";
import { creditWallet, COMMAND_ACTOR } from "../src/console/actions.ts";
import {
  addTrader,
  NO_DATABASE,
  signIn,
  startFleet,
  type Answer,
  type Fleet,
  type Service,
} from "./services.ts";

async function keyedWithdrawal(
  service: Service,
  cookie: string,
  body: object,
  key: string,
): Promise<{ status: number; answer: Answer }> {
  const response = await fetch(`${service.base}/api/api_referral_wallet.php`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie, "idempotency-key": key },
    body: JSON.stringify(body),
  });
  return { status: response.status, answer: (await response.json()) as Answer };
}

describe("money over three processes on one PostgreSQL database", { skip: NO_DATABASE }, () => {
  let fleet: Fleet;
  let store: Store;
  before(async () => {
    fleet = await startFleet(3);
    store = await openPostgresStore(fleet.databaseUrl, { poolSize: 20 });
  });
  after(async () => {
    await store?.close();
    await fleet?.close();
  });

  it("one key sent 30 times at once to all three makes one withdrawal and one answer", async () => {
    const trader = await addTrader(fleet);
    await fleet.admin("credit", "--user", trader.email, "--amount", "500");
    const cookie = await signIn(fleet.services[0], trader.email);
    const body = { user_id: trader.id, amount: 120, payment_method: "upi", upi_id: "asha@okbank" };
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        keyedWithdrawal(fleet.services[i % 3], cookie, body, "across-processes-1"),
      ),
    );
    for (const { status, answer } of answers) {
      assert.equal(status, 200);
      assert.deepEqual(answer, answers[0].answer);
    }
    const rows = await fleet.db.query("SELECT id FROM withdrawals WHERE user_id = $1", [trader.id]);
    assert.equal(rows.rowCount, 1);
    assert.equal(await store.wallet.balancePaise(trader.id), 380_00);
    // Another body under the key, through another process, is refused.
    const other = await keyedWithdrawal(
      fleet.services[2],
      cookie,
      { ...body, amount: 121 },
      "across-processes-1",
    );
    assert.equal(other.status, 409);
    assert.match(String(other.answer.message), /already used for a different withdrawal request/);
  });

  it("after 2,000 withdrawals, rejections and credits at once, every balance is its ledger", async () => {
    const traders = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const trader = await addTrader(fleet);
        await creditWallet(store, COMMAND_ACTOR, trader.id, 100_00, "start", Date.now());
        return { ...trader, cookie: await signIn(fleet.services[trader.id % 3], trader.email) };
      }),
    );
    const ids = traders.map((trader) => trader.id);
    let rejected = 0;
    let arriving = true;
    const rejectSome = async () => {
      // Rejects pending requests as they come, while the others still arrive; on a loaded machine
      // fewer than 400 may be made at all (the rest refused past their deadline), so it stops
      // once they have all come and none is left.
      while (rejected < 400) {
        const pending = await fleet.db.query<{ id: string }>(
          "SELECT id FROM withdrawals WHERE status = 'pending' AND user_id = ANY($2) ORDER BY random() LIMIT $1",
          [Math.min(8, 400 - rejected), ids],
        );
        if (pending.rowCount === 0) {
          if (!arriving) break;
          await new Promise((resolve) => setTimeout(resolve, 5));
          continue;
        }
        await Promise.all(
          pending.rows.map(async ({ id }) => {
            const outcome = await store.withdrawals.settleWithdrawal(
              Number(id),
              { outcome: "rejected", reason: "Checked and refused" },
              Date.now(),
              // A rejection needs no approval, whatever its amount.
              { actorId: null, approvalAbovePaise: Number.MAX_SAFE_INTEGER },
            );
            if (outcome.kind === "settled") rejected += 1;
          }),
        );
      }
    };
    const operations = [
      ...Array.from({ length: 1200 }, (_, i) => async () => {
        const trader = traders[i % traders.length];
        const { status } = await keyedWithdrawal(
          fleet.services[i % 3],
          trader.cookie,
          {
            user_id: trader.id,
            amount: 3 + (i % 7),
            payment_method: "upi",
            upi_id: `p${i}@okbank`,
          },
          `mix-${i}-attempt`,
        );
        // 503: past its deadline on a loaded machine, and so not made; the balances must hold still.
        assert.ok([200, 409, 503].includes(status), `answered ${status}`);
      }),
      // The credits come as an operator's would, a few at a time: eight lanes of 50.
      ...Array.from({ length: 8 }, (_, lane) => async () => {
        for (let i = lane; i < 400; i += 8) {
          const trader = traders[i % traders.length];
          const result = await creditWallet(
            store,
            COMMAND_ACTOR,
            trader.id,
            5_00,
            "mix",
            Date.now(),
          );
          assert.ok(result.ok);
        }
      }),
    ];
    const rejecting = rejectSome();
    await Promise.all(operations.map((run) => run()));
    arriving = false;
    await rejecting;
    const made = await fleet.db.query("SELECT id FROM withdrawals WHERE user_id = ANY($1)", [ids]);
    assert.ok(rejected > 0);
    assert.equal(rejected, Math.min(400, made.rowCount ?? 0));

    assert.deepEqual(await store.wallet.ledgerDifferences(), []);
    for (const trader of traders) {
      assert.ok((await store.wallet.balancePaise(trader.id)) >= 0);
    }
    assert.equal((await fleet.admin("check-ledger")).trim(), "every balance matches its ledger");
  });
});
