/*
 * Checks the sum that decides whether the planned processes and their pools fit into the
 * database's connections, and the behaviour at both ends of it: a start that is refused, and a
 * running app whose pool is fully lent out. The table calls the sum directly and needs no
 * database. The other two tests need a real PostgreSQL server, one to start the service as a child
 * process and one to hold its connections, and are skipped without it.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { budgetProblem } from "../src/ops/budget.ts";
import { addUser, makeApp, signIn, TEST_DATABASE_URL } from "./helpers.ts";

/**
 * The test runner reads false as "run it" and a text as "skip it, for this reason".
 */
const ON_POSTGRES = TEST_DATABASE_URL ? false : "needs PostgreSQL";

describe("the connection budget", () => {
  // The need is processes x (pool + 1) + 6, so the first case takes 4 x 11 + 6 = 50 against 20 - 3
  // = 17. A null ownLimit means no limit on the role or database. In the last case the own limit
  // of 20 lies below 100 - 3 = 97 and is used as it stands, with nothing reserved taken off, and
  // 28 does not fit.
  const cases = [
    // The issue's own site: 4 processes with pools of 10 on max_connections 20.
    {
      limits: { maxConnections: 20, reserved: 3, ownLimit: null },
      need: { processes: 4, poolSize: 10 },
      fits: false,
      line: /takes 17 connections \(max_connections 20 - 3 reserved\), but 4 processes x \(pool 10 \+ 1 health check\) \+ 6 for migrations and commands need 50;/,
    },
    {
      limits: { maxConnections: 100, reserved: 3, ownLimit: null },
      need: { processes: 4, poolSize: 10 },
      fits: true,
    },
    // Exactly full still fits: 2 x 11 + 6 = 28 = 31 - 3.
    {
      limits: { maxConnections: 31, reserved: 3, ownLimit: null },
      need: { processes: 2, poolSize: 10 },
      fits: true,
    },
    {
      limits: { maxConnections: 30, reserved: 3, ownLimit: null },
      need: { processes: 2, poolSize: 10 },
      fits: false,
      line: /takes 27 connections.*need 28;/,
    },
    {
      limits: { maxConnections: 100, reserved: 3, ownLimit: 20 },
      need: { processes: 2, poolSize: 10 },
      fits: false,
      line: /takes 20 connections \(the connection limit of this role or database\)/,
    },
  ];
  for (const { limits, need, fits, line } of cases) {
    it(`${need.processes} x pool ${need.poolSize} on ${limits.maxConnections} (${limits.reserved} reserved, own limit ${limits.ownLimit}) ${fits ? "fits" : "does not fit"}`, () => {
      const problem = budgetProblem(limits, need);
      // Null is the answer for a budget that fits. If a bad budget gives null too, the empty
      // string fails the match with a clear report.
      if (fits) assert.equal(problem, null);
      else assert.match(problem ?? "", line!);
    });
  }

  it("refuses a start that cannot fit with its one line", { skip: ON_POSTGRES }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-budget-"));
    try {
      // A real process, since its exit code and output are what is tested. Port 0 takes any free
      // port should the start go through, and 500 processes need 500 x 11 + 6 = 5506 connections.
      const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
        cwd: path.join(import.meta.dirname, ".."),
        env: {
          ...process.env,
          DATA_DIR: dir,
          PORT: "0",
          LOG_LEVEL: "warn",
          DATABASE_URL: TEST_DATABASE_URL,
          SECOND_FACTOR_KEY: "a test key of more than thirty-two characters",
          EXPECTED_PROCESSES: "500",
        },
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk) => (out += chunk));
      child.stderr.on("data", (chunk) => (err += chunk));
      const [code] = (await once(child, "exit")) as [number | null];
      assert.equal(code, 1);
      assert.equal(out, "", "nothing was started");
      // Anchored at both ends, so the error output is this one line and no stack trace. The
      // server's own figures are left open, as they depend on where the test runs.
      assert.match(
        err,
        /^error: the database takes \d+ connections \(max_connections \d+ - \d+ reserved\), but 500 processes x \(pool 10 \+ 1 health check\) \+ 6 for migrations and commands need 5506; lower DATABASE_POOL_SIZE or EXPECTED_PROCESSES, or raise max_connections\n$/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a pool with no connection free", { skip: ON_POSTGRES }, () => {
  it("answers 503 JSON in time while /healthz stays 200", async () => {
    const t = await makeApp({ DATABASE_POOL_SIZE: "2", DATABASE_WAIT_MS: "300" });
    // Does nothing at first, so the finally block can call it even when a step fails before the
    // gate exists.
    let release = () => {};
    try {
      const user = await addUser(t);
      const cookie = await signIn(t, user.email);
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Each callback waits on the gate, and a connection stays lent out for as long as its
      // callback runs.
      const held = [0, 1].map(() => t.ctx.store.db.connection().execute(() => gate));
      // Both connections are lent out before the requests come.
      while ((t.ctx.store.poolStats()?.idle ?? 0) > 0 || t.ctx.store.poolStats()!.total < 2)
        await new Promise((resolve) => setTimeout(resolve, 20));
      const started = Date.now();
      const answer = await t.app.inject({
        url: `/api/api_referral_wallet.php?user_id=${user.id}`,
        headers: { cookie },
      });
      // Ten times the configured wait of 300 ms: room for a slow machine, yet it still catches a
      // request that hangs.
      assert.ok(Date.now() - started < 3000);
      assert.equal(answer.statusCode, 503);
      assert.equal(answer.headers["retry-after"], "5");
      assert.deepEqual(answer.json(), {
        status: false,
        message: "The service is busy right now. Please try again in a moment.",
      });
      // Asked while both connections are still held, so this answer cannot depend on getting one
      // from the pool.
      const health = await t.app.inject({ url: "/healthz" });
      assert.equal(health.statusCode, 200);
      assert.deepEqual(health.json(), { status: "ok" });
      release();
      // Waits until both connections are given back, so the next request is sure to find one.
      await Promise.all(held);
      const after = await t.app.inject({
        url: `/api/api_referral_wallet.php?user_id=${user.id}`,
        headers: { cookie },
      });
      assert.equal(after.statusCode, 200);
    } finally {
      // A second call changes nothing, but after a failed assertion this one frees the connections
      // before the app closes.
      release();
      await t.close();
    }
  });
});
