import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { buildApp } from "../src/app.ts";
import { DatabaseUnavailable, openPostgresStore } from "../src/db.ts";
import { readSettings } from "../src/settings.ts";
import {
  addUser,
  freePort,
  freshPostgres,
  makeApp,
  signIn,
  TEST_DATABASE_URL,
  type TestApp,
} from "./helpers.ts";
import type { Answer } from "./helpers.ts";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe("GET /healthz", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it("answers ok while the database answers, to anyone, never from a cache", async () => {
    const response = await t.app.inject({ url: "/healthz" });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json<Answer>(), { status: "ok" });
    assert.equal(response.headers["cache-control"], "no-store");
    assert.equal(response.headers["set-cookie"], undefined);
  });

  it("answers down once the database is gone", async () => {
    await t.ctx.store.close();
    const response = await t.app.inject({ url: "/healthz" });
    assert.equal(response.statusCode, 503);
    assert.deepEqual(response.json<Answer>(), { status: "down" });
    assert.equal(response.headers["cache-control"], "no-store");
  });
});

describe("a database that cannot be reached at start", () => {
  const PASSWORD = "Hidden-Pass-5521";
  let port: number;
  let dir: string;
  before(async () => {
    // Nothing listens on a port just found free.
    port = await freePort();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-down-"));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("is named, without its password, when the store is opened", async () => {
    await assert.rejects(
      openPostgresStore(`postgres://quorvex:${PASSWORD}@127.0.0.1:${port}/quorvex`, {
        connectTimeoutMs: 2000,
      }),
      (error: Error) =>
        error instanceof DatabaseUnavailable &&
        error.message.includes(`127.0.0.1:${port}/quorvex`) &&
        !error.message.includes(PASSWORD),
    );
  });

  for (const [command, args] of [
    ["the service", ["src/main.ts"]],
    ["the migrations", ["src/migrate.ts"]],
    ["the admin command", ["src/admin.ts", "list-users"]],
    ["the seed", ["src/seed.ts"]],
  ] as const) {
    it(`stops ${command} with one line naming it and a failing exit code`, async () => {
      const child = spawn(process.execPath, ["--import", "tsx", ...args], {
        cwd: serverDir,
        env: {
          ...process.env,
          DATA_DIR: dir,
          PORT: "0",
          LOG_LEVEL: "silent",
          DATABASE_URL: `postgres://quorvex:${PASSWORD}@127.0.0.1:${port}/quorvex`,
          SECOND_FACTOR_KEY: "a test key of more than thirty-two characters",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk) => (out += chunk));
      child.stderr.on("data", (chunk) => (err += chunk));
      const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
      assert.equal(code, 1);
      assert.equal(out, "");
      const lines = err.trim().split("\n");
      assert.equal(lines.length, 1, err);
      assert.match(
        lines[0],
        new RegExp(`^error: Cannot reach the database at 127\\.0\\.0\\.1:${port}/quorvex: `),
      );
      assert.ok(!err.includes(PASSWORD));
    });
  }
});

describe("the data settings", () => {
  it("reads the database address, the pool and the media folder", () => {
    const base = { DATA_DIR: "/srv/q" };
    const cases: [Record<string, string>, Partial<ReturnType<typeof readSettings>>][] = [
      [
        {},
        {
          databaseUrl: undefined,
          databaseFile: "/srv/q/quorvex.sqlite",
          databasePoolSize: 10,
          mediaDir: "/srv/q/uploads",
        },
      ],
      [
        {
          DATABASE_URL: " postgres://q:pw@db:5432/q ",
          DATABASE_POOL_SIZE: "4",
          MEDIA_DIR: "/mnt/media",
        },
        { databaseUrl: "postgres://q:pw@db:5432/q", databasePoolSize: 4, mediaDir: "/mnt/media" },
      ],
      [{ DATABASE_URL: "postgresql://db/q" }, { databaseUrl: "postgresql://db/q" }],
    ];
    for (const [env, expected] of cases) {
      const settings = readSettings({ ...base, ...env });
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(
          settings[key as keyof typeof settings],
          value,
          `${JSON.stringify(env)} ${key}`,
        );
      }
    }
  });

  it("refuses an address or a pool it cannot use, without repeating the address", () => {
    for (const [env, message] of [
      [{ DATABASE_URL: "mysql://q:Secret-77@db/q" }, /must start with postgres:\/\//],
      [{ DATABASE_URL: "q:Secret-77@db" }, /must start with postgres:\/\//],
      [{ DATABASE_URL: "postgres://q:Secret-77@[db/q" }, /must be an address like/],
      [{ DATABASE_POOL_SIZE: "1" }, /DATABASE_POOL_SIZE must be 2 or more/],
      [{ DATABASE_POOL_SIZE: "lots" }, /DATABASE_POOL_SIZE must be a whole number/],
    ] as const) {
      assert.throws(
        () => readSettings(env),
        (error: Error) => message.test(error.message) && !error.message.includes("Secret-77"),
        JSON.stringify(env),
      );
    }
  });

  it("keeps uploads in MEDIA_DIR and serves them from there", async () => {
    const media = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-media-"));
    const t = await makeApp({ MEDIA_DIR: media });
    try {
      assert.equal(t.ctx.uploadsDir, media);
      assert.ok(fs.statSync(path.join(media, "profiles")).isDirectory());
      assert.ok(!fs.existsSync(path.join(t.dir, "uploads")));
      fs.writeFileSync(path.join(media, "site", "note.txt"), "shared");
      const response = await t.app.inject({ url: "/uploads/site/note.txt" });
      assert.equal(response.statusCode, 200);
      assert.equal(response.body, "shared");
    } finally {
      await t.close();
      fs.rmSync(media, { recursive: true, force: true });
    }
  });
});

/**
 * A TCP relay in front of the test PostgreSQL that can drop every connection and refuse new ones,
 * as a database lost from the network does, and then let them through again.
 */
async function relayTo(target: URL) {
  const sockets = new Set<net.Socket>();
  let open = true;
  const server = net.createServer((client) => {
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {});
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut: () => {
      open = false;
      for (const socket of sockets) socket.destroy();
    },
    restore: () => {
      open = true;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe(
  "PostgreSQL lost while the service runs",
  { skip: !TEST_DATABASE_URL && "needs TEST_DATABASE_URL" },
  () => {
    it("gives status false answers meanwhile and serves again once it is back", async () => {
      const database = await freshPostgres();
      const relay = await relayTo(new URL(database.url));
      const through = new URL(database.url);
      through.hostname = "127.0.0.1";
      through.port = String(relay.port);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-lost-"));
      const settings = readSettings({
        DATA_DIR: dir,
        LOG_LEVEL: "silent",
        WEB_DIST: path.join(dir, "no-web"),
        DATABASE_URL: through.href,
        SECOND_FACTOR_KEY: "a test key of more than thirty-two characters",
      });
      const app = await buildApp(settings);
      const t: TestApp = { app, ctx: app.ctx, dir, advance: () => {}, close: async () => {} };
      try {
        const user = await addUser(t);
        const cookie = await signIn(t, user.email);
        const wallet = () =>
          app.inject({
            url: `/api/api_referral_wallet.php?user_id=${user.id}`,
            headers: { cookie },
          });
        assert.equal((await wallet()).json<Answer>().status, true);

        relay.cut();
        for (const request of [
          wallet,
          () => app.inject({ url: "/api/analysis_list.php", headers: { cookie } }),
        ]) {
          const answer = await request();
          assert.equal(answer.statusCode, 503);
          assert.equal(answer.json<Answer>().status, false);
        }
        assert.equal((await app.inject({ url: "/healthz" })).statusCode, 503);

        relay.restore();
        assert.equal((await app.inject({ url: "/healthz" })).statusCode, 200);
        const back = await wallet();
        assert.equal(back.statusCode, 200);
        assert.equal(back.json<Answer>().status, true);
      } finally {
        await app.close();
        await relay.close();
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
