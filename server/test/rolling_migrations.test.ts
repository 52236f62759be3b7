/*
 * Runs the migration script and the server as child processes on throwaway databases, to pin down
 * what happens when a database is up to date, behind or ahead of the code. A database starts
 * empty; two tests then record one extra step numbered one past the newest known and open the
 * database both in this process and through the real scripts. The ending of that step's name
 * decides between starting and refusing. Each test drops its own database in a finally block.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { sql } from "kysely";
import { openStore } from "../src/db.ts";
import { LATEST_VERSION, NewerSchema } from "../src/db/migrations.ts";
import { readSettings, type Settings } from "../src/settings.ts";
import { freshPostgres, TEST_DATABASE_URL } from "./helpers.ts";

/** A step one past this code's newest. */
const NEWER = String(LATEST_VERSION + 1).padStart(4, "0");

const serverDir = path.join(import.meta.dirname, "..");

/** Settings on an empty database of their own (PostgreSQL when the suite runs on it). */
async function emptyDatabase(): Promise<{
  settings: Settings;
  env: Record<string, string>;
  drop: () => Promise<void>;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-migrate-"));
  const database = TEST_DATABASE_URL ? await freshPostgres() : undefined;
  const env = {
    DATA_DIR: dir,
    DATABASE_URL: database?.url ?? "",
    SECOND_FACTOR_KEY: "a test key of more than thirty-two characters",
  };
  return {
    settings: readSettings(env),
    env,
    // Drops the database first, then the folder; force keeps the removal from throwing when the
    // folder is already gone.
    drop: async () => {
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs a script to its exit and collects both output streams. The server would run on by itself,
 * so it gets SIGTERM once it reports that it is listening; a script that does not print that word
 * ends on its own.
 */
async function run(script: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: serverDir,
    env: { ...process.env, PORT: "0", LOG_LEVEL: "silent", ...env },
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk) => {
    out += chunk;
    // Looks in the text gathered so far, because a chunk can end in the middle of the word.
    if (out.includes("listening")) child.kill("SIGTERM");
  });
  child.stderr.on("data", (chunk) => (err += chunk));
  // The code is null when a signal ends the process, so the 0 expected of a stopped server means
  // it handled SIGTERM and exited by itself.
  const [code] = (await once(child, "exit")) as [number | null];
  return { code: code as number, out, err };
}

/** Records a step as a newer version of the code would have, with the table it made. */
async function recordNewerStep(settings: Settings, name: string): Promise<void> {
  // Opening the store applies the known steps first, which also makes the kysely_migration table
  // that the insert below writes to.
  const store = await openStore(settings);
  try {
    await sql`create table user_notes (id integer primary key, note text)`.execute(store.db);
    await sql`insert into kysely_migration (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(
      store.db,
    );
  } finally {
    await store.close();
  }
}

describe("migrations", () => {
  it("migrate lists each step it applied with the versions, then has nothing to do", async () => {
    const { env, drop } = await emptyDatabase();
    try {
      const first = await run("src/migrate.ts", env);
      assert.equal(first.code, 0, first.err);
      assert.match(
        first.out,
        new RegExp(`: schema version 0 before, ${LATEST_VERSION} after\\.\\n`),
      );
      // The list is compared whole and in order, so a new migration needs its line here too.
      assert.deepEqual(
        first.out.split("\n").filter((line) => line.startsWith("  applied ")),
        [
          "  applied 0007-baseline",
          "  applied 0008-console",
          "  applied 0009-feed-version",
          "  applied 0010-real-people",
          "  applied 0011-balances-and-keys.add-only",
          "  applied 0012-staff-roles.add-only",
          "  applied 0013-list-orders.add-only",
          "  applied 0014-staff-second-factor.add-only",
          "  applied 0015-push.add-only",
          "  applied 0016-privacy.add-only",
          "  applied 0017-language.add-only",
        ],
      );
      const second = await run("src/migrate.ts", env);
      assert.equal(second.code, 0, second.err);
      assert.match(
        second.out,
        new RegExp(`^Database .*: nothing to do, at schema version ${LATEST_VERSION}\\.\\n$`),
      );
    } finally {
      await drop();
    }
  });

  it("starts this code on a database with a newer add-only step", async () => {
    const { settings, env, drop } = await emptyDatabase();
    try {
      await recordNewerStep(settings, `${NEWER}-user-notes.add-only`);
      const store = await openStore(settings);
      try {
        assert.equal(await store.schemaVersion(), LATEST_VERSION + 1);
        // The known steps were applied when recordNewerStep opened the store, so this opening has
        // none left to apply.
        assert.deepEqual(store.migration.applied, []);
        assert.equal(await store.users.isEmpty(), true);
      } finally {
        await store.close();
      }
      const started = await run("src/main.ts", env);
      assert.equal(started.code, 0, started.err);
      assert.match(started.out, /listening/);
      const migrated = await run("src/migrate.ts", env);
      // The s flag lets the dot cross the line break between the two messages.
      assert.match(
        migrated.out,
        new RegExp(
          `nothing to do, at schema version ${LATEST_VERSION + 1}\\.\\n.*newer than this version`,
          "s",
        ),
      );
    } finally {
      await drop();
    }
  });

  it("refuses, with one line, a database with a newer step that is not add-only", async () => {
    const { settings, env, drop } = await emptyDatabase();
    try {
      await recordNewerStep(settings, `${NEWER}-phone-required`);
      await assert.rejects(openStore(settings), NewerSchema);
      const started = await run("src/main.ts", env);
      assert.equal(started.code, 1);
      // Empty output shows that the server stopped before it reported listening.
      assert.equal(started.out, "");
      assert.match(
        started.err,
        new RegExp(
          `^error: could not open or migrate .*: the database has schema step ${NEWER}-phone-required, which this version \\(schema ${LATEST_VERSION}\\) does not know and which is not add-only; run the newer version\\n$`,
        ),
      );
    } finally {
      await drop();
    }
  });
});
