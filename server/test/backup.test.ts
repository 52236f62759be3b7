import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { sql } from "kysely";
import { openStore, type Store } from "../src/db.ts";
import { backup, BackupRefusal, restore } from "../src/ops/backup.ts";
import { readSettings, type Settings } from "../src/settings.ts";
import { addUser, freshPostgres, makeApp, TEST_DATABASE_URL } from "./helpers.ts";

/** Every table of the service with all its rows, in a fixed order. */
async function everything(store: Store): Promise<Record<string, unknown[]>> {
  const tables = (await store.db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !name.startsWith("kysely_"))
    .sort();
  const all: Record<string, unknown[]> = {};
  for (const table of tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
      store.db,
    );
    all[table] = rows
      .map((row) => JSON.stringify(row))
      .sort()
      .map((row) => JSON.parse(row) as unknown);
  }
  return all;
}

async function emptySite(): Promise<{ settings: Settings; drop: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-restore-"));
  const database = TEST_DATABASE_URL ? await freshPostgres() : undefined;
  return {
    settings: readSettings({ DATA_DIR: dir, DATABASE_URL: database?.url ?? "" }),
    drop: async () => {
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe("backup and restore", () => {
  it("restores into an empty database every row that was backed up", async () => {
    const t = await makeApp();
    const target = await emptySite();
    const file = path.join(t.dir, "backups", "site.backup");
    try {
      const { store } = t.ctx;
      const now = t.ctx.now();
      const referrer = await addUser(t);
      const trader = await addUser(t, { referredBy: referrer.id });
      await addUser(t, { role: "admin" });
      await store.sessions.createSession("a".repeat(64), trader.id, now);
      await store.feed.addAnalysisPost(
        "Levels for tomorrow",
        "Buy above the high.",
        null,
        null,
        now,
      );
      await store.videos.addVideo("Support", "How levels form.", "clip.mp4", "public", now);
      const withdrawal = await store.withdrawals.requestWithdrawal({
        userId: referrer.id,
        amountPaise: 100_00,
        method: "upi",
        upiId: "referrer@upi",
        accountNumber: null,
        ifscCode: null,
        now,
      });
      assert.equal(withdrawal.kind, "recorded");
      const before = await everything(store);
      assert.ok(before.users.length === 3 && before.ledger_entries.length >= 2, "data was made");

      const said = await backup(t.ctx.settings, file);
      assert.match(said, /^Backed up .* to .*site\.backup \(\d+ bytes\)\.$/);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600, "only the operator reads it");
      await assert.rejects(backup(t.ctx.settings, file), BackupRefusal, "an old backup is kept");

      const restored = await restore(target.settings, file);
      assert.match(restored, /: 3 accounts, schema version \d+\.$/);
      const copy = await openStore(target.settings);
      try {
        assert.deepEqual(await everything(copy), before);
        // The copy goes on as the site did: ids continue after the restored ones.
        const next = await copy.feed.addAnalysisPost("After the restore", "", null, null, now);
        assert.ok(
          next >
            Math.max(...before.analysis_posts.map((post) => Number((post as { id: number }).id))),
        );
      } finally {
        await copy.close();
      }
    } finally {
      await t.close();
      await target.drop();
    }
  });

  it("refuses to restore into a database that holds data, and changes nothing", async () => {
    const t = await makeApp();
    const file = path.join(t.dir, "site.backup");
    try {
      await addUser(t);
      await backup(t.ctx.settings, file);
      const user = await addUser(t);
      await assert.rejects(restore(t.ctx.settings, file), /already holds data/);
      assert.ok(await t.ctx.store.users.userById(user.id), "the later account is still there");
    } finally {
      await t.close();
    }
  });

  it("runs as the admin command: backup FILE, restore FILE", async () => {
    const t = await makeApp();
    const target = await emptySite();
    const file = path.join(t.dir, "command.backup");
    const admin = async (settings: Settings, ...args: string[]) => {
      const child = spawn(process.execPath, ["--import", "tsx", "src/admin.ts", ...args], {
        cwd: path.join(import.meta.dirname, ".."),
        env: {
          ...process.env,
          DATA_DIR: settings.dataDir,
          DATABASE_URL: settings.databaseUrl ?? "",
        },
      });
      let out = "";
      child.stdout.on("data", (chunk) => (out += chunk));
      child.stderr.on("data", (chunk) => (out += chunk));
      const [code] = (await once(child, "exit")) as [number | null];
      return { code, out };
    };
    try {
      await addUser(t, { email: "kept@example.com" });
      const saved = await admin(t.ctx.settings, "backup", file);
      assert.equal(saved.code, 0, saved.out);
      const back = await admin(target.settings, "restore", file);
      assert.equal(back.code, 0, back.out);
      assert.match(back.out, /1 accounts/);
      const again = await admin(target.settings, "restore", file);
      assert.equal(again.code, 2);
      assert.match(again.out, /^error: .* already holds data/);
      const copy = await openStore(target.settings);
      try {
        assert.ok(await copy.users.userByEmail("kept@example.com"));
      } finally {
        await copy.close();
      }
    } finally {
      await t.close();
      await target.drop();
    }
  });
});
