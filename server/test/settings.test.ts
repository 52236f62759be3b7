import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { amountInPaise, isValidIfsc, isValidUpiId } from "../src/checks.ts";
import Database from "better-sqlite3";
import { sql } from "kysely";
import { DuplicateError, MIGRATIONS, openSqliteStore } from "../src/db.ts";
import { LATEST_VERSION } from "../src/db/migrations.ts";
import { readSettings } from "../src/settings.ts";

describe("readSettings", () => {
  it("defaults to a local, plain-http service", () => {
    const settings = readSettings({});
    assert.equal(settings.port, 8080);
    assert.equal(settings.host, "127.0.0.1");
    assert.equal(settings.publicUrl, "http://localhost:8080/");
    assert.equal(settings.cookieSecure, false);
    assert.ok(settings.dataDir.endsWith(path.join("server", "data")));
    assert.ok(settings.appOrigins.includes("http://localhost:8081"));
    assert.equal(settings.demoPassword, undefined);
  });

  it("reads the referral limits and the SMS gateway, the outbox when there is none", () => {
    const none = readSettings({});
    assert.deepEqual([none.smsUrl, none.smsApiKey], [undefined, undefined]);
    const set = readSettings({
      REFERRAL_REWARDS_LIFETIME: "5",
      REFERRAL_REWARDS_SERVICE_PER_DAY: "50",
      REFERRAL_MIN_ACCOUNT_AGE_DAYS: "0",
      SMS_URL: " https://sms.example/v1/messages ",
      SMS_API_KEY: " k-123 ",
    });
    assert.deepEqual(
      [set.referralRewardsLifetime, set.referralRewardsServicePerDay, set.referralMinAccountAgeMs],
      [5, 50, 0],
    );
    assert.deepEqual([set.smsUrl, set.smsApiKey], ["https://sms.example/v1/messages", "k-123"]);
  });

  it("reads the reverse proxies to believe, none by default", () => {
    assert.deepEqual(readSettings({}).trustProxy, []);
    assert.deepEqual(readSettings({ TRUST_PROXY: " 10.0.0.5, 10.1.0.0/16,::1 " }).trustProxy, [
      "10.0.0.5",
      "10.1.0.0/16",
      "::1",
    ]);
  });

  it("derives the secure cookie and an allowed origin from an https address", () => {
    const settings = readSettings({
      PUBLIC_URL: "https://app.quorvex.example",
      APP_ORIGINS: "http://localhost:8081",
    });
    assert.equal(settings.publicUrl, "https://app.quorvex.example/");
    assert.equal(settings.cookieSecure, true);
    assert.deepEqual(settings.appOrigins, ["http://localhost:8081", "https://app.quorvex.example"]);
    assert.equal(
      readSettings({ PUBLIC_URL: "https://a.example/", COOKIE_SECURE: "false" }).cookieSecure,
      false,
    );
  });

  for (const [label, env] of [
    ["a wildcard origin", { APP_ORIGINS: "*" }],
    ["a port out of range", { PORT: "70000" }],
    ["a port that is not a number", { PORT: "http" }],
    ["an unreadable secure flag", { COOKIE_SECURE: "maybe" }],
    ["a CSRF secret too short to guess at", { CSRF_SECRET: "hunter2" }],
    ["trusting every peer as a proxy", { TRUST_PROXY: "true" }],
    ["a proxy range wider than its address", { TRUST_PROXY: "10.0.0.0/33" }],
    ["a proxy named by host name", { TRUST_PROXY: "10.0.0.5,proxy.internal" }],
    ["an SMS gateway without its key", { SMS_URL: "https://sms.example/v1/messages" }],
    ["an SMS key without its gateway", { SMS_API_KEY: "k-123" }],
    ["an SMS gateway that is not on http", { SMS_URL: "smtp://sms.example", SMS_API_KEY: "k" }],
    ["a referral limit below zero", { REFERRAL_REWARDS_LIFETIME: "-1" }],
    ["an account age that is not a number", { REFERRAL_MIN_ACCOUNT_AGE_DAYS: "a week" }],
  ] as const) {
    it(`refuses ${label}`, () => {
      assert.throws(() => readSettings(env));
    });
  }
});

describe("amountInPaise", () => {
  const table: [unknown, number | null][] = [
    [150, 150_00],
    [12.5, 12_50],
    [0.01, 1],
    ["99.99", 99_99],
    [" 7 ", 7_00],
    [0, null],
    [-1, null],
    [1.005, null],
    [0.1 + 0.2, null],
    [1e21, null],
    [Infinity, null],
    [NaN, null],
    ["1e3", null],
    ["1,000", null],
    [null, null],
    [true, null],
  ];
  for (const [input, expected] of table) {
    it(`reads ${String(input)} as ${expected}`, () => {
      assert.equal(amountInPaise(input), expected);
    });
  }
});

describe("payout checks", () => {
  for (const [upi, ok] of [
    ["asha@okaxis", true],
    ["asha.rao-1@ybl", true],
    ["asha", false],
    ["@bank", false],
    ["a b@bank", false],
    ["asha@1bank", false],
  ] as const) {
    it(`UPI id ${upi} is ${ok ? "valid" : "refused"}`, () => assert.equal(isValidUpiId(upi), ok));
  }
  for (const [ifsc, ok] of [
    ["SBIN0001234", true],
    ["HDFC0ABC123", true],
    ["SBIN1001234", false],
    ["SBI0001234", false],
    ["sbin0001234", false],
  ] as const) {
    it(`IFSC ${ifsc} is ${ok ? "valid" : "refused"}`, () => assert.equal(isValidIfsc(ifsc), ok));
  }
});

describe("the database file", () => {
  it("is migrated once and keeps its data when reopened", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-db-"));
    const file = path.join(dir, "q.sqlite");
    try {
      const first = await openSqliteStore(file);
      const version = await first.schemaVersion();
      assert.ok(version >= 1);
      await first.videos.addVideo("Kept", "", "k.mp4", "public", 1);
      await first.close();
      const second = await openSqliteStore(file);
      assert.equal(await second.schemaVersion(), version);
      assert.deepEqual(
        (await second.videos.listVideos(false, "")).map((v) => v.title),
        ["Kept"],
      );
      const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(second.db);
      assert.deepEqual(rows, [{ journal_mode: "wal" }]);
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("brings accounts made before e-mail confirmation along", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-db-"));
    const file = path.join(dir, "q.sqlite");
    try {
      // A database as the service left it before the confirmation step existed.
      const old = new Database(file);
      for (const migration of MIGRATIONS.slice(0, 4)) old.exec(migration as string);
      old.pragma("user_version = 4");
      const add = old.prepare(
        `INSERT INTO users (name, email, phone, password_hash, referral_code, referred_by, created_at)
         VALUES (?, ?, ?, 'x', ?, ?, 1)`,
      );
      add.run("Referrer", "ref@example.com", "9000000011", "QVXAAAAAA", null);
      add.run("First", "ravi.kumar@gmail.com", "9000000012", "QVXAAAAAB", 1);
      add.run("Second", "ravikumar@gmail.com", "9000000013", "QVXAAAAAC", 1);
      old
        .prepare(
          `INSERT INTO ledger_entries (user_id, amount_paise, kind, referred_user_id, created_at)
           VALUES (1, 15000, 'referral', ?, 1)`,
        )
        .run(2);
      old.close();

      const store = await openSqliteStore(file);
      assert.equal(await store.schemaVersion(), LATEST_VERSION);
      assert.deepEqual(
        (await store.users.listUsers()).map((u) => [u.email_key, u.email_confirmed_at]),
        [
          ["ref@example.com", null],
          ["ravikumar@gmail.com", null],
          ["ravikumar@gmail.com#3", null],
        ],
      );
      assert.equal(await store.wallet.balancePaise(1), 150_00);
      assert.deepEqual(
        (await store.rewards.listReferralRewards(null)).map((r) => [r.referred_user_id, r.status]),
        [[2, "credited"]],
      );
      // The shared inbox takes no third account.
      await assert.rejects(
        async () =>
          store.users.createUser({
            name: "Third",
            email: "r.avikumar+x@gmail.com",
            phone: "9000000014",
            role: "user",
            passwordHash: "x",
            referredBy: 1,
            now: 2,
          }),
        DuplicateError,
      );
      await store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
