// Prices the service's layers: `node bench/diagnose/service.mjs` runs a JSON route with the
// service's plugins added one by one (bare → logger → security headers → CORS → the rest), then the
// store calls behind the wallet read, the analysis list and a sign-in, each timed alone.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { median } from "../lib/stats.mjs";

const bench = join(import.meta.dirname, "..");
const server = join(bench, "..", "server");
const port = 47330;
const LAYERS = [
  "bare Fastify",
  "+ logger (access line, redaction)",
  "+ security headers",
  "+ CORS (the API's origins)",
  "+ cookie, forms, rate-limit, multipart",
];

function start(step) {
  const child = spawn(
    "taskset",
    [
      "-c",
      "2",
      process.execPath,
      "--import",
      "tsx",
      join(import.meta.dirname, "ladder-server.mjs"),
      String(step),
      String(port),
    ],
    {
      cwd: server,
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  return new Promise((resolve) =>
    child.stderr.on("data", (d) => String(d).includes("ready") && resolve(child)),
  );
}

function load(duration) {
  const options = { url: `http://127.0.0.1:${port}/api/x`, connections: 100, duration };
  const result = spawnSync(
    "taskset",
    ["-c", "4-7", process.execPath, join(bench, "lib", "load.mjs"), JSON.stringify(options)],
    { encoding: "utf8" },
  );
  return JSON.parse(result.stdout).rps;
}

let bare = 0;
for (let step = 0; step < (process.argv.includes("--store-only") ? 0 : LAYERS.length); step += 1) {
  const child = await start(step);
  load(2);
  const rps = median([load(4), load(4), load(4)]);
  if (step === 0) bare = rps;
  console.log(
    `${LAYERS[step].padEnd(40)} ${Math.round(rps).toString().padStart(6)} req/s  ${(rps / bare).toFixed(2)} ×  ${(1e6 / rps).toFixed(0)} µs/request`,
  );
  child.kill();
  await new Promise((resolve) => child.once("exit", resolve));
}

// The store alone, on a seeded copy made by the service's own code.
const dir = mkdtempSync(join(tmpdir(), "quorvex-bench-store-"));
const script = `
  const { openSqliteStore } = await import(${JSON.stringify(join(server, "src", "db.ts"))});
  const { default: Database } = await import("better-sqlite3");
  const { seedDemoData } = await import(${JSON.stringify(join(server, "src", "seed.ts"))});
  const { ensureUploadFolders } = await import(${JSON.stringify(join(server, "src", "media.ts"))});
  const { createHash } = await import("node:crypto");
  const dir = ${JSON.stringify(dir)};
  ensureUploadFolders(dir + "/uploads");
  const store = await openSqliteStore(dir + "/q.sqlite");
  // The same file through a connection of its own, for the statements alone.
  const raw = new Database(dir + "/q.sqlite", { readonly: true });
  await seedDemoData(store, dir + "/uploads", { password: "Bench-store-pass1" });
  const user = await store.users.userByEmail("trader@example.com");
  // Each call is awaited, as the service awaits it.
  const time = async (label, fn, n = 20000) => {
    for (let i = 0; i < 1000; i += 1) await fn(i);
    const t = performance.now();
    for (let i = 0; i < n; i += 1) await fn(i);
    console.log(label.padEnd(58), ((performance.now() - t) * 1000 / n).toFixed(1).padStart(7), "µs");
  };
  const now = Date.now();
  const idHash = createHash("sha256").update("x").digest("hex");
  await store.sessions.createSession(idHash, user.id, now);
  const owner = raw.prepare(
    "SELECT users.*, sessions.last_used_at FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.id_hash = ?",
  );
  await time("session owner lookup, read from the file", () => owner.get(idHash));
  await time("wallet balance, read from the file", () => store.wallet.balancePaise(user.id));
  await time("session owner, from the read cache", () => store.sessions.sessionOwner(idHash, now, 1e9, 1e9));
  await time("wallet balance", () => store.wallet.balancePaise(user.id));
  await time("analysis feed, its rows unchanged", () => store.feed.analysisFeed());
  const select = raw.prepare("SELECT * FROM analysis_posts ORDER BY published_at DESC, id DESC");
  await time("analysis list, the SELECT alone", () => select.all());
  let fresh = 0;
  for (const sessions of [10, 2000]) {
    for (let i = 0; i < sessions; i += 1) await store.sessions.createSession(createHash("sha256").update("s" + sessions + i).digest("hex"), user.id, now);
    await time("sign-in's session insert + expired-session sweep, " + sessions + " sessions", async () => {
      fresh += 1;
      await store.sessions.createSession(createHash("sha256").update("n" + fresh).digest("hex"), user.id, now);
      await store.sessions.deleteExpiredSessions(now, 1e9, 1e9);
    }, 2000);
  }
  raw.close();
  await store.close();
`;
const result = spawnSync(
  "taskset",
  ["-c", "2", process.execPath, "--import", "tsx", "--input-type=module", "-e", script],
  { cwd: server, encoding: "utf8" },
);
process.stdout.write(result.stdout + result.stderr);
rmSync(dir, { recursive: true, force: true });
