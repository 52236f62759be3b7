// `npm run bench`: builds the app and its peers, measures the figures against their peers in one
// run, prints median, spread, ratio and verdict, and writes bench/results.json.
// Options: --only=1,3  --runs=5  --rebuild
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

import { ensureInstalled, root } from "../scripts/lib.mjs";
import { startPostgres } from "../scripts/pg.mjs";
import { countNodes, launch, openPage, scrollFrameP95, timeUntilVisible } from "./lib/browser.mjs";
import { buildAll, hermesFiles, webEntryFiles } from "./lib/builds.mjs";
import { BLANK_TEXT } from "./lib/peers.mjs";
import { serveStatic } from "./lib/static.mjs";
import { summary } from "./lib/stats.mjs";

const benchDir = dirname(fileURLToPath(import.meta.url));
const serverDir = join(root, "server");
const buildRoot = join(benchDir, "build");

const args = process.argv.slice(2);
const option = (name) => args.find((a) => a.startsWith(`--${name}=`))?.split("=")[1];
const RUNS = Number(option("runs") ?? 5);
if (!Number.isInteger(RUNS) || RUNS < 1) {
  console.error(`--runs takes a whole number of runs, 1 or more (got ${option("runs")})`);
  process.exit(2);
}
const ONLY = option("only")?.split(",").map(Number) ?? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
const REBUILD = args.includes("--rebuild");

// Loopback ports of this run (8080 is left to the developer's own service).
const PORT = {
  service: 47311,
  blank: 47312,
  appStatic: 47313,
  plainFeed: 47314,
  hello: 47315,
  login: 47316,
  peerService: 47317,
  // The feeds' one-off seeding.
  seed: 47319,
  // Figure 9: the SQLite service, then up to four on PostgreSQL.
  fleet: [47320, 47321, 47322, 47323, 47324],
};
const SITE_URL = `http://localhost:${PORT.service}/`;
const DEMO_PASSWORD = `Bench-${randomBytes(9).toString("base64url")}`;
const TRADER = "trader@example.com";

// The service gets a core of its own and the load client others, so neither measures the other.
const CORES = availableParallelism?.() ?? cpus().length;
const LAYOUT = coreLayout(allowedCpus());
const HAS_TASKSET = LAYOUT !== null && spawnSync("taskset", ["--version"]).status === 0;
const SERVICE_CPU = LAYOUT?.service;
const CLIENT_CPUS = LAYOUT?.client;
const pinned = (cpuList, command, commandArgs) =>
  HAS_TASKSET ? ["taskset", ["-c", cpuList, command, ...commandArgs]] : [command, commandArgs];

/** The CPUs this process may run on (a container may be given any set), lowest first. */
function allowedCpus() {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    const list = status.match(/^Cpus_allowed_list:\s*(\S+)/m)?.[1] ?? "";
    const cpusAllowed = list.split(",").flatMap((part) => {
      const [from, to = from] = part.split("-").map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
    if (cpusAllowed.length && cpusAllowed.every(Number.isInteger)) return cpusAllowed;
  } catch {
    // Not Linux: fall through to the count.
  }
  return Array.from({ length: CORES }, (_, i) => i);
}

/**
 * One core for the service and up to four others for the load client, never the same; the first
 * core is left to the system when there are enough. Null (no pinning) on fewer than two.
 */
function coreLayout(cpuList) {
  if (cpuList.length < 2) return null;
  const usable = cpuList.length >= 4 ? cpuList.slice(1) : cpuList;
  return { service: String(usable[0]), client: usable.slice(1, 5).join(","), usable };
}

/**
 * Figure 9: a core for each of four service processes, one for each of their four load
 * clients, and the rest (at least one) for PostgreSQL. Null (no pinning) with fewer than nine.
 */
function fleetLayout(layout) {
  if (!layout || layout.usable.length < 9) return null;
  const { usable } = layout;
  return {
    services: usable.slice(0, 4).map(String),
    clients: usable.slice(4, 8).map(String),
    postgres: usable.slice(8).join(","),
  };
}
const FLEET = HAS_TASKSET ? fleetLayout(LAYOUT) : null;

const temps = [];
const children = new Set();
function tempDir(label) {
  const dir = mkdtempSync(join(tmpdir(), `quorvex-bench-${label}-`));
  temps.push(dir);
  return dir;
}

function cleanUp() {
  for (const child of children) child.kill("SIGTERM");
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
}
process.on("exit", cleanUp);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => process.exit(130));

/** Starts serve.mjs (the service or the bare peer) pinned to the service core; waits for "ready". */
function startServer(
  mode,
  port,
  { dataDir = "", posts = 0, webDist = join(buildRoot, "web"), cpu = SERVICE_CPU, env = {} } = {},
) {
  const [command, commandArgs] = pinned(cpu, process.execPath, [
    "--import",
    "tsx",
    join(benchDir, "lib", "serve.mjs"),
    mode,
    String(port),
    dataDir,
    String(posts),
  ]);
  const child = spawn(command, commandArgs, {
    cwd: serverDir,
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, DEMO_PASSWORD, WEB_DIST: webDist, ...env },
  });
  children.add(child);
  let errors = "";
  return new Promise((resolve, reject) => {
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text) => {
      errors += text;
      if (errors.includes(`ready ${port}`)) {
        resolve({
          cpuSeconds: () => cpuSeconds(child.pid),
          stop: () =>
            new Promise((done) => {
              child.once("exit", done);
              child.kill("SIGTERM");
            }),
        });
      }
    });
    child.once("exit", (code) => {
      children.delete(child);
      reject(new Error(`${mode} on ${port} exited (${code}): ${errors}`));
    });
  });
}

// The process's own CPU time (user + system), so the service's cost per request can be read
// apart from how fast the load client or the shared machine let it go. Linux only.
const CLOCK_TICKS = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout) || 100;
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return NaN;
  }
}

/**
 * CPU time of a process and of every process it started (PostgreSQL's server and backends). A
 * backend that ended is counted in its parent's children's time, so the sum only grows.
 */
function treeCpuSeconds(rootPid) {
  const stats = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1].split(" ");
      const [user, system, children, childrenSystem] = fields.slice(11, 15).map(Number);
      stats.push({
        pid: Number(entry),
        ppid: Number(fields[1]),
        ticks: user + system + children + childrenSystem,
      });
    } catch {
      // gone meanwhile
    }
  }
  const inTree = new Set([rootPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const stat of stats) {
      if (!inTree.has(stat.pid) && inTree.has(stat.ppid)) {
        inTree.add(stat.pid);
        grew = true;
      }
    }
  }
  return (
    stats.filter((stat) => inTree.has(stat.pid)).reduce((sum, stat) => sum + stat.ticks, 0) /
    CLOCK_TICKS
  );
}

async function signIn(port) {
  const response = await fetch(`http://127.0.0.1:${port}/api/login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login_identifier: TRADER, password: DEMO_PASSWORD }),
  });
  const answer = await response.json();
  if (!answer.status) throw new Error(`demo sign-in failed: ${JSON.stringify(answer)}`);
  const cookie = response.headers.getSetCookie().map((line) => line.split(";")[0]);
  return { user: answer.user, cookie: cookie.join("; ") };
}

function runNode(cpuList, script, scriptArgs, { tsx = false, nodeArgs: extra = [] } = {}) {
  const nodeArgs = [...extra, ...(tsx ? ["--import", "tsx"] : []), script, ...scriptArgs];
  const [command, commandArgs] = pinned(cpuList, process.execPath, nodeArgs);
  const result = spawnSync(command, commandArgs, {
    cwd: tsx ? serverDir : benchDir,
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`${script} failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split("\n").pop());
}

function load(options) {
  return runNode(CLIENT_CPUS, join(benchDir, "lib", "load.mjs"), [JSON.stringify(options)]);
}

/** One load client per target at once, each on its own CPU list; their summaries. */
function loadTogether(runs) {
  return Promise.all(
    runs.map(
      ({ cpu, options }) =>
        new Promise((resolve, reject) => {
          const [command, commandArgs] = pinned(cpu, process.execPath, [
            join(benchDir, "lib", "load.mjs"),
            JSON.stringify(options),
          ]);
          const child = spawn(command, commandArgs, { cwd: benchDir });
          let out = "";
          let err = "";
          child.stdout.on("data", (chunk) => (out += chunk));
          child.stderr.on("data", (chunk) => (err += chunk));
          child.once("exit", (code) =>
            code === 0
              ? resolve(JSON.parse(out.trim().split("\n").pop()))
              : reject(new Error(`load client failed: ${err}`)),
          );
        }),
    ),
  );
}

// ---- figures

const figures = [];

/**
 * Keeps and prints a figure. The verdict is on the ratio of the medians, or with `absolute` on the
 * subject's own median (a score); a figure without a budget is shown beside its peer only.
 */
function record({ id, name, unit, subject, peer, budget, better, note, absolute = false }) {
  const s = summary(subject);
  const p = summary(peer);
  const ratio = s.median / p.median;
  const judged = absolute ? s.median : ratio;
  const pass = budget == null || (better === "lower" ? judged <= budget : judged >= budget);
  // Subject and peer ran in turns, so each round's own ratio shows how far the machine's drift
  // moved the figure; the verdict stays on the ratio of the medians.
  const rounds =
    subject.length === peer.length ? summary(subject.map((value, i) => value / peer[i])) : null;
  const figure = {
    id,
    name,
    unit,
    subject: s,
    peer: p,
    ratio,
    rounds,
    budget,
    absolute,
    better,
    pass,
    note,
  };
  figures.push(figure);
  const fmt = (v) => (Math.abs(v) >= 100 ? Math.round(v).toLocaleString("en-US") : v.toFixed(1));
  const spread =
    rounds && rounds.min !== rounds.max
      ? `, rounds ${rounds.min.toFixed(2)}–${rounds.max.toFixed(2)}`
      : "";
  console.log(
    `  ${id} ${name}: ${fmt(s.median)} ${unit} (${fmt(s.min)}–${fmt(s.max)}) vs peer ${fmt(p.median)} ` +
      `(${fmt(p.min)}–${fmt(p.max)}) → ${ratio.toFixed(3)} ×${spread} ` +
      (budget == null
        ? "(no budget)"
        : `(${absolute ? `${unit} ` : ""}${better === "lower" ? "≤" : "≥"} ${budget}) ${pass ? "PASS" : "MISS"}`) +
      `${note ? `  [${note}]` : ""}`,
  );
  return figure;
}

function compressedSizes(files) {
  const code = Buffer.concat(files.map((file) => readFileSync(file)));
  return {
    raw: code.length,
    gzip: gzipSync(code, { level: 9 }).length,
    brotli: brotliCompressSync(code, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: code.length,
      },
    }).length,
  };
}

function figure1(builds) {
  // Compression is deterministic; the repeats show it (spread 0) rather than add information.
  const measure = (dir) =>
    Array.from({ length: RUNS + 1 }, () => compressedSizes(webEntryFiles(dir))).slice(1);
  const app = measure(builds.appWeb);
  const blank = measure(builds.blankWeb);
  for (const kind of ["gzip", "brotli"]) {
    record({
      id: `1${kind === "gzip" ? "a" : "b"}`,
      name: `web entry JS, ${kind}`,
      unit: "B",
      subject: app.map((s) => s[kind]),
      peer: blank.map((s) => s[kind]),
      budget: 1.35,
      better: "lower",
      note: `raw ${app[0].raw.toLocaleString("en-US")} vs ${blank[0].raw.toLocaleString("en-US")} B`,
    });
  }
}

function figure2(builds) {
  const measure = (dir) =>
    Array.from({ length: RUNS + 1 }, () =>
      hermesFiles(dir).reduce((sum, file) => sum + readFileSync(file).length, 0),
    ).slice(1);
  record({
    id: "2",
    name: "Android Hermes bytecode",
    unit: "B",
    subject: measure(builds.appAndroid),
    peer: measure(builds.blankAndroid),
    budget: 1.35,
    better: "lower",
  });
}

/** Runs warm-up + RUNS rounds, alternating subject and peer so drift hits both alike. */
async function alternate(subject, peer, runs = RUNS) {
  const out = { subject: [], peer: [] };
  for (let round = 0; round <= runs; round += 1) {
    const s = await subject(round);
    const p = await peer(round);
    if (round > 0) {
      out.subject.push(s);
      out.peer.push(p);
    }
  }
  return out;
}

async function figure3(builds, browser) {
  const appServer = await serveStatic(builds.appWeb, PORT.appStatic);
  const blankServer = await serveStatic(builds.blankWeb, PORT.blank);
  const once = async (url, text) => {
    const { context, page } = await openPage(browser, { targets: { text } });
    const seen = await timeUntilVisible(page, url, "text");
    await context.close();
    return seen.ms;
  };
  const out = await alternate(
    () => once(`http://127.0.0.1:${PORT.appStatic}/`, "Welcome Back!"),
    () => once(`http://127.0.0.1:${PORT.blank}/`, BLANK_TEXT),
  );
  appServer.close();
  blankServer.close();
  record({
    id: "3",
    name: '"Welcome Back!" visible, 4× CPU',
    unit: "ms",
    subject: out.subject,
    peer: out.peer,
    budget: 1.3,
    better: "lower",
  });
}

/** Cookie and stored user so the app opens signed in, as after the intro clip. */
function signedIn(session) {
  return async (context) => {
    // A sign-in sets the session cookie and the device's: each goes in on its own.
    const cookies = session.cookie.split("; ").map((pair) => {
      const [name, value] = pair.split("=");
      return { name, value, domain: "localhost", path: "/", httpOnly: true };
    });
    await context.addCookies(cookies);
    await context.addInitScript((user) => {
      localStorage.setItem("user", user);
      localStorage.setItem("isLoggedIn", "true");
    }, JSON.stringify(session.user));
  };
}

async function figure4(browser, feeds) {
  // One address is built into the app, so the two feeds take turns on it.
  const once = async (dataDir) => {
    const server = await startServer("service", PORT.service, { dataDir });
    const session = await signIn(PORT.service);
    const { context, page } = await openPage(browser, {
      prepare: signedIn(session),
      targets: { card: "ANALYSIS" },
    });
    const seen = await timeUntilVisible(page, `${SITE_URL}analysis`, "card");
    // What the list keeps once its later render batches are in.
    await page.waitForTimeout(3000);
    const settled = await countNodes(page);
    await context.close();
    await server.stop();
    return { ms: seen.ms, nodes: seen.nodes, settled };
  };
  const out = await alternate(
    () => once(feeds.big),
    () => once(feeds.small),
  );
  record({
    id: "4a",
    name: "feed 1,000 vs 10: first card visible, 4× CPU",
    unit: "ms",
    subject: out.subject.map((r) => r.ms),
    peer: out.peer.map((r) => r.ms),
    budget: 1.3,
    better: "lower",
  });
  record({
    id: "4b",
    name: "feed 1,000 vs 10: DOM nodes 3 s after first card",
    unit: "nodes",
    subject: out.subject.map((r) => r.settled),
    peer: out.peer.map((r) => r.settled),
    budget: 1.5,
    better: "lower",
    note: `at first card ${out.subject[0].nodes} vs ${out.peer[0].nodes}`,
  });
}

async function figure5(builds, browser, feeds) {
  const server = await startServer("service", PORT.service, { dataDir: feeds.big });
  const session = await signIn(PORT.service);
  // The plain page shows the very posts the service gives the app.
  const answer = await (
    await fetch(`http://127.0.0.1:${PORT.service}/api/analysis_list.php`, {
      headers: { cookie: session.cookie },
    })
  ).json();
  if (answer.data?.length !== 1000) throw new Error("the big feed does not hold 1,000 posts");
  writeFileSync(join(builds.plainFeedWeb, "posts.json"), JSON.stringify(answer));
  const plainServer = await serveStatic(builds.plainFeedWeb, PORT.plainFeed);
  const gesture = { distance: 8000, speed: 2000 };

  const once = async (url, prepare, text) => {
    const { context, page, cdp } = await openPage(browser, { prepare, targets: { card: text } });
    await timeUntilVisible(page, url, "card");
    await page.waitForTimeout(2000);
    const result = await scrollFrameP95(page, cdp, gesture);
    await context.close();
    if (result.scrolled < gesture.distance * 0.9) {
      throw new Error(`${url} scrolled only ${result.scrolled} px of ${gesture.distance}`);
    }
    return result;
  };
  const out = await alternate(
    () => once(`${SITE_URL}analysis`, signedIn(session), "ANALYSIS"),
    () => once(`http://127.0.0.1:${PORT.plainFeed}/`, undefined, answer.data[0].title),
  );
  plainServer.close();
  await server.stop();
  record({
    id: "5",
    name: "scrolling 1,000 posts: p95 frame interval, 4× CPU",
    unit: "ms",
    subject: out.subject.map((r) => r.p95),
    peer: out.peer.map((r) => r.p95),
    budget: 1.25,
    better: "lower",
    note:
      `over ${gesture.distance} px: frames ${out.subject[0].frames} vs ${out.peer[0].frames}, ` +
      `longest ${Math.round(Math.max(...out.subject.map((r) => r.max)))} vs ` +
      `${Math.round(Math.max(...out.peer.map((r) => r.max)))} ms, frames over 50 ms ` +
      `${out.subject.reduce((n, r) => n + r.long, 0)} vs ${out.peer.reduce((n, r) => n + r.long, 0)}`,
  });
}

async function figure6(feeds) {
  const server = await startServer("service", PORT.service, { dataDir: feeds.small });
  const hello = await startServer("hello", PORT.hello);
  const session = await signIn(PORT.service);
  const base = `http://127.0.0.1:${PORT.service}`;
  const targets = {
    wallet: {
      url: `${base}/api/api_referral_wallet.php?user_id=${session.user.id}`,
      headers: { cookie: session.cookie },
    },
    analysis: { url: `${base}/api/analysis_list.php`, headers: { cookie: session.cookie } },
    hello: { url: `http://127.0.0.1:${PORT.hello}/` },
  };
  for (const [name, target] of Object.entries(targets)) {
    const answer = await (await fetch(target.url, { headers: target.headers })).json();
    if (name === "hello" ? answer.hello !== "world" : answer.status !== true) {
      throw new Error(`${name} answered ${JSON.stringify(answer)}`);
    }
  }
  const samples = { wallet: [], analysis: [], hello: [] };
  for (let round = 0; round <= RUNS; round += 1) {
    for (const [name, target] of Object.entries(targets)) {
      const served = name === "hello" ? hello : server;
      const before = served.cpuSeconds();
      const result = load({ ...target, connections: 100, duration: round === 0 ? 3 : 5 });
      if (result.errors || result.non2xx || result.timeouts) {
        throw new Error(`${name}: ${JSON.stringify(result)}`);
      }
      result.cpuMicros = ((served.cpuSeconds() - before) * 1e6) / result.total;
      if (round > 0) samples[name].push(result);
    }
  }
  await server.stop();
  await hello.stop();
  const peerRps = samples.hello.map((r) => r.rps);
  const peerP99 = summary(samples.hello.map((r) => r.p99));
  const peerCpu = summary(samples.hello.map((r) => Math.round(r.cpuMicros)));
  for (const name of ["wallet", "analysis"]) {
    const p99 = summary(samples[name].map((r) => r.p99));
    const cpu = summary(samples[name].map((r) => Math.round(r.cpuMicros)));
    record({
      id: `6${name === "wallet" ? "a" : "b"}`,
      name: `service ${name === "wallet" ? "wallet read" : "analysis list (10 posts)"}, 100 connections`,
      unit: "req/s",
      subject: samples[name].map((r) => r.rps),
      peer: peerRps,
      budget: 0.5,
      better: "higher",
      note:
        `p99 ${p99.median} ms (${p99.min}–${p99.max}) vs ${peerP99.median} ms; ` +
        `service CPU ${cpu.median} µs (${cpu.min}–${cpu.max}) per request vs ${peerCpu.median} µs`,
    });
  }
}

async function figure7() {
  const server = await startServer("service-unlimited", PORT.login, { dataDir: tempDir("login") });
  const lanes = 4;
  const body = JSON.stringify({ login_identifier: TRADER, password: DEMO_PASSWORD });
  const check = await signIn(PORT.login);
  if (!check.user) throw new Error("sign-in check failed");
  let parameters = "";
  const out = await alternate(
    (round) => {
      const result = load({
        url: `http://127.0.0.1:${PORT.login}/api/login.php`,
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
        connections: lanes,
        duration: round === 0 ? 3 : 6,
      });
      if (result.errors || result.non2xx || result.timeouts) {
        throw new Error(`login load: ${JSON.stringify(result)}`);
      }
      return result.total / result.duration;
    },
    (round) => {
      const result = runNode(
        SERVICE_CPU,
        join(benchDir, "lib", "hash.mjs"),
        [String(lanes), String(round === 0 ? 3000 : 6000)],
        {
          tsx: true,
        },
      );
      parameters = result.parameters;
      return result.perSecond;
    },
  );
  await server.stop();
  record({
    id: "7",
    name: `sign-ins per second on one core (${lanes} in flight)`,
    unit: "/s",
    subject: out.subject,
    peer: out.peer,
    budget: 0.9,
    better: "higher",
    note: `argon2id ${parameters}`,
  });
}

/**
 * The console's withdrawals page over 100,000 pending requests against the same page over 1,000:
 * a page of its own size read by keyset, whatever the queue holds; beside it a page deep in the
 * queue, a filtered one, and the whole queue as a streamed file with the memory it took.
 */
function figure10() {
  const rounds = (count) =>
    runNode(SERVICE_CPU, join(benchDir, "lib", "queue.mjs"), [String(count), String(RUNS)], {
      tsx: true,
    });
  const big = rounds(100_000);
  const small = rounds(1_000);
  const median = (list, pick) => summary(list.map(pick)).median;
  const ms = (value) => Math.round(value * 10) / 10;
  const rows = Math.max(...big.map((r) => Math.max(r.first.rows, r.deep.rows, r.filtered.rows)));
  const kb = Math.round(Math.max(...big.map((r) => r.first.bytes)) / 1024);
  record({
    id: "10",
    name: "console withdrawals page, 100,000 vs 1,000 pending",
    unit: "ms",
    subject: big.map((r) => ms(r.first.ms)),
    peer: small.map((r) => ms(r.first.ms)),
    budget: 1.5,
    better: "lower",
    note:
      `${rows} rows, ${kb} KB a page (at most 200 rows); deep page ${ms(median(big, (r) => r.deep.ms))} ms, ` +
      `filtered ${ms(median(big, (r) => r.filtered.ms))} ms; the 100,000-row file ` +
      `${ms(median(big, (r) => r.csv.ms) / 1000)} s streamed, process memory +${Math.round(median(big, (r) => r.csv.growthMb))} MB`,
  });
}

/**
 * Figure 11: the wallet's balance read for a user with 10,000 ledger entries against the same read
 * for a user with one, on SQLite and on PostgreSQL: the balance is kept beside the ledger, so
 * its read must not grow with it.
 */
async function figure11() {
  const pg = await startPostgres({ log: () => {} });
  try {
    for (const [engine, where] of [
      ["SQLite", "sqlite"],
      ["PostgreSQL", pg.url],
    ]) {
      const reads = (entries, round) =>
        runNode(
          SERVICE_CPU,
          join(benchDir, "lib", "balance.mjs"),
          [where, String(entries), String(round === 0 ? 1000 : 3000)],
          { tsx: true },
        ).perSecond;
      const out = await alternate(
        (round) => reads(10_000, round),
        (round) => reads(1, round),
      );
      record({
        id: engine === "SQLite" ? "11a" : "11b",
        name: `wallet balance reads per second, 10,000 ledger entries vs one (${engine})`,
        unit: "/s",
        subject: out.subject,
        peer: out.peer,
        budget: 0.9,
        better: "higher",
      });
    }
  } finally {
    await pg.stop();
  }
}

/**
 * Figure 12: push notifications over 100,000 registered devices. (a) The operator's publish (the
 * post, its audit entry and its notification job in one transaction), which must answer within
 * 200 ms whatever the number of devices, beside the same over 1,000. (b) The heap the sending
 * of that publish holds (after a collection, sampled as it goes) against the sending to 10,000:
 * the devices are spread and sent a batch at a time, so it must not grow with their number.
 */
function figure12() {
  const run = (devices) =>
    runNode(SERVICE_CPU, join(benchDir, "lib", "push.mjs"), [String(devices), String(RUNS)], {
      tsx: true,
      nodeArgs: ["--expose-gc"],
    });
  const big = run(100_000);
  const small = run(1_000);
  const ten = run(10_000);
  const round = (value) => Math.round(value * 100) / 100;
  record({
    id: "12a",
    name: "publish to 100,000 registered devices, ms (1,000 beside it)",
    unit: "ms",
    subject: big.publishMs.map(round),
    peer: small.publishMs.map(round),
    budget: 200,
    absolute: true,
    better: "lower",
    note: "the console's publish action on SQLite; the sending runs in the worker, never in the request",
  });
  record({
    id: "12b",
    name: "heap held while sending to 100,000 devices vs 10,000, MB",
    unit: "MB",
    subject: [round(big.peakGrowthMb)],
    peer: [round(ten.peakGrowthMb)],
    budget: 2,
    better: "lower",
    note: `${big.sent.toLocaleString("en-US")} messages in ${Math.round(big.sendSeconds)} s to a loopback stand-in (no rate limit), chunks of 100`,
  });
}

// Lighthouse takes a median of at least three runs to mean anything.
const LIGHTHOUSE_RUNS = Math.max(3, RUNS);

async function figure8(builds) {
  // Both pages come from the service's own code path: precompressed files, cache headers and
  // all; the app at the address it was built for, the peer beside it.
  const app = await startServer("service", PORT.service, { dataDir: tempDir("lighthouse") });
  const peer = await startServer("service", PORT.peerService, {
    dataDir: tempDir("lighthouse-peer"),
    webDist: builds.blankWeb,
  });
  const { startLighthouse } = await import("./lib/lighthouse.mjs");
  const lighthouse = await startLighthouse({ reportDir: buildRoot });
  const visits = async (url) => {
    const first = await lighthouse.audit(url);
    // Straight after, on what the first visit left in the browser's cache.
    const repeat = await lighthouse.audit(url, { repeat: true });
    return { ...first, repeatBytes: repeat.bytes };
  };
  let out;
  try {
    out = await alternate(
      () => visits(`${SITE_URL}login`),
      () => visits(`http://localhost:${PORT.peerService}/`),
      LIGHTHOUSE_RUNS,
    );
  } finally {
    await lighthouse.close();
    await app.stop();
    await peer.stop();
  }
  const pick = (key) => ({
    subject: out.subject.map((r) => r[key]),
    peer: out.peer.map((r) => r[key]),
  });
  const failed = (side) => [...new Set(out[side].flatMap((r) => r.failed))].join(", ") || "none";
  const scores = [
    ["8a", "Performance", "performance", 80],
    ["8b", "Accessibility", "accessibility", 95],
    ["8c", "Best Practices", "bestPractices", 95],
    ["8d", "SEO", "seo", null],
  ];
  for (const [id, label, key, budget] of scores) {
    record({
      id,
      name: `Lighthouse ${label}, sign-in page, mobile`,
      unit: "points",
      ...pick(key),
      budget,
      better: "higher",
      absolute: true,
    });
  }
  for (const [id, label, key] of [
    ["8e", "first contentful paint", "fcp"],
    ["8f", "largest contentful paint", "lcp"],
    ["8g", "total blocking time", "tbt"],
  ]) {
    record({
      id,
      name: `Lighthouse ${label}, sign-in page`,
      unit: "ms",
      ...pick(key),
      budget: null,
      better: "lower",
    });
  }
  record({
    id: "8h",
    name: "first visit, bytes transferred",
    unit: "B",
    ...pick("bytes"),
    budget: 1.3,
    better: "lower",
    note: `audits failed on the page: ${failed("subject")}; on the peer: ${failed("peer")}`,
  });
  record({
    id: "8i",
    name: "repeat visit, bytes transferred",
    unit: "B",
    ...pick("repeatBytes"),
    budget: 10_000,
    better: "lower",
    absolute: true,
  });
}

async function figure9(feeds) {
  if (!FLEET) console.log("  ! figure 9 needs nine CPUs to pin each process: running unpinned");
  const pg = await startPostgres({ cpus: FLEET?.postgres });
  const fleetDir = tempDir("fleet");
  const pgEnv = {
    DATABASE_URL: await pg.createDatabase("bench"),
    MEDIA_DIR: join(fleetDir, "media"),
    // The fleet's processes share one database, so one key for the staff's second factor.
    SECOND_FACTOR_KEY: randomBytes(32).toString("hex"),
  };
  const servers = [];
  let measured;
  try {
    servers.push(
      await startServer("service", PORT.fleet[0], {
        dataDir: feeds.small,
        cpu: FLEET?.services[0],
      }),
    );
    // The first seeds the empty database (10 posts, as the SQLite one); the others share it.
    const start = (i) =>
      startServer("service", PORT.fleet[i + 1], {
        dataDir: join(fleetDir, `data-${i}`),
        posts: 10,
        cpu: FLEET?.services[i],
        env: pgEnv,
      });
    servers.push(await start(0));
    servers.push(...(await Promise.all([1, 2, 3].map(start))));
    measured = await measureFleet(servers, pg.serverPid);
  } finally {
    // All stay up through the figure: one without load costs its core nothing.
    await Promise.all(servers.map((server) => server?.stop?.()));
    await pg.stop();
  }
  const { samples, counts } = measured;
  for (const [suffix, name] of [
    ["a", "wallet"],
    ["b", "analysis"],
  ]) {
    const label = name === "wallet" ? "wallet read" : "analysis list (10 posts)";
    const p99 = (key) => {
      const s = summary(samples[`${name}:${key}`].map((r) => r.p99));
      return `${s.median} ms (${s.min}–${s.max})`;
    };
    const rps = (key) => samples[`${name}:${key}`].map((r) => r.rps);
    const micros = (key, side) => summary(samples[`${name}:${key}`].map((r) => r[side])).median;
    const cpu = (key) =>
      `service ${micros(key, "serviceMicros")} + PostgreSQL ${micros(key, "postgresMicros")} µs`;
    record({
      id: `9${suffix}`,
      name: `PostgreSQL, ${label}: 4 processes vs 1`,
      unit: "req/s",
      subject: rps("pg4"),
      peer: rps("pg1"),
      budget: 3,
      better: "higher",
      note:
        `2 processes ${Math.round(summary(rps("pg2")).median).toLocaleString("en-US")} req/s; ` +
        `p99 ${counts.map((n) => `${n}: ${p99(`pg${n}`)}`).join(", ")}; ` +
        `CPU per request ${counts.map((n) => `${n}: ${cpu(`pg${n}`)}`).join(", ")}`,
    });
    record({
      id: `9${suffix === "a" ? "c" : "d"}`,
      name: `${label}, 1 process: PostgreSQL vs SQLite`,
      unit: "req/s",
      subject: rps("pg1"),
      peer: rps("sqlite1"),
      budget: 0.5,
      better: "higher",
      note:
        `p99 ${p99("pg1")} vs ${p99("sqlite1")}; CPU per request ${cpu("pg1")} vs ` +
        `service ${micros("sqlite1", "serviceMicros")} µs`,
    });
  }

  async function measureFleet(servers, postgresPid) {
    const session = await signIn(PORT.fleet[1]);
    const sqliteSession = await signIn(PORT.fleet[0]);
    const address = (port, name, user) =>
      name === "wallet"
        ? `http://127.0.0.1:${port}/api/api_referral_wallet.php?user_id=${user.id}`
        : `http://127.0.0.1:${port}/api/analysis_list.php`;
    // Each process answers with the same session: it lives in the shared database.
    for (const port of PORT.fleet) {
      const own = port === PORT.fleet[0] ? sqliteSession : session;
      for (const name of ["wallet", "analysis"]) {
        const answer = await (
          await fetch(address(port, name, own.user), { headers: { cookie: own.cookie } })
        ).json();
        if (answer.status !== true)
          throw new Error(`${name} on ${port}: ${JSON.stringify(answer)}`);
      }
    }
    const setups = [
      ["sqlite1", [0], sqliteSession],
      ["pg1", [1], session],
      ["pg2", [1, 2], session],
      ["pg4", [1, 2, 3, 4], session],
    ];
    const samples = {};
    for (let round = 0; round <= RUNS; round += 1) {
      for (const name of ["wallet", "analysis"]) {
        for (const [key, picked, own] of setups) {
          const serviceCpu = () => picked.reduce((sum, i) => sum + servers[i].cpuSeconds(), 0);
          const before = { service: serviceCpu(), postgres: treeCpuSeconds(postgresPid) };
          // One client per process, each on its own core, as a proxy in front would spread them.
          const results = await loadTogether(
            picked.map((server, i) => ({
              cpu: FLEET?.clients[i],
              options: {
                url: address(PORT.fleet[server], name, own.user),
                headers: { cookie: own.cookie },
                connections: 100,
                duration: round === 0 ? 3 : 5,
              },
            })),
          );
          for (const result of results) {
            if (result.errors || result.non2xx || result.timeouts) {
              throw new Error(`${name} ${key}: ${JSON.stringify(result)}`);
            }
          }
          if (round === 0) continue;
          const total = results.reduce((sum, r) => sum + r.total, 0);
          (samples[`${name}:${key}`] ??= []).push({
            rps: results.reduce((sum, r) => sum + r.rps, 0),
            // The slowest client's p99 stands for the whole: an upper bound of the joint one.
            p99: Math.max(...results.map((r) => r.p99)),
            // CPU per request of the service processes and of PostgreSQL (idle on SQLite's turn).
            serviceMicros: Math.round(((serviceCpu() - before.service) * 1e6) / total),
            postgresMicros: Math.round(
              ((treeCpuSeconds(postgresPid) - before.postgres) * 1e6) / total,
            ),
          });
        }
      }
    }
    return { samples, counts: [1, 2, 4] };
  }
}

// ---- the run

const started = Date.now();
console.log(`Quorvex benchmarks: ${RUNS} runs after a warm-up, figures ${ONLY.join(", ")}`);
if (!HAS_TASKSET)
  console.log("! taskset or a second core missing: service and load client are not pinned");
else console.log(`  service on CPU ${SERVICE_CPU}, load client on CPUs ${CLIENT_CPUS}`);
if (ONLY.includes(9) && FLEET)
  console.log(
    `  figure 9: services on CPUs ${FLEET.services}, their clients on ${FLEET.clients}, ` +
      `PostgreSQL on ${FLEET.postgres}`,
  );
if (ONLY.includes(8) && LIGHTHOUSE_RUNS > RUNS)
  console.log(`  figure 8 takes ${LIGHTHOUSE_RUNS} runs: a Lighthouse median needs at least 3`);
// autocannon and Lighthouse live in bench/'s own package, away from the app's dependencies.
if ([6, 7, 8, 9].some((id) => ONLY.includes(id))) ensureInstalled(benchDir);
const builds = ONLY.some((id) => [1, 2, 3, 4, 5, 8].includes(id))
  ? await buildAll({ buildRoot, siteUrl: SITE_URL, force: REBUILD })
  : null;

const needsFeeds = ONLY.some((id) => [4, 5, 6, 9].includes(id));
const feeds = needsFeeds ? { big: tempDir("feed1000"), small: tempDir("feed10") } : null;
if (feeds) {
  // Seeded once; later starts on the same folder reuse the data.
  for (const [dir, posts] of [
    [feeds.big, 1000],
    [feeds.small, 10],
  ]) {
    const server = await startServer("service", PORT.seed, { dataDir: dir, posts });
    await server.stop();
  }
}

console.log("\nFigures (median, spread min–max, ratio to the peer of the same run):");
if (ONLY.includes(1)) figure1(builds);
if (ONLY.includes(2)) figure2(builds);
if (ONLY.some((id) => [3, 4, 5].includes(id))) {
  const browser = await launch();
  try {
    if (ONLY.includes(3)) {
      // The login screen's picture comes from the service; keep it up as in real use.
      const service = await startServer("service", PORT.service, {
        dataDir: tempDir("login-page"),
      });
      await figure3(builds, browser);
      await service.stop();
    }
    if (ONLY.includes(4)) await figure4(browser, feeds);
    if (ONLY.includes(5)) await figure5(builds, browser, feeds);
  } finally {
    await browser.close();
  }
}
if (ONLY.includes(6)) await figure6(feeds);
if (ONLY.includes(7)) await figure7();
if (ONLY.includes(8)) await figure8(builds);
if (ONLY.includes(9)) await figure9(feeds);
if (ONLY.includes(10)) figure10();
if (ONLY.includes(11)) await figure11();
if (ONLY.includes(12)) figure12();

const results = {
  date: new Date().toISOString(),
  runs: RUNS,
  cpus: cpus()[0]?.model,
  cores: CORES,
  pinned: HAS_TASKSET ? { service: SERVICE_CPU, client: CLIENT_CPUS, fleet: FLEET } : null,
  seconds: Math.round((Date.now() - started) / 1000),
  figures,
};
writeFileSync(join(benchDir, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
const missed = figures.filter((f) => !f.pass);
console.log(
  `\n${figures.length - missed.length}/${figures.length} within budget` +
    (missed.length ? `; missed: ${missed.map((f) => f.id).join(", ")}` : "") +
    ` (${results.seconds} s). Written to bench/results.json.`,
);
