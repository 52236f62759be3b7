// One of three processes killed outright while withdrawals stream in: nothing answered is lost.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  addTrader,
  getJson,
  NO_DATABASE,
  signIn,
  startFleet,
  withdraw,
  type Fleet,
} from "./services.ts";

describe("a process killed mid-load", { skip: NO_DATABASE }, () => {
  let fleet: Fleet;
  before(async () => {
    fleet = await startFleet(3);
  });
  after(() => fleet?.close());

  it("loses no answered withdrawal, records no refused one, and the others carry on", async () => {
    const trader = await addTrader(fleet);
    await fleet.admin("credit", "--user", trader.email, "--amount", "10000");
    const cookie = await signIn(fleet.services[0], trader.email);

    const TOTAL = 300;
    const KILL_AFTER = 60;
    const victim = fleet.services[1];
    type Outcome = {
      i: number;
      process: number;
      answered: boolean;
      accepted: boolean;
      after: boolean;
    };
    const outcomes: Outcome[] = [];
    let next = 0;
    let killed = false;
    // Four requests in flight per process, each lane pulling the next request of one queue.
    const lane = async (target: number) => {
      while (next < TOTAL) {
        const i = next++;
        const afterKill = killed;
        try {
          const answer = await withdraw(
            fleet.services[target],
            cookie,
            trader.id,
            1,
            `lane${i}@okbank`,
          );
          outcomes.push({
            i,
            process: target,
            answered: true,
            accepted: answer.status === true,
            after: afterKill,
          });
        } catch {
          // The connection went with the process: this request has no answer.
          outcomes.push({ i, process: target, answered: false, accepted: false, after: afterKill });
          if (target === 1) return;
        }
        if (!killed && outcomes.filter((o) => o.answered).length >= KILL_AFTER) {
          killed = true;
          victim.child.kill("SIGKILL");
        }
      }
    };
    await Promise.all([0, 1, 2].flatMap((target) => Array.from({ length: 4 }, () => lane(target))));
    await victim.exited;
    assert.equal(killed, true);

    const answered = outcomes.filter((o) => o.answered);
    // There is plenty of money: an answered refusal means a process failed under the loss.
    assert.deepEqual(
      answered.filter((o) => !o.accepted),
      [],
    );
    // The survivors went on accepting requests sent after the kill.
    for (const process of [0, 2]) {
      assert.ok(
        answered.some((o) => o.process === process && o.after),
        `process ${process} stopped`,
      );
    }

    const rows = await fleet.db.query<{ upi_id: string; debits: string; debited: string }>(
      `SELECT w.upi_id, COUNT(l.id) AS debits, COALESCE(SUM(l.amount_paise), 0) AS debited
       FROM withdrawals w LEFT JOIN ledger_entries l ON l.withdrawal_id = w.id
       WHERE w.user_id = $1 GROUP BY w.id, w.upi_id`,
      [trader.id],
    );
    const recorded = new Set(rows.rows.map((row) => row.upi_id));
    // Every answered one is recorded …
    for (const o of answered)
      assert.ok(recorded.has(`lane${o.i}@okbank`), `lane${o.i} was answered but lost`);
    // … and only an unanswered one (in flight on the killed process) may be recorded besides.
    const unanswered = new Set(outcomes.filter((o) => !o.answered).map((o) => `lane${o.i}@okbank`));
    for (const upi of recorded) {
      assert.ok(
        answered.some((o) => `lane${o.i}@okbank` === upi) || unanswered.has(upi),
        `${upi} was recorded without being asked`,
      );
    }
    // Each recorded request carries exactly its one debit: no half-written request survived.
    for (const row of rows.rows)
      assert.deepEqual([Number(row.debits), Number(row.debited)], [1, -100]);

    const wallet = await getJson(
      fleet.services[2],
      `/api/api_referral_wallet.php?user_id=${trader.id}`,
      cookie,
    );
    assert.equal(wallet.wallet_balance, `${(10_000 - recorded.size).toFixed(2)}`);
  });
});
