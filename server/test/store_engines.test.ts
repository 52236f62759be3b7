import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { sql } from "kysely";
import {
  DuplicateError,
  MIGRATIONS,
  type NewUser,
  openPostgresStore,
  openSqliteStore,
  type Store,
} from "../src/db.ts";
import { LATEST_VERSION } from "../src/db/migrations.ts";
import { LoginLimiter } from "../src/limits.ts";
import { countResetRequest, RESET_REQUESTS_PER_ADDRESS } from "../src/password_resets.ts";
import { readSettings } from "../src/settings.ts";
import { freshPostgres, TEST_DATABASE_URL, undoBalancesAndKeys } from "./helpers.ts";

const ENGINE = TEST_DATABASE_URL ? "PostgreSQL" : "SQLite";
const NOW = Date.UTC(2026, 11, 20, 9, 30, 0);
/** Every migration, each applied once. */
const APPLIED = [
  { name: "0007-baseline" },
  { name: "0008-console" },
  { name: "0009-feed-version" },
  { name: "0010-real-people" },
  { name: "0011-balances-and-keys.add-only" },
  { name: "0012-staff-roles.add-only" },
  { name: "0013-list-orders.add-only" },
  { name: "0014-staff-second-factor.add-only" },
  { name: "0015-push.add-only" },
  { name: "0016-privacy.add-only" },
  { name: "0017-language.add-only" },
];

/** Takes a database back to the schema before the phone and sign-up tables, as if never applied. */
async function backBeforeRealPeople(store: Store) {
  // And before the later ones, which the migrator applies again in their order.
  await undoBalancesAndKeys(store);
  for (const table of ["phone_codes", "confirmed_phones", "sign_ups"]) {
    await sql`drop table ${sql.table(table)}`.execute(store.db);
  }
  await sql`alter table referral_rewards drop column hold_reason`.execute(store.db);
  await sql`delete from kysely_migration where name = '0010-real-people'`.execute(store.db);
}

function newUser(n: number, fields: Partial<NewUser> = {}): NewUser {
  return {
    name: `Trader ${n}`,
    email: `trader${n}@example.com`,
    phone: `98000000${String(n).padStart(2, "0")}`,
    role: "user",
    passwordHash: "x",
    referredBy: null,
    now: NOW,
    emailConfirmed: true,
    ...fields,
  };
}

/**
 * Two stores on one fresh database of the engine under test. On PostgreSQL each has its own pool,
 * as two service processes do; on SQLite one process has one connection, so both are the same.
 */
async function twoStores(): Promise<{ a: Store; b: Store; close: () => Promise<void> }> {
  if (TEST_DATABASE_URL) {
    const database = await freshPostgres();
    const a = await openPostgresStore(database.url, { poolSize: 5 });
    const b = await openPostgresStore(database.url, { poolSize: 5 });
    return {
      a,
      b,
      close: async () => {
        await a.close();
        await b.close();
        await database.drop();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-engines-"));
  const a = await openSqliteStore(path.join(dir, "q.sqlite"));
  return {
    a,
    b: a,
    close: async () => {
      await a.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe(`the store on ${ENGINE}, used in parallel`, () => {
  let stores: Awaited<ReturnType<typeof twoStores>>;
  let n = 0;
  before(async () => {
    stores = await twoStores();
  });
  after(() => stores.close());

  const through = (i: number) => (i % 2 === 0 ? stores.a : stores.b);

  for (const { name, requests, repeat, recorded } of [
    { name: "spend no more than the balance", requests: 40, repeat: false, recorded: 10 },
    { name: "record one of many identical requests", requests: 12, repeat: true, recorded: 1 },
  ]) {
    it(`lets withdrawals sent at once through both ${name}`, async () => {
      const user = await stores.a.users.createUser(newUser((n += 1)));
      await stores.a.wallet.addCredit(user.id, 10 * 1000_00, "funds", NOW);
      const outcomes = await Promise.all(
        Array.from({ length: requests }, (_, i) =>
          through(i).withdrawals.requestWithdrawal({
            userId: user.id,
            amountPaise: 1000_00,
            method: "upi",
            // Any case of one UPI id is the same destination.
            upiId: i % 3 === 0 ? "RAVI@okbank" : "ravi@okbank",
            accountNumber: null,
            ifscCode: null,
            now: NOW + i,
            ...(repeat ? { repeatSince: NOW - 60_000 } : {}),
          }),
        ),
      );
      const kinds = outcomes.map((outcome) => outcome.kind);
      assert.equal(kinds.filter((kind) => kind === "recorded").length, recorded);
      assert.equal(
        kinds.filter((kind) => kind === (repeat ? "repeat" : "insufficient")).length,
        requests - recorded,
      );
      const rows = await stores.b.withdrawals.withdrawalsOf(user.id);
      assert.equal(rows.length, recorded);
      assert.equal(await stores.b.wallet.balancePaise(user.id), (10 - recorded) * 1000_00);
      // Every recorded withdrawal names the balance it left, each a different one.
      const left = outcomes.flatMap((o) => (o.kind === "recorded" ? [o.balancePaise] : []));
      assert.equal(new Set(left).size, recorded);
      assert.ok(left.every((paise) => paise >= 0));
    });
  }

  it("decides sign-in guesses ending at once through both one at a time, up to the limit", async () => {
    const limits = {
      ...readSettings({}),
      loginFailuresPerPair: 5,
      loginFailuresPerAddress: 1000,
      loginSlowAfter: 1000,
    };
    const limiters = [new LoginLimiter(stores.a, limits), new LoginLimiter(stores.b, limits)];
    const checks = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const limiter = limiters[i % 2];
        const attempt = await limiter.attempt(undefined, "parallel", "203.0.113.9", undefined, NOW);
        return limiter.settle(attempt, false, undefined, NOW);
      }),
    );
    assert.equal(checks.filter((check) => check.allowed).length, 5);
    const key = (await limiters[0].attempt(undefined, "parallel", "", undefined, NOW)).accountKey;
    assert.equal((await stores.a.signInLimits.loginFailuresOf(key, NOW - 1)).count, 5);
  });

  it("counts password reset requests sent at once through both", async () => {
    const outcomes = await Promise.all(
      Array.from({ length: RESET_REQUESTS_PER_ADDRESS + 6 }, (_, i) =>
        countResetRequest(through(i), undefined, `nobody${i}@example.com`, "198.51.100.7", NOW),
      ),
    );
    assert.equal(
      outcomes.filter((outcome) => outcome !== "address-limited").length,
      RESET_REQUESTS_PER_ADDRESS,
    );
  });

  it(
    "lets one process at a time hold a name, as the first seed does",
    { skip: !TEST_DATABASE_URL && "SQLite has one process to a file" },
    async () => {
      const events: string[] = [];
      const step = (store: Store, who: string) =>
        store.whileHolding("test-step", async () => {
          events.push(`${who} in`);
          // Long enough for the other to enter too, were nothing holding it back.
          await new Promise((resolve) => setTimeout(resolve, 50));
          events.push(`${who} out`);
        });
      await Promise.all([step(stores.a, "a"), step(stores.b, "b")]);
      const first = events[0].split(" ")[0];
      const second = first === "a" ? "b" : "a";
      assert.deepEqual(events, [`${first} in`, `${first} out`, `${second} in`, `${second} out`]);
    },
  );

  it("ends a session for both at once, however many sessions began in one millisecond", async () => {
    const user = await stores.a.users.createUser(newUser((n += 1)));
    for (const hash of ["s1", "s2", "s3"])
      await stores.a.sessions.createSession(hash, user.id, NOW);
    assert.equal(await stores.b.sessions.keepNewestSessions(user.id, 2), 1);
    const live = async (store: Store, hash: string) =>
      (await store.sessions.sessionOwner(hash, NOW + 1, 60_000, 60_000)) !== undefined;
    assert.deepEqual(await Promise.all(["s1", "s2", "s3"].map((hash) => live(stores.a, hash))), [
      false,
      true,
      true,
    ]);
    assert.equal(await stores.b.sessions.deleteSession("s2"), true);
    assert.equal(await live(stores.a, "s2"), false);
  });
});

describe(`the session read with its balance on ${ENGINE}`, () => {
  let stores: Awaited<ReturnType<typeof twoStores>>;
  before(async () => {
    stores = await twoStores();
  });
  after(() => stores.close());

  it("gives the owner's own ledger sum as the other store changes it, and no ended session", async () => {
    const owner = await stores.a.users.createUser(newUser(1));
    const other = await stores.a.users.createUser(newUser(2));
    await stores.a.sessions.createSession("owner", owner.id, NOW);
    await stores.b.wallet.addCredit(other.id, 999, "not the owner's", NOW);
    const read = async (now = NOW + 1, idleMs = 60_000) => {
      const found = await stores.a.sessions.sessionOwnerWithBalance("owner", now, idleMs, 600_000);
      return found && { id: found.user.id, balance: found.balancePaise };
    };
    assert.deepEqual(await read(), { id: owner.id, balance: 0 });
    await stores.b.wallet.addCredit(owner.id, 500, "credit", NOW);
    await stores.b.wallet.addCredit(owner.id, -200, "spend", NOW);
    assert.deepEqual(await read(), { id: owner.id, balance: 300 });
    const cases: [string, number, number][] = [
      ["idle too long", NOW + 60_000, 60_000],
      ["past its whole life", NOW + 600_000, Infinity],
    ];
    for (const [what, now, idleMs] of cases) assert.equal(await read(now, idleMs), undefined, what);
    await stores.b.sessions.deleteSession("owner");
    assert.equal(await read(), undefined, "ended through the other store");
  });
});

describe(`the feed on ${ENGINE}`, () => {
  let stores: Awaited<ReturnType<typeof twoStores>>;
  before(async () => {
    stores = await twoStores();
  });
  after(() => stores.close());

  it("stays the same list while its rows do, and shows any change the other store makes", async () => {
    const first = await stores.b.feed.addAnalysisPost("One", "first", null, null, NOW);
    const before = await stores.a.feed.analysisFeed();
    assert.equal(await stores.a.feed.analysisFeed(), before, "unchanged rows give the same list");
    const titles = async () => (await stores.a.feed.analysisFeed()).posts.map((p) => p.title);
    const changes: [string, () => Promise<unknown>, string[]][] = [
      [
        "a post added",
        () => stores.b.feed.addAnalysisPost("Two", "", null, null, NOW + 1),
        ["Two", "One"],
      ],
      [
        "a post edited",
        () =>
          stores.b.db
            .updateTable("analysis_posts")
            .set({ title: "Uno" })
            .where("id", "=", first)
            .execute(),
        ["Two", "Uno"],
      ],
      [
        "a post removed",
        () => stores.b.db.deleteFrom("analysis_posts").where("id", "=", first).execute(),
        ["Two"],
      ],
    ];
    for (const [what, change, expected] of changes) {
      const earlier = await stores.a.feed.analysisFeed();
      await change();
      const now = await stores.a.feed.analysisFeed();
      assert.notEqual(now, earlier, what);
      assert.deepEqual(await titles(), expected, what);
    }
  });
});

/**
 * One fresh database of the engine under test, opened as often as asked, each store as its own
 * process would: its own pool, or its own SQLite connection. SQLite stores look for other
 * writers once a second by their clock, so `later` moves every clock past that.
 */
async function oneDatabase() {
  let clock = 0;
  const stores: Store[] = [];
  const database = TEST_DATABASE_URL ? await freshPostgres() : undefined;
  const dir = database ? "" : fs.mkdtempSync(path.join(os.tmpdir(), "qvx-feed-"));
  return {
    open: async () => {
      const store = database
        ? await openPostgresStore(database.url, { poolSize: 2 })
        : await openSqliteStore(path.join(dir, "q.sqlite"), { clock: () => clock });
      stores.push(store);
      return store;
    },
    later: () => {
      clock += 1000;
    },
    close: async () => {
      for (const store of stores) await store.close();
      if (database) await database.drop();
      else fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The feed's version as the store reads it with the session. */
async function feedVersionOf(store: Store, idHash: string): Promise<number | undefined> {
  const found = await store.sessions.sessionOwnerWithFeedVersion(idHash, NOW, Infinity, Infinity);
  assert.ok(found, "the session is found");
  return found.feedVersion;
}

async function versionOf(store: Store, idHash: string): Promise<number> {
  const version = await feedVersionOf(store, idHash);
  assert.equal(typeof version, "number");
  return version!;
}

describe(`the feed's version on ${ENGINE}`, () => {
  it("moves with every change another process makes, and the kept feed is not given after one", async () => {
    const database = await oneDatabase();
    try {
      const reader = await database.open();
      const writer = await database.open();
      const owner = await writer.users.createUser(newUser(1));
      await writer.sessions.createSession("reader", owner.id, NOW);
      const kept = await writer.feed.addAnalysisPost("Kept", "", null, null, NOW);
      const read = async () => {
        database.later();
        const version = await versionOf(reader, "reader");
        const feed = await reader.feed.analysisFeed(version);
        return { version, feed, titles: feed.posts.map((p) => p.title) };
      };
      let last = await read();
      assert.equal((await read()).feed, last.feed, "an unmoved version gives the kept feed");
      let id = 0;
      const changes: [string, () => Promise<unknown>, string[]][] = [
        [
          "a post published",
          async () => {
            id = await writer.feed.addAnalysisPost("Levels", "", null, null, NOW + 1);
          },
          ["Levels", "Kept"],
        ],
        [
          "a post edited",
          () => writer.feed.updatePost(id, "Levels, revised", ""),
          ["Levels, revised", "Kept"],
        ],
        ["a post unpublished", () => writer.feed.unpublishPost(id, NOW + 2), ["Kept"]],
        [
          "a post deleted",
          () => writer.db.deleteFrom("analysis_posts").where("id", "=", kept).execute(),
          [],
        ],
      ];
      for (const [what, change, titles] of changes) {
        await change();
        const now = await read();
        assert.ok(now.version > last.version, `${what}: the version moved`);
        assert.notEqual(now.feed, last.feed, `${what}: not the kept feed`);
        assert.deepEqual(now.titles, titles, what);
        last = now;
      }
    } finally {
      await database.close();
    }
  });

  it("stays when a change is rolled back, and a feed read inside one is not kept", async () => {
    const database = await oneDatabase();
    try {
      const store = await database.open();
      const owner = await store.users.createUser(newUser(1));
      await store.sessions.createSession("reader", owner.id, NOW);
      await store.feed.addAnalysisPost("Kept", "", null, null, NOW);
      const version = () => versionOf(store, "reader");
      const before = await version();
      const feed = await store.feed.analysisFeed(before);
      await assert.rejects(
        store.atomically(async (tx) => {
          await tx.feed.addAnalysisPost("Never", "", null, null, NOW + 1);
          const inside = await tx.feed.analysisFeed(before + 1);
          assert.deepEqual(
            inside.posts.map((p) => p.title),
            ["Never", "Kept"],
          );
          throw new Error("rolled back");
        }),
        /rolled back/,
      );
      assert.equal(await version(), before);
      assert.equal(await store.feed.analysisFeed(before), feed);
      // The next real change takes the number the rolled-back one had: its rows must not show.
      await store.feed.addAnalysisPost("Real", "", null, null, NOW + 2);
      const after = await version();
      assert.equal(after, before + 1);
      assert.deepEqual(
        (await store.feed.analysisFeed(after)).posts.map((p) => p.title),
        ["Real", "Kept"],
      );
    } finally {
      await database.close();
    }
  });

  it("without its row (removed by hand), gives no version and the feed is read each time", async () => {
    const database = await oneDatabase();
    try {
      const store = await database.open();
      const owner = await store.users.createUser(newUser(1));
      await store.sessions.createSession("reader", owner.id, NOW);
      await store.feed.analysisFeed(await versionOf(store, "reader"));
      await store.db.deleteFrom("feed_version").execute();
      for (const title of ["One", "Two"]) {
        await store.feed.addAnalysisPost(title, "", null, null, NOW);
        const version = await feedVersionOf(store, "reader");
        assert.equal(version, undefined);
        assert.equal((await store.feed.analysisFeed(version)).posts[0]?.title, title);
      }
    } finally {
      await database.close();
    }
  });

  it("folds the inbox keys of a database made before the mail host table", async () => {
    const database = await oneDatabase();
    try {
      const earlier = await database.open();
      const made = [];
      for (const [n, email] of [
        [1, "neha+farm@outlook.in"],
        [2, "neha@outlook.in"],
        [3, "sunil+1@yahoo.com"],
        [4, "team+a@example.com"],
      ] as const) {
        // The keys as the earlier table gave them: these hosts' +tags were kept.
        const user = await earlier.users.createUser(newUser(n));
        await earlier.db
          .updateTable("users")
          .set({ email, email_key: email })
          .where("id", "=", user.id)
          .execute();
        made.push(user);
      }
      await backBeforeRealPeople(earlier);
      const store = await database.open();
      const keys = await store.db
        .selectFrom("users")
        .select(["id", "email_key"])
        .orderBy("id")
        .execute();
      assert.deepEqual(
        keys.map((row) => row.email_key),
        [
          "neha@outlook.in",
          `neha@outlook.in#${made[1].id}`,
          "sunil@yahoo.com",
          "team+a@example.com",
        ],
      );
    } finally {
      await database.close();
    }
  });

  it("comes to a database made before it, which then counts its changes", async () => {
    const database = await oneDatabase();
    try {
      const earlier = await database.open();
      const owner = await earlier.users.createUser(newUser(1));
      await earlier.sessions.createSession("reader", owner.id, NOW);
      await earlier.feed.addAnalysisPost("Old", "", null, null, NOW);
      // Back to the schema before the version: no table, no triggers, not recorded; and
      // nothing of the steps after it.
      await backBeforeRealPeople(earlier);
      if (earlier.engine === "postgres") {
        await sql`drop function feed_version_bump() cascade`.execute(earlier.db);
      } else {
        for (const table of ["analysis_posts", "unpublished_posts"]) {
          for (const event of ["insert", "update", "delete"]) {
            await sql`drop trigger ${sql.id(`${table}_feed_version_${event}`)}`.execute(earlier.db);
          }
        }
      }
      await sql`drop table feed_version`.execute(earlier.db);
      await sql`delete from kysely_migration where name = '0009-feed-version'`.execute(earlier.db);
      await earlier.feed.addAnalysisPost("Also old", "", null, null, NOW + 1);

      const store = await database.open();
      assert.equal(await store.schemaVersion(), LATEST_VERSION);
      const version = async () => {
        database.later();
        return versionOf(store, "reader");
      };
      const first = await version();
      assert.deepEqual(
        (await store.feed.analysisFeed(first)).posts.map((p) => p.title),
        ["Also old", "Old"],
      );
      await earlier.feed.addAnalysisPost("New", "", null, null, NOW + 2);
      const next = await version();
      assert.ok(next > first, "a post from the other process moved it");
      assert.deepEqual(
        (await store.feed.analysisFeed(next)).posts.map((p) => p.title),
        ["New", "Also old", "Old"],
      );
    } finally {
      await database.close();
    }
  });
});

describe(`numbers on ${ENGINE}`, () => {
  let stores: Awaited<ReturnType<typeof twoStores>>;
  before(async () => {
    stores = await twoStores();
  });
  after(() => stores.close());

  it("come back as numbers, exactly: times past 32 bits, sums and counts", async () => {
    const store = stores.a;
    const far = Number.MAX_SAFE_INTEGER - 1;
    const user = await store.users.createUser(newUser(1, { now: far }));
    await store.wallet.addCredit(user.id, 2_000_000_000, "large", NOW);
    await store.wallet.addCredit(user.id, 2_000_000_000, "larger", NOW);
    await store.sessions.createSession("far", user.id, far);
    await store.signInLimits.recordLoginFailure("name:far", "192.0.2.1", far, 0);
    await store.feed.addAnalysisPost("One", "", null, null, NOW);
    const session = await store.sessions.sessionOwner("far", far, 60_000, 60_000);
    const failures = await store.signInLimits.loginFailuresOf("name:far", 0);
    const cases: [string, unknown, number][] = [
      ["account creation time", user.created_at, far],
      ["session's last use", session?.lastUsedAt, far],
      ["balance beyond 32 bits", await store.wallet.balancePaise(user.id), 4_000_000_000],
      [
        "balance read with the session",
        (await store.sessions.sessionOwnerWithBalance("far", far, 60_000, 60_000))?.balancePaise,
        4_000_000_000,
      ],
      ["failure count", failures.count, 1],
      ["newest failure", failures.lastAt, far],
      ["unseen posts", await store.feed.unseenPostCount(user.id), 1],
      ["user id", (await store.users.userByEmail("TRADER1@example.com"))?.id, user.id],
    ];
    for (const [what, value, expected] of cases) {
      assert.equal(typeof value, "number", what);
      assert.equal(value, expected, what);
    }
  });

  it("keeps e-mail addresses unique in any case", async () => {
    await stores.a.users.createUser(newUser(2, { email: "Meera@Example.com" }));
    await assert.rejects(
      stores.b.users.createUser(newUser(3, { email: "MEERA@example.COM" })),
      (error) => error instanceof DuplicateError && error.field === "email",
    );
  });
});

describe("a SQLite file made before the shared migrations", () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-baseline-"));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A file at step 7 of the earlier schema code, with a little of everything in it. */
  function oldFile(name: string): string {
    const file = path.join(dir, name);
    const old = new Database(file);
    for (const step of MIGRATIONS) {
      if (typeof step === "string") old.exec(step);
      else step(old);
    }
    old.pragma(`user_version = ${MIGRATIONS.length}`);
    old.exec(`
      INSERT INTO users (name, email, email_key, phone, password_hash, referral_code, created_at, email_confirmed_at)
        VALUES ('Old Trader', 'old@example.com', 'old@example.com', '9000000009', 'h', 'QVXOLD111', 5, 5);
      INSERT INTO ledger_entries (user_id, amount_paise, kind, note, created_at)
        VALUES (1, 900, 'credit', 'kept', 6);
      INSERT INTO withdrawals (user_id, amount_paise, method, upi_id, requested_at)
        VALUES (1, 400, 'upi', 'old@okbank', 7);
      INSERT INTO ledger_entries (user_id, amount_paise, kind, withdrawal_id, created_at)
        VALUES (1, -400, 'withdrawal', 1, 7);
      INSERT INTO sessions (id_hash, user_id, created_at, last_used_at) VALUES
        ('first', 1, 10, 10), ('second', 1, 10, 10), ('third', 1, 10, 10);
      INSERT INTO login_places (user_id, place, last_success_at) VALUES (1, 'ip:1', 10);
    `);
    old.close();
    return file;
  }

  it("opens with its data, its sessions still in the order they began", async () => {
    const file = oldFile("kept.sqlite");
    const store = await openSqliteStore(file);
    try {
      assert.equal(await store.schemaVersion(), LATEST_VERSION);
      const user = await store.users.userByEmail("old@example.com");
      assert.equal(user?.name, "Old Trader");
      assert.equal(await store.wallet.balancePaise(1), 500);
      assert.deepEqual(
        (await store.withdrawals.withdrawalHistory(1, 5)).map((w) => [w.amount_paise, w.status]),
        [[400, "pending"]],
      );
      assert.equal(await store.signInLimits.isKnownLoginPlace(1, "ip:1", 0), true);
      assert.equal((await store.sessions.sessionOwner("third", 11, 1000, 1000))?.user.id, 1);
      await store.sessions.createSession("fourth", 1, 10);
      assert.equal(await store.sessions.keepNewestSessions(1, 2), 2);
      const live = await store.db.selectFrom("sessions").select("id_hash").orderBy("id").execute();
      assert.deepEqual(
        live.map((row) => row.id_hash),
        ["third", "fourth"],
      );
      // The earlier schema's rules hold on: the e-mail in any case is taken.
      await assert.rejects(
        store.users.createUser(newUser(9, { email: "OLD@example.com" })),
        DuplicateError,
      );
    } finally {
      await store.close();
    }
  });

  it("is recorded as migrated once, so opening it again changes nothing", async () => {
    const file = oldFile("twice.sqlite");
    await (await openSqliteStore(file)).close();
    const store = await openSqliteStore(file);
    try {
      const applied = await store.db
        .selectFrom("kysely_migration" as never)
        .select("name" as never)
        .orderBy("name" as never)
        .execute();
      assert.deepEqual(applied, APPLIED);
      assert.equal(await store.wallet.balancePaise(1), 500);
      const sessions = await store.db.selectFrom("sessions").select("id_hash").execute();
      assert.equal(sessions.length, 3);
    } finally {
      await store.close();
    }
  });
});

describe(
  "migrations on PostgreSQL",
  { skip: !TEST_DATABASE_URL && "needs TEST_DATABASE_URL" },
  () => {
    it("run by four processes starting at once apply each step once", async () => {
      const database = await freshPostgres();
      const stores: Store[] = [];
      try {
        const opened = await Promise.allSettled(
          Array.from({ length: 4 }, () => openPostgresStore(database.url, { poolSize: 2 })),
        );
        for (const result of opened) if (result.status === "fulfilled") stores.push(result.value);
        assert.deepEqual(
          opened.map((result) => result.status),
          ["fulfilled", "fulfilled", "fulfilled", "fulfilled"],
        );
        const { rows } = await sql<{
          name: string;
        }>`select name from kysely_migration order by name`.execute(stores[0].db);
        assert.deepEqual(rows, APPLIED);
        for (const store of stores) assert.equal(await store.schemaVersion(), LATEST_VERSION);
        // Each works on the one schema.
        const user = await stores[1].users.createUser(newUser(1));
        assert.equal((await stores[3].users.userById(user.id))?.email, "trader1@example.com");
      } finally {
        for (const store of stores) await store.close();
        await database.drop();
      }
    });
  },
);
