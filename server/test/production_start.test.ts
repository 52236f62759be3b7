/*
 * Runs the service and its seed command as real child processes on an empty database and checks
 * what they print and leave behind. Each test makes its own temporary data folder and, if
 * TEST_DATABASE_URL is set, a new Postgres database; otherwise the data is a SQLite file in that
 * folder. The start-up tests open the same store once the child has exited, and close it before
 * the database is dropped and the folder removed.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { runAdmin } from "../src/admin.ts";
import { openStore } from "../src/db.ts";
import { readSettings } from "../src/settings.ts";
import { FIRST_ADMIN_COMMAND } from "../src/ops/first_start.ts";
import { freshPostgres, TEST_DATABASE_URL } from "./helpers.ts";

const serverDir = path.join(import.meta.dirname, "..");

/** Starts the service on `env` until it says it listens; everything it printed. */
async function startOnce(env: Record<string, string>, args: string[] = []): Promise<string> {
  // Port 0 takes a free port, and env is spread last, so a case can override these defaults as
  // well as the inherited variables.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts", ...args], {
    cwd: serverDir,
    env: { ...process.env, PORT: "0", LOG_LEVEL: "warn", SEED_DEMO: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  for (const stream of [child.stdout, child.stderr]) {
    stream.on("data", (chunk) => {
      out += chunk;
      // Searches the whole text so far, since a chunk may end in the middle of the word.
      if (out.includes("Mail:")) child.kill("SIGTERM");
    });
  }
  const [code] = (await once(child, "exit")) as [number | null];
  // A process ended by the signal itself reports a null code, so 0 also requires that the service
  // handles SIGTERM and exits on its own.
  assert.equal(code, 0, out);
  return out;
}

describe("the first start on an empty database", () => {
  const cases: { what: string; env: Record<string, string>; args: string[]; demo: boolean }[] = [
    {
      what: "a production start creates no account and says how to make the first administrator",
      env: {},
      args: [],
      demo: false,
    },
    { what: "SEED_DEMO=1 adds the demo accounts", env: { SEED_DEMO: "1" }, args: [], demo: true },
    {
      what: "the demo start (--demo) adds the demo accounts",
      env: {},
      args: ["--demo"],
      demo: true,
    },
  ];
  for (const { what, env, args, demo } of cases) {
    it(what, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-first-"));
      const database = TEST_DATABASE_URL ? await freshPostgres() : undefined;
      // Must name the same folder and database as the child's variables below, because openStore
      // uses these settings to read what the child wrote.
      const settings = readSettings({
        DATA_DIR: dir,
        WEB_DIST: path.join(dir, "no-web"),
        DEMO_PASSWORD: "Qvx-First-Start-Strong-31",
        ...(database ? { DATABASE_URL: database.url } : {}),
        ...env,
      });
      try {
        const out = await startOnce(
          {
            DATA_DIR: dir,
            WEB_DIST: settings.webDist,
            DEMO_PASSWORD: "Qvx-First-Start-Strong-31",
            DATABASE_URL: database?.url ?? "",
            SECOND_FACTOR_KEY: "a test key of more than thirty-two characters",
            ...env,
          },
          args,
        );
        const store = await openStore(settings);
        try {
          const emails = (await store.users.listUsers()).map((user) => user.email);
          if (demo) {
            assert.ok(emails.includes("admin@example.com"), emails.join());
            assert.doesNotMatch(out, /No accounts yet/);
          } else {
            assert.deepEqual(emails, []);
            assert.ok(out.includes(FIRST_ADMIN_COMMAND), out);
            assert.doesNotMatch(out, /Demo sign-in|example\.com/);
            // The command the start-up names makes an administrator who holds the console.
            const lines = await runAdmin(
              FIRST_ADMIN_COMMAND.split(" ")
                .slice(FIRST_ADMIN_COMMAND.split(" ").indexOf("--") + 1)
                .map(
                  (word) =>
                    ({ NAME: "Asha Rao", EMAIL: "asha@quorvex.test", PHONE: "9812345670" })[word] ??
                    word,
                ),
              store,
              settings.mediaDir,
              Date.now(),
            );
            // The words up to and including "--" were dropped, and the command was split before
            // NAME, EMAIL and PHONE were replaced, so "Asha Rao" stays one argument despite its
            // space.
            assert.match(lines[1], /^password: \S{12,}/);
            assert.equal((await store.users.userByEmail("asha@quorvex.test"))?.role, "admin");
          }
        } finally {
          await store.close();
        }
      } finally {
        await database?.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe("the seed command", () => {
  it("names the database itself, not the data folder, when it finds data", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-seed-"));
    const database = TEST_DATABASE_URL ? await freshPostgres() : undefined;
    const env = {
      ...process.env,
      DATA_DIR: dir,
      DATABASE_URL: database?.url ?? "",
      DEMO_PASSWORD: "Qvx-Seed-Twice-Strong-58",
    };
    // Both runs share one env, so the second meets the data of the first. Finding data is not an
    // error: exit code 0 is required both times.
    const seed = async () => {
      const child = spawn(process.execPath, ["--import", "tsx", "src/seed.ts"], {
        cwd: serverDir,
        env,
      });
      let out = "";
      child.stdout.on("data", (chunk) => (out += chunk));
      child.stderr.on("data", (chunk) => (out += chunk));
      const [code] = (await once(child, "exit")) as [number | null];
      assert.equal(code, 0, out);
      return out;
    };
    try {
      assert.match(await seed(), /^Demo data added\./);
      const again = await seed();
      const where = database
        ? `${new URL(database.url).hostname}:${new URL(database.url).port}/${new URL(database.url).pathname.slice(1)}`
        : path.join(dir, "quorvex.sqlite");
      // For Postgres the expected name is host, port and database, without the user or password of
      // the URL; slice(1) turns the path /shop into shop. Exact equality also means that the
      // second run prints nothing else on either stream.
      assert.equal(again, `The database ${where} already holds data; nothing seeded.\n`);
    } finally {
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
