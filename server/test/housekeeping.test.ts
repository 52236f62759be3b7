import assert from "node:assert/strict";
import { describe, it } from "node:test";
import pg from "pg";
import { CONSOLE_ABSOLUTE_MS, CONSOLE_IDLE_MS } from "../src/session.ts";
import { DEVICE_KNOWN_MS } from "../src/limits.ts";
import {
  ENDED_LINK_KEPT_MS,
  HOUSEKEEPING_LOCK,
  runHousekeeping,
  startHousekeeping,
  type Swept,
} from "../src/ops/housekeeping.ts";
import { IDEMPOTENCY_KEY_TTL_MS } from "../src/data/idempotency.ts";
import { PUSH_KEPT_MS } from "../src/data/push.ts";
import { RESET_LIMIT_WINDOW_MS } from "../src/password_resets.ts";
import { addUser, logSink, makeApp, TEST_DATABASE_URL, type TestApp } from "./helpers.ts";
import { SEND_WINDOW_MS } from "../src/db.ts";
import { PENDING_SIGN_IN_MS } from "../src/staff/secondFactor.ts";

const HOUR = 60 * 60 * 1000;

/**
 * Rows of every kind on both sides of their end, named by their key (`gone-…` must be deleted,
 * `kept-…` must stay), and the count of each kind the run must give.
 */
async function fill(t: TestApp): Promise<Swept> {
  const { db } = t.ctx.store;
  const {
    sessionIdleMs: idle,
    sessionAbsoluteMs: absolute,
    loginLimitWindowMs: window,
  } = t.ctx.settings;
  const now = t.ctx.now();
  const user = await addUser(t);
  const lives = (
    rows: [key: string, createdAt: number, lastUsedAt: number][],
  ): { id_hash: string; user_id: number; created_at: number; last_used_at: number }[] =>
    rows.map(([key, created_at, last_used_at]) => ({
      id_hash: key,
      user_id: user.id,
      created_at,
      last_used_at,
    }));
  await db
    .insertInto("sessions")
    .values(
      lives([
        ["kept-fresh", now - HOUR, now - 1],
        ["kept-idle-edge", now - 2 * idle, now - idle + 1],
        ["gone-idle", now - 2 * idle, now - idle],
        ["kept-absolute-edge", now - absolute + 1, now - 1],
        ["gone-absolute", now - absolute, now - 1],
      ]),
    )
    .execute();
  await db
    .insertInto("console_sessions")
    .values(
      lives([
        ["kept-fresh", now - HOUR, now - 1],
        ["gone-idle", now - 2 * HOUR, now - CONSOLE_IDLE_MS],
        ["kept-idle-edge", now - 2 * HOUR, now - CONSOLE_IDLE_MS + 1],
        ["gone-absolute", now - CONSOLE_ABSOLUTE_MS, now - 1],
      ]),
    )
    .execute();
  const ended = now - ENDED_LINK_KEPT_MS;
  const links: [string, number, number | null][] = [
    ["kept-live", now + HOUR, null],
    ["kept-just-expired", now - HOUR, null],
    ["kept-just-used", now + HOUR, now - HOUR],
    ["gone-expired", ended, null],
    ["gone-used", now + HOUR, ended],
  ];
  for (const [token_hash, expires_at, used_at] of links) {
    const row = {
      token_hash,
      user_id: user.id,
      created_at: now - 2 * ENDED_LINK_KEPT_MS,
      expires_at,
      used_at,
    };
    await db.insertInto("password_resets").values(row).execute();
    await db
      .insertInto("email_confirmations")
      .values({ ...row, email: user.email })
      .execute();
  }
  for (const [account_key, at] of [
    ["kept", now - RESET_LIMIT_WINDOW_MS + 1],
    ["gone", now - RESET_LIMIT_WINDOW_MS],
  ] as const) {
    await db
      .insertInto("password_reset_requests")
      .values({ address: "10.0.0.1", account_key, at })
      .execute();
  }
  for (const [account_key, at] of [
    ["kept", now - window + 1],
    ["gone", now - window],
    ["gone-old", now - 10 * window],
  ] as const) {
    await db
      .insertInto("login_failures")
      .values({ account_key, address: "10.0.0.1", at })
      .execute();
  }
  for (const [place, last_success_at] of [
    ["kept", now - DEVICE_KNOWN_MS + 1],
    ["gone", now - DEVICE_KNOWN_MS],
  ] as const) {
    await db
      .insertInto("login_places")
      .values({ user_id: user.id, place, last_success_at })
      .execute();
  }
  for (const [key, created_at] of [
    ["kept-fresh", now - 1],
    ["kept-edge", now - IDEMPOTENCY_KEY_TTL_MS + 1],
    ["gone", now - IDEMPOTENCY_KEY_TTL_MS],
    ["gone-old", now - 10 * IDEMPOTENCY_KEY_TTL_MS],
  ] as const) {
    await db
      .insertInto("idempotency_keys")
      .values({
        user_id: user.id,
        key,
        body_hash: "hash",
        status_code: 200,
        answer: JSON.stringify({ status: true, message: "Withdrawal requested" }),
        created_at,
      })
      .execute();
  }
  for (const [title, created_at] of [
    ["kept-edge", now - PUSH_KEPT_MS],
    ["gone", now - PUSH_KEPT_MS - 1],
  ] as const) {
    const job = await t.ctx.store.push.addJob(
      { kind: "analysis", title, body: "b", path: "/analysis" },
      created_at,
    );
    await db
      .insertInto("push_messages")
      .values({ job_id: job, device_id: 1, state: "delivered", next_at: now, updated_at: now })
      .execute();
  }
  for (const [code_hash, created_at] of [
    ["kept-in-window", now - SEND_WINDOW_MS + 1],
    ["gone", now - SEND_WINDOW_MS],
    ["gone-old", now - 3 * SEND_WINDOW_MS],
  ] as const) {
    await db
      .insertInto("phone_codes")
      .values({
        user_id: user.id,
        phone: user.phone,
        code_hash,
        address: "10.0.0.1",
        created_at,
        expires_at: created_at + 10 * 60 * 1000,
      })
      .execute();
  }
  for (const [id_hash, created_at] of [
    ["kept-waiting", now - PENDING_SIGN_IN_MS + 1],
    ["gone", now - PENDING_SIGN_IN_MS],
  ] as const) {
    await db
      .insertInto("console_pending_signins")
      .values({ id_hash, user_id: user.id, created_at })
      .execute();
  }
  return {
    sessions: 2,
    consoleSessions: 2,
    passwordResets: 2,
    emailConfirmations: 2,
    passwordResetRequests: 1,
    loginFailures: 2,
    loginPlaces: 1,
    idempotencyKeys: 2,
    pushJobs: 1,
    phoneCodes: 2,
    pendingSignIns: 1,
  };
}

/** The keys left in each table. */
async function left(t: TestApp): Promise<Record<string, string[]>> {
  const { db } = t.ctx.store;
  const keys = (rows: { key: string }[]) => rows.map((row) => row.key).sort();
  return {
    sessions: keys(await db.selectFrom("sessions").select("id_hash as key").execute()),
    consoleSessions: keys(
      await db.selectFrom("console_sessions").select("id_hash as key").execute(),
    ),
    passwordResets: keys(
      await db.selectFrom("password_resets").select("token_hash as key").execute(),
    ),
    emailConfirmations: keys(
      await db.selectFrom("email_confirmations").select("token_hash as key").execute(),
    ),
    passwordResetRequests: keys(
      await db.selectFrom("password_reset_requests").select("account_key as key").execute(),
    ),
    loginFailures: keys(
      await db.selectFrom("login_failures").select("account_key as key").execute(),
    ),
    loginPlaces: keys(await db.selectFrom("login_places").select("place as key").execute()),
    idempotencyKeys: keys(await db.selectFrom("idempotency_keys").select("key").execute()),
    pushJobs: keys(await db.selectFrom("push_jobs").select("title as key").execute()),
    // A job's messages go with it.
    pushMessages: keys(
      await db
        .selectFrom("push_messages")
        .innerJoin("push_jobs", "push_jobs.id", "push_messages.job_id")
        .select("push_jobs.title as key")
        .execute(),
    ),
    phoneCodes: keys(await db.selectFrom("phone_codes").select("code_hash as key").execute()),
    pendingSignIns: keys(
      await db.selectFrom("console_pending_signins").select("id_hash as key").execute(),
    ),
  };
}

describe("housekeeping", () => {
  it("deletes exactly what has expired and logs how many of each", async () => {
    const log = logSink();
    const t = await makeApp({ LOG_LEVEL: "info" }, {}, log.stream);
    try {
      const expected = await fill(t);
      const before = await left(t);
      const swept = await runHousekeeping(t.app);
      assert.deepEqual(swept, expected);
      const after = await left(t);
      for (const [table, keys] of Object.entries(before)) {
        assert.deepEqual(
          after[table],
          keys.filter((key) => key.startsWith("kept")),
          table,
        );
      }
      const line = log.lines.find((entry) => entry.msg === "housekeeping done");
      assert.deepEqual(line?.deleted, expected);
      // A second run finds nothing more.
      assert.deepEqual(
        Object.values((await runHousekeeping(t.app))!),
        Object.values(expected).map(() => 0),
      );
    } finally {
      await t.close();
    }
  });

  it("a new reset link drops the ended ones by the same rule", async () => {
    const t = await makeApp();
    try {
      const { store } = t.ctx;
      const now = t.ctx.now();
      const user = await addUser(t);
      const ended = now - ENDED_LINK_KEPT_MS;
      for (const [token_hash, expires_at, used_at] of [
        ["gone-expired", ended, null],
        ["gone-used", now + HOUR, ended],
        ["kept-just-used", now + HOUR, now - HOUR],
      ] as const) {
        await store.db
          .insertInto("password_resets")
          .values({ token_hash, user_id: user.id, created_at: ended - HOUR, expires_at, used_at })
          .execute();
      }
      await store.resets.addPasswordReset("kept-new", user.id, now, now + HOUR);
      const rows = await store.db
        .selectFrom("password_resets")
        .select(["token_hash", "used_at"])
        .orderBy("token_hash")
        .execute();
      // A link used less than a day ago stays, so that its page can still say it was used.
      assert.deepEqual(rows, [
        { token_hash: "kept-just-used", used_at: now - HOUR },
        { token_hash: "kept-new", used_at: null },
      ]);
    } finally {
      await t.close();
    }
  });

  it("runs on its timer", async () => {
    const log = logSink();
    const t = await makeApp({ LOG_LEVEL: "info", HOUSEKEEPING_INTERVAL_MS: "50" }, {}, log.stream);
    try {
      await fill(t);
      startHousekeeping(t.app);
      await t.app.ready();
      for (let i = 0; i < 100 && !log.lines.some((l) => l.msg === "housekeeping done"); i += 1)
        await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal((await left(t)).sessions.length, 3);
    } finally {
      await t.close();
    }
  });

  it(
    "leaves a round to the process that holds its lock",
    { skip: TEST_DATABASE_URL ? false : "needs PostgreSQL" },
    async () => {
      const log = logSink();
      const t = await makeApp({ LOG_LEVEL: "info" }, {}, log.stream);
      const other = new pg.Client({ connectionString: t.ctx.settings.databaseUrl! });
      try {
        await other.connect();
        await other.query("select pg_advisory_lock(hashtextextended($1, 0))", [HOUSEKEEPING_LOCK]);
        await fill(t);
        const before = await left(t);
        assert.equal(await runHousekeeping(t.app), null);
        assert.deepEqual(await left(t), before);
        assert.ok(
          log.lines.some((line) => line.msg === "housekeeping skipped: another process runs it"),
        );
        await other.query("select pg_advisory_unlock(hashtextextended($1, 0))", [
          HOUSEKEEPING_LOCK,
        ]);
        assert.notEqual(await runHousekeeping(t.app), null);
      } finally {
        await other.end();
        await t.close();
      }
    },
  );
});
