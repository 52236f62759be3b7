import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { buildApp } from "../src/app.ts";
import type { UserRow } from "../src/db.ts";
import { readSettings } from "../src/settings.ts";
import { ConsoleBrowser, consoleAs, pageText, withdraw } from "./console_helpers.ts";
import { addUser, freshPostgres, TEST_DATABASE_URL, type TestApp } from "./helpers.ts";

const ENGINE = TEST_DATABASE_URL ? "PostgreSQL" : "SQLite";

/**
 * Two services on one database, as behind a reverse proxy: on PostgreSQL each with a pool and a
 * data folder of its own; on SQLite both on the one file. They share the form key and a clock.
 */
async function twoServices(): Promise<{ a: TestApp; b: TestApp; close: () => Promise<void> }> {
  const database = TEST_DATABASE_URL ? await freshPostgres() : undefined;
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-two-"));
  let clock = Date.UTC(2026, 11, 20, 9, 30, 0);
  const dirs: string[] = [shared];
  const start = async (): Promise<TestApp> => {
    const dir = database ? fs.mkdtempSync(path.join(os.tmpdir(), "qvx-one-")) : shared;
    if (dir !== shared) dirs.push(dir);
    const settings = readSettings({
      DATA_DIR: dir,
      LOG_LEVEL: "silent",
      WEB_DIST: path.join(dir, "no-web"),
      CSRF_SECRET: "a-form-key-both-services-are-given-0123456789",
      ...(database
        ? {
            DATABASE_URL: database.url,
            DATABASE_POOL_SIZE: "4",
            SECOND_FACTOR_KEY: "one key for both services, over thirty-two characters",
          }
        : {}),
    });
    const app = await buildApp(settings, { now: () => clock });
    return {
      app,
      ctx: app.ctx,
      dir,
      advance: (ms) => {
        clock += ms;
      },
      close: () => app.close(),
    };
  };
  const a = await start();
  const b = await start();
  return {
    a,
    b,
    close: async () => {
      await a.close();
      await b.close();
      await database?.drop();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The same browser's cookies, its requests sent to the other service. */
function sameBrowserOn(t: TestApp, browser: ConsoleBrowser): ConsoleBrowser {
  const moved = new ConsoleBrowser(t);
  for (const [name, value] of browser.cookies) moved.cookies.set(name, value);
  moved.token = browser.token;
  return moved;
}

describe(`the console on two services over one ${ENGINE} database`, () => {
  let two: Awaited<ReturnType<typeof twoServices>>;
  let boss: UserRow;

  before(async () => {
    two = await twoServices();
    boss = await addUser(two.a, { role: "admin", email: "boss@example.com" });
  });
  after(() => two.close());

  it("keeps a session begun on one valid on the other, and ends it on both at sign-out", async () => {
    const onA = await consoleAs(two.a, boss.email);
    const onB = sameBrowserOn(two.b, onA);
    assert.equal((await onB.get("/admin/audit")).statusCode, 200);
    // A form shown by one service is accepted by the other.
    await onA.get("/admin/");
    onB.token = onA.token;
    assert.equal((await onB.post("/admin/logout")).statusCode, 303);
    assert.equal((await onA.get("/admin/audit")).statusCode, 303, "signed out on the other too");
  });

  const endings: [string, (id: number, by: ConsoleBrowser) => Promise<unknown>][] = [
    [
      "made a trader",
      (id, by) => by.post(`/admin/traders/${id}/role`, { role: "user", confirm: "yes" }),
    ],
    [
      "disabled",
      (id, by) => by.post(`/admin/traders/${id}/access`, { disabled: "yes", confirm: "yes" }),
    ],
    [
      "signed out everywhere",
      (id, by) => by.post(`/admin/traders/${id}/sessions`, { confirm: "yes" }),
    ],
  ];
  for (const [label, end] of endings) {
    it(`ends a colleague's session on the other service at once when they are ${label}`, async () => {
      const colleague = await addUser(two.a, { role: "admin" });
      const theirs = await consoleAs(two.b, colleague.email);
      assert.equal((await theirs.get("/admin/audit")).statusCode, 200);
      const mine = await consoleAs(two.a, boss.email);
      await mine.get(`/admin/traders/${colleague.id}`);
      await end(colleague.id, mine);
      assert.equal((await theirs.get("/admin/audit")).statusCode, 303);
    });
  }

  it("lets exactly one settle each request when both services act on it at once", async () => {
    const trader = await addUser(two.a);
    await two.a.ctx.store.wallet.addCredit(trader.id, 10_000_00, "funds", two.a.ctx.now());
    const ops = await addUser(two.b, { role: "admin", email: "ops@example.com" });
    const onA = await consoleAs(two.a, boss.email);
    const onB = await consoleAs(two.b, ops.email);
    const ids: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      ids.push(await withdraw(two.b, trader, 100_00));
    }
    await onA.get("/admin/withdrawals");
    await onB.get("/admin/withdrawals");
    const answers = await Promise.all(
      ids.flatMap((id, i) => {
        const pay = { reference: `UTR${400000000000 + id}`, confirm: "yes" };
        const reject = { reason: "Name mismatch", confirm: "yes" };
        // Each request: paid through one service, rejected through the other, in turn.
        return i % 2
          ? [
              onA.post(`/admin/withdrawals/${id}/pay`, pay),
              onB.post(`/admin/withdrawals/${id}/reject`, reject),
            ]
          : [
              onB.post(`/admin/withdrawals/${id}/pay`, pay),
              onA.post(`/admin/withdrawals/${id}/reject`, reject),
            ];
      }),
    );
    const audit = await two.a.ctx.store.audit.recentAudit(100);
    let rejected = 0;
    for (const [i, id] of ids.entries()) {
      const [pay, reject] = [answers[2 * i], answers[2 * i + 1]];
      assert.deepEqual(
        [pay.statusCode, reject.statusCode].sort(),
        [303, 409],
        `#${id}: one wins, one is refused`,
      );
      const loser = pay.statusCode === 409 ? pay : reject;
      assert.match(pageText(loser.body), new RegExp(`Withdrawal #${id} was already`));
      const row = (await two.b.ctx.store.withdrawals.withdrawalsOf(trader.id)).find(
        (w) => w.id === id,
      )!;
      assert.equal(row.status, pay.statusCode === 303 ? "paid" : "rejected");
      if (row.status === "rejected") rejected += 1;
      const entries = audit.filter((e) => e.target_kind === "withdrawal" && e.target_id === id);
      assert.deepEqual(
        entries.map((e) => e.action),
        [row.status === "paid" ? "withdrawal-paid" : "withdrawal-rejected"],
        `#${id}: the one settlement audited once`,
      );
    }
    // Each rejection, and only those, gave its amount back once.
    assert.equal(
      await two.a.ctx.store.wallet.balancePaise(trader.id),
      10_000_00 - ids.length * 100_00 + rejected * 100_00,
    );
  });
});
