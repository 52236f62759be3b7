import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import pg from "pg";
import { freePort, freshPostgres } from "../test/helpers.ts";
import { NO_DATABASE, PASSWORD } from "./services.ts";

const serverDir = path.join(import.meta.dirname, "..");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Running = { child: ChildProcess; port: number; base: string; output: () => string };

/** The built service, as production runs it: node and nothing between, in a group of its own. */
async function startBuilt(env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ["dist/main.js"], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1", LOG_LEVEL: "info" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  child.stderr.on("data", (chunk) => (out += chunk));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i += 1) {
    assert.equal(child.exitCode, null, `exited early: ${out}`);
    const up = await fetch(`${base}/healthz`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) return { child, port, base, output: () => out };
    await sleep(100);
  }
  child.kill("SIGKILL");
  throw new Error(`did not start: ${out}`);
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; at: number }> {
  if (child.exitCode !== null) return Promise.resolve({ code: child.exitCode, at: Date.now() });
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, at: Date.now() })));
}

/** Whether anything of the process group is still alive. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** Whether a new connection to the port is refused. */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

describe("the built service stopped by a signal", { skip: NO_DATABASE }, () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  let dir: string;
  let env: Record<string, string>;
  before(async () => {
    const built = spawnSync(process.execPath, ["scripts/build.mjs"], {
      cwd: serverDir,
      encoding: "utf8",
    });
    assert.equal(built.status, 0, built.stderr + built.stdout);
    database = await freshPostgres();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-stop-built-"));
    env = {
      DATABASE_URL: database.url,
      SECOND_FACTOR_KEY: "a test key of more than thirty-two characters",
      DATA_DIR: dir,
      WEB_DIST: path.join(dir, "no-web"),
      SEED_DEMO: "1",
      DEMO_PASSWORD: PASSWORD,
    };
  });
  after(async () => {
    await database?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Starts the service, signs in, then holds the sessions table so that `count` signed-in
   * requests are running (waiting on the database) when the signal comes.
   */
  async function underLoad(extra: Record<string, string>, count: number) {
    const service = await startBuilt({ ...env, ...extra });
    const login = await fetch(`${service.base}/api/login.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ login_identifier: "trader@example.com", password: PASSWORD }),
    });
    const answer = (await login.json()) as { status: boolean; user: { id: number } };
    assert.equal(answer.status, true);
    const cookie = login.headers
      .getSetCookie()
      .map((line) => line.split(";")[0])
      .find((pair) => pair.startsWith("qvx_session="))!;
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    await holder.query("BEGIN");
    await holder.query("LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE");
    const requests = Array.from({ length: count }, () =>
      fetch(`${service.base}/api/api_referral_wallet.php?user_id=${answer.user.id}`, {
        headers: { cookie },
      }).then(
        async (response) => ({ status: response.status, body: await response.text() }),
        (error: Error) => ({
          status: 0,
          body: error.cause instanceof Error ? error.cause.message : error.message,
        }),
      ),
    );
    // Every one of them is waiting for the lock before the signal comes.
    for (let i = 0; i < 100; i += 1) {
      const { rows } = await holder.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_locks WHERE relation = 'sessions'::regclass AND NOT granted",
      );
      if (rows[0].n >= 1) break;
      await sleep(50);
    }
    await sleep(300);
    const release = async () => {
      await holder.query("ROLLBACK").catch(() => {});
      await holder.end();
    };
    return { service, requests: Promise.all(requests), release };
  }

  it("answers every running request, refuses new connections, then exits 0 leaving nothing behind", async () => {
    const { service, requests, release } = await underLoad({}, 20);
    const exited = exitOf(service.child);
    service.child.kill("SIGTERM");
    await sleep(500);
    assert.ok(await refusesConnections(service.port), "new connections are refused while stopping");
    assert.equal(service.child.exitCode, null, "the running requests hold the stop");
    await release();
    const answers = await requests;
    assert.deepEqual(
      answers.filter((a) => a.status !== 200),
      [],
      "every running request was answered in full",
    );
    const { code } = await exited;
    assert.equal(code, 0, service.output());
    assert.ok(await portFree(service.port), "the port is free");
    assert.equal(groupAlive(service.child.pid!), false, "no process of the service is left");
    assert.match(service.output(), /"msg":"stopped"/);
  });

  const cut = [
    {
      what: "exits 1 when the grace time ends with requests still running",
      extra: { SHUTDOWN_GRACE_MS: "1500" },
      signals: ["SIGTERM"] as const,
      within: [1200, 8000],
      line: /requests still running at the end of the grace time/,
    },
    {
      what: "exits at once on a second signal",
      extra: {} as Record<string, string>,
      signals: ["SIGTERM", "SIGTERM"] as const,
      within: [0, 3000],
      line: /second stop signal: exiting now/,
    },
  ];
  for (const { what, extra, signals, within, line } of cut) {
    it(what, async () => {
      const { service, requests, release } = await underLoad(extra, 3);
      try {
        const exited = exitOf(service.child);
        const sent = Date.now();
        for (const signal of signals) {
          service.child.kill(signal);
          await sleep(200);
        }
        const { code, at } = await exited;
        assert.equal(code, 1, service.output());
        const took = at - sent;
        assert.ok(took >= within[0] && took <= within[1], `stopped after ${took} ms`);
        assert.match(service.output(), line);
        assert.ok(await portFree(service.port));
        assert.equal(groupAlive(service.child.pid!), false);
        await requests;
      } finally {
        await release();
      }
    });
  }
});
