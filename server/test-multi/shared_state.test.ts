// Three service processes on one database: money, sessions and the bell agree across all of them.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  addTrader,
  getJson,
  NO_DATABASE,
  PASSWORD,
  postForm,
  postJson,
  signIn,
  startFleet,
  withdraw,
  type Fleet,
} from "./services.ts";

describe("three processes on one PostgreSQL database", { skip: NO_DATABASE }, () => {
  let fleet: Fleet;
  before(async () => {
    fleet = await startFleet(3);
  });
  after(() => fleet?.close());

  const wallet = (i: number, userId: number, cookie: string) =>
    getJson(fleet.services[i], `/api/api_referral_wallet.php?user_id=${userId}`, cookie);

  it("200 parallel withdrawals split across them never overdraw, and the ledger holds exactly the accepted ones", async () => {
    const trader = await addTrader(fleet);
    await fleet.admin("credit", "--user", trader.email, "--amount", "1000");
    const cookie = await signIn(fleet.services[0], trader.email);
    // ₹1,000 in ₹7 requests: exactly 142 fit, whatever order they land in.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        withdraw(fleet.services[i % 3], cookie, trader.id, 7, `payee${i}@okbank`).then(
          (answer) => ({ i, answer }),
        ),
      ),
    );
    const accepted = answers.filter(({ answer }) => answer.status === true).map(({ i }) => i);
    const refused = answers.filter(({ answer }) => answer.status !== true);
    assert.equal(accepted.length, 142);
    for (const { answer } of refused) {
      assert.match(
        String(answer.message),
        /^Insufficient balance: you can withdraw up to ₹[0-6]\.00\.$/,
      );
    }
    // Every process took part in the acceptances, not just one of them.
    assert.deepEqual(new Set(accepted.map((i) => i % 3)), new Set([0, 1, 2]));

    const recorded = await fleet.db.query<{ upi_id: string; amount_paise: number }>(
      "SELECT upi_id, amount_paise FROM withdrawals WHERE user_id = $1",
      [trader.id],
    );
    assert.deepEqual(
      recorded.rows.map((row) => row.upi_id).sort(),
      accepted.map((i) => `payee${i}@okbank`).sort(),
    );
    assert.ok(recorded.rows.every((row) => Number(row.amount_paise) === 700));
    const ledger = await fleet.db.query<{ kind: string; total: string; entries: string }>(
      `SELECT kind, SUM(amount_paise) AS total, COUNT(*) AS entries
       FROM ledger_entries WHERE user_id = $1 GROUP BY kind ORDER BY kind`,
      [trader.id],
    );
    assert.deepEqual(
      ledger.rows.map((row) => [row.kind, Number(row.total), Number(row.entries)]),
      [
        ["credit", 100_000, 1],
        ["withdrawal", -142 * 700, 142],
      ],
    );
    // balance = credits − accepted, read the same through each process.
    for (const i of [0, 1, 2]) {
      assert.equal((await wallet(i, trader.id, cookie)).wallet_balance, "6.00");
    }
  });

  // What ends the session, and whether the user's other session (on the third process) lives on.
  type End = (cookie: string, other: string, userId: number) => Promise<unknown>;
  const endings: [string, End, boolean][] = [
    [
      "signed out on the first",
      (cookie) => postJson(fleet.services[0], "/api/logout.php", cookie, {}),
      true,
    ],
    [
      "ended by a password change through the first",
      async (cookie, other, userId) => {
        const answer = await postForm(fleet.services[0], "/api/change_password_api.php", other, {
          user_id: String(userId),
          current_password: PASSWORD,
          new_password: "Monsoon-Ledger-77",
          confirm_password: "Monsoon-Ledger-77",
        });
        assert.equal(answer.status, true, JSON.stringify(answer));
      },
      true,
    ],
    [
      "ended by the admin command's end-sessions",
      (_cookie, _other, userId) => fleet.admin("end-sessions", "--user", String(userId)),
      false,
    ],
  ];
  for (const [label, end, otherLives] of endings) {
    it(`a session ${label} is refused by the others at once`, async () => {
      const trader = await addTrader(fleet);
      const cookie = await signIn(fleet.services[1], trader.email);
      const other = await signIn(fleet.services[2], trader.email);
      // Each process has just read the session (and may keep it) before it ends.
      for (const i of [0, 1, 2]) {
        for (let n = 0; n < 3; n += 1)
          assert.equal((await wallet(i, trader.id, cookie)).status, true);
      }
      await end(cookie, other, trader.id);
      for (const i of [1, 2, 0]) {
        assert.deepEqual(await wallet(i, trader.id, cookie), {
          status: false,
          message: "Unauthorized Access",
        });
        assert.equal((await wallet(i, trader.id, other)).status, otherLives);
      }
    });
  }

  it("a password changed through one is the one the others sign in with", async () => {
    const trader = await addTrader(fleet);
    // The others have signed this account in (and may keep its row) before the change.
    for (const i of [1, 2]) await signIn(fleet.services[i], trader.email);
    const cookie = await signIn(fleet.services[0], trader.email);
    const answer = await postForm(fleet.services[0], "/api/change_password_api.php", cookie, {
      user_id: String(trader.id),
      current_password: PASSWORD,
      new_password: "Monsoon-Ledger-77",
      confirm_password: "Monsoon-Ledger-77",
    });
    assert.equal(answer.status, true, JSON.stringify(answer));
    for (const i of [1, 2]) {
      await assert.rejects(signIn(fleet.services[i], trader.email, PASSWORD), /sign-in failed/);
      await signIn(fleet.services[i], trader.email, "Monsoon-Ledger-77");
    }
  });

  it("a post published while the bell is read shows in every process's count at once, and opening the feed on one clears it on the others", async () => {
    const trader = await addTrader(fleet);
    const cookie = await signIn(fleet.services[0], trader.email);
    const bell = async (i: number) =>
      (
        await getJson(
          fleet.services[i],
          `/api/notification_count.php?user_id=${trader.id}`,
          cookie,
        )
      ).count;
    const open = (i: number) => getJson(fleet.services[i], "/api/analysis_list.php", cookie);
    // Each process has just served the feed and the bell (and may keep them) before the post.
    for (const i of [0, 1, 2]) {
      assert.equal((await open(i)).status, true);
      assert.equal(await bell(i), 0);
    }

    await fleet.admin(
      "publish-analysis",
      "--title",
      "Nifty levels",
      "--text",
      "Support at 22,100.",
    );
    for (const i of [2, 1, 0]) assert.equal(await bell(i), 1);
    const feed = await open(1);
    assert.equal((feed.data as { title: string }[])[0].title, "Nifty levels");
    for (const i of [0, 2]) assert.equal(await bell(i), 0);

    await fleet.admin("publish-analysis", "--title", "Bank Nifty", "--text", "Range day.");
    await fleet.admin("publish-analysis", "--title", "Midcaps", "--text", "Breadth improving.");
    for (const i of [0, 1, 2]) assert.equal(await bell(i), 2);
  });
});
