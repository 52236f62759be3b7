import assert from "node:assert/strict";
import net from "node:net";
import os from "node:os";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { buildApp } from "../src/app.ts";
import { troubleOf } from "../src/ops/database_watch.ts";
import { readSettings } from "../src/settings.ts";
import { hashPassword } from "../src/passwords.ts";
import {
  freePort,
  freshPostgres,
  logSink,
  PASSWORD,
  sessionCookie,
  TEST_DATABASE_URL,
} from "./helpers.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function coded(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

describe("what counts as database trouble", () => {
  const cases: [string, unknown, ReturnType<typeof troubleOf>][] = [
    [
      "a refused connection",
      coded("connect ECONNREFUSED 10.0.0.5:5432", "ECONNREFUSED"),
      "unreachable",
    ],
    ["a connection lost mid-query", coded("Connection terminated unexpectedly"), "unreachable"],
    [
      "a connect that timed out",
      coded("Connection terminated due to connection timeout"),
      "unreachable",
    ],
    [
      "a server shutting down",
      coded("terminating connection due to administrator command", "57P01"),
      "unreachable",
    ],
    ["a server starting up", coded("the database system is starting up", "57P03"), "unreachable"],
    ["a connection exception class", coded("connection failure", "08006"), "unreachable"],
    [
      "refusals of every address",
      new AggregateError([coded("a", "ECONNREFUSED"), coded("b", "ECONNREFUSED")], ""),
      "unreachable",
    ],
    [
      "a wait for a free connection that ran out",
      coded("timeout exceeded when trying to connect"),
      "busy",
    ],
    ["SQLite's file held by another writer", coded("database is locked", "SQLITE_BUSY"), "busy"],
    ["a constraint", coded("duplicate key value violates unique constraint", "23505"), null],
    [
      "a statement over its time limit",
      coded("canceling statement due to statement timeout", "57014"),
      null,
    ],
    ["a fault of the code", new TypeError("x is undefined"), null],
    ["something not an error", "ECONNREFUSED", null],
  ];
  for (const [what, error, trouble] of cases) {
    it(`${what}: ${trouble ?? "none"}`, () => assert.equal(troubleOf(error), trouble));
  }
});

/** A TCP relay to the test database that can be cut and mended, as a network or server loss. */
async function relay(target: URL) {
  const port = await freePort();
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port || 5432), target.hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on("error", () => {});
          socket.on("close", () => sockets.delete(socket));
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, "127.0.0.1", () => resolve());
    });
  const cut = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server!.close(() => resolve());
    });
  await open();
  return { port, cut, mend: open };
}

describe("a database outage", { skip: TEST_DATABASE_URL ? false : "needs PostgreSQL" }, () => {
  it("logs one line when it starts and one when it ends, refusing requests with 503 meanwhile", async () => {
    const database = await freshPostgres();
    const direct = new URL(database.url);
    const link = await relay(direct);
    const viaRelay = new URL(database.url);
    viaRelay.port = String(link.port);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-outage-"));
    const { lines, stream } = logSink();
    const settings = readSettings({
      DATA_DIR: dir,
      WEB_DIST: path.join(dir, "no-web"),
      DATABASE_URL: viaRelay.href,
      SECOND_FACTOR_KEY: "a test key of more than thirty-two characters",
      DATABASE_POOL_SIZE: "4",
      DATABASE_WAIT_MS: "1000",
      LOG_LEVEL: "info",
    });
    const app = await buildApp(settings, { logStream: stream });
    try {
      const user = await app.ctx.store.users.createUser({
        name: "Outage Trader",
        email: "outage@example.com",
        phone: "9811122233",
        role: "user",
        passwordHash: await hashPassword(PASSWORD),
        referredBy: null,
        now: Date.now(),
        emailConfirmed: true,
      });
      const login = await app.inject({
        method: "POST",
        url: "/api/login.php",
        headers: { "content-type": "application/json" },
        payload: { login_identifier: user.email, password: PASSWORD },
      });
      const cookie = sessionCookie(login.headers["set-cookie"]);
      const wallet = () =>
        app.inject({ url: `/api/api_referral_wallet.php?user_id=${user.id}`, headers: { cookie } });
      assert.equal((await wallet()).statusCode, 200);

      await link.cut();
      const during = [];
      for (let i = 0; i < 12; i += 1) during.push(await wallet());
      for (const answer of during) {
        assert.equal(answer.statusCode, 503);
        assert.deepEqual(answer.json(), {
          status: false,
          message: "The service cannot reach its data right now. Please try again in a moment.",
        });
      }
      assert.equal((await app.inject({ url: "/healthz" })).statusCode, 503);
      // The console's pages too: its session is looked up in the database.
      const consolePage = await app.inject({
        url: "/admin/",
        headers: { cookie: `qvx_console=${"c".repeat(43)}` },
      });
      assert.equal(consolePage.statusCode, 503);
      assert.match(consolePage.body, /The service cannot reach its data right now/);

      await link.mend();
      let up: Record<string, unknown> | undefined;
      for (let i = 0; i < 100 && !up; i += 1) {
        await sleep(100);
        up = lines.find((line) => line.event === "database-up");
      }
      assert.ok(up, "the end of the outage is logged");
      assert.equal(up.refused, 13);
      assert.equal(lines.filter((line) => line.event === "database-down").length, 1);
      const troubleLines = lines.filter((line) => (line.level as number) >= 40);
      assert.deepEqual(
        troubleLines.map((line) => line.event),
        ["database-down", "database-up"],
        "no other warning or error, and no stack, during the outage",
      );
      assert.ok(!lines.some((line) => "err" in line));
      assert.equal((await wallet()).statusCode, 200);
      assert.equal((await app.inject({ url: "/healthz" })).statusCode, 200);
    } finally {
      await app.close();
      await link.cut().catch(() => {});
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
