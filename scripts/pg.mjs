// A throw-away PostgreSQL cluster for the tests and benchmarks: Debian's binaries, a temporary
// folder, loopback only, a generated password, removed at the end (also on Ctrl-C or a failure).
//
//   import { startPostgres } from "./pg.mjs";  const pg = await startPostgres();  … pg.url … await pg.stop();
//   node scripts/pg.mjs                     starts one, prints its address, stops it on Ctrl-C
//   node scripts/pg.mjs -- COMMAND ARGS…    runs the command with TEST_DATABASE_URL set, then stops it
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

import { canInstallDebianPackages, freePort, hasCommand, installDebianPackage } from "./lib.mjs";

const TOOLS = ["initdb", "pg_ctl", "psql"];
// The superuser of every throw-away cluster; its password is generated per cluster.
const SUPERUSER = "quorvex";

const holdsTools = (dir) => Boolean(dir) && TOOLS.every((tool) => existsSync(join(dir, tool)));

/** The folder holding initdb, pg_ctl and psql: Debian's newest, then pg_config's, then PATH. */
export function findPostgresBin() {
  const fromEnv = process.env.PG_BIN?.trim();
  if (fromEnv) {
    if (holdsTools(fromEnv)) return fromEnv;
    throw new Error(`PG_BIN is set to ${fromEnv}, which does not hold ${TOOLS.join(", ")}.`);
  }
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(debian, version, "bin");
      if (holdsTools(dir)) return dir;
    }
  }
  if (hasCommand("pg_config")) {
    const dir = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" }).stdout?.trim();
    if (holdsTools(dir)) return dir;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (holdsTools(dir)) return dir;
  }
  return null;
}

/** Finds the binaries, installing Debian's package when root may; otherwise says how to get them. */
export function ensurePostgresBin() {
  let bin = findPostgresBin();
  if (bin) return bin;
  if (canInstallDebianPackages()) {
    console.log("• PostgreSQL is missing; installing Debian's package…");
    installDebianPackage(["--no-install-recommends", "postgresql"]);
    bin = findPostgresBin();
    if (bin) return bin;
  }
  throw new Error(
    [
      "PostgreSQL's initdb, pg_ctl and psql were not found.",
      "  Install Debian's package:   sudo apt-get install postgresql",
      "  or point to the folder holding them:   PG_BIN=/usr/lib/postgresql/15/bin",
    ].join("\n"),
  );
}

/**
 * How to run the cluster's commands: as ourselves, or, as root (which PostgreSQL refuses to run
 * as), as the `postgres` system user the package creates.
 */
function runAs() {
  if (process.getuid?.() !== 0) return { wrap: (command, args) => [command, args], owner: null };
  const id = (flag) => spawnSync("id", [flag, "postgres"], { encoding: "utf8" });
  const uid = id("-u");
  if (uid.status !== 0) {
    throw new Error(
      "Running as root, and there is no `postgres` user to run the cluster as. " +
        "Debian's `postgresql` package creates one; or run the tests as an ordinary user.",
    );
  }
  const owner = { uid: Number(uid.stdout), gid: Number(id("-g").stdout) };
  if (hasCommand("runuser")) {
    return {
      wrap: (command, args) => ["runuser", ["-u", "postgres", "--", command, ...args]],
      owner,
    };
  }
  if (hasCommand("setpriv")) {
    const ids = [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, "--init-groups"];
    return { wrap: (command, args) => ["setpriv", [...ids, command, ...args]], owner };
  }
  throw new Error("Running as root without runuser or setpriv to drop to the `postgres` user.");
}

// Run from the cluster's folder: the `postgres` user may not be able to enter ours.
function runAsync(command, args, { cwd, env } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ...env },
    });
    let output = "";
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding("utf8");
      stream.on("data", (text) => (output += text));
    }
    child.once("error", (error) => resolve({ status: null, output: String(error) }));
    child.once("exit", (status, signal) => resolve({ status: status ?? signal, output }));
  });
}

// Clusters still running in this process, stopped on exit and on the signals below.
const live = new Set();

function stopAllNow() {
  for (const cluster of [...live]) cluster.stopNow();
}

function onSignal(signal) {
  stopAllNow();
  process.exit(signal === "SIGINT" ? 130 : 143);
}

function watchExit() {
  if (live.size !== 1) return;
  process.on("exit", stopAllNow);
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

function unwatchExit() {
  if (live.size !== 0) return;
  process.off("exit", stopAllNow);
  process.off("SIGINT", onSignal);
  process.off("SIGTERM", onSignal);
}

/**
 * Starts a fresh cluster; resolves to `{ url, port, dir, serverPid, createDatabase(name), stop() }`.
 * `url` names its `postgres` database as the superuser; `createDatabase` makes another and gives
 * its address. Settings trade durability for speed: nothing here outlives the process. `cpus`
 * (a taskset list) keeps the server and every backend it forks on those CPUs.
 */
export async function startPostgres({ maxConnections = 400, cpus, log = () => {} } = {}) {
  const bin = ensurePostgresBin();
  const { wrap, owner } = runAs();
  const dir = mkdtempSync(join(tmpdir(), "quorvex-pg-"));
  const data = join(dir, "data");
  const logFile = join(dir, "postgres.log");
  const password = randomBytes(24).toString("base64url");
  const tool = (name, args) => wrap(join(bin, name), args);

  let stopped = false;
  const cluster = {
    dir,
    // Synchronous, for the exit handler; an immediate stop skips the checkpoint nobody needs.
    stopNow() {
      if (stopped) return;
      stopped = true;
      if (existsSync(join(data, "postmaster.pid"))) {
        const [command, args] = tool("pg_ctl", ["stop", "-D", data, "-m", "immediate", "-w"]);
        spawnSync(command, args, { cwd: tmpdir(), stdio: "ignore", timeout: 30_000 });
      }
      rmSync(dir, { recursive: true, force: true });
      live.delete(cluster);
      unwatchExit();
    },
  };
  live.add(cluster);
  watchExit();

  try {
    if (owner) chownSync(dir, owner.uid, owner.gid);
    const passwordFile = join(dir, "password");
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (owner) chownSync(passwordFile, owner.uid, owner.gid);
    const [initCommand, initArgs] = tool("initdb", [
      "-D",
      data,
      "-U",
      SUPERUSER,
      `--pwfile=${passwordFile}`,
      "--auth-host=scram-sha-256",
      "--auth-local=peer",
      "--encoding=UTF8",
      "--locale=C",
      "--no-sync",
      "--no-instructions",
    ]);
    const init = await runAsync(initCommand, initArgs, { cwd: dir });
    rmSync(passwordFile, { force: true });
    if (init.status !== 0) throw new Error(`initdb failed (exit ${init.status}):\n${init.output}`);

    // A free port can be taken between the probe and the bind: try a few.
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      appendFileSync(
        join(data, "postgresql.conf"),
        [
          "",
          "# throw-away cluster: loopback only, its socket in its own folder, no durability",
          `port = ${port}`,
          "listen_addresses = '127.0.0.1'",
          `unix_socket_directories = '${dir}'`,
          `max_connections = ${maxConnections}`,
          "fsync = off",
          "synchronous_commit = off",
          "full_page_writes = off",
          "",
        ].join("\n"),
      );
      const start = tool("pg_ctl", ["start", "-D", data, "-l", logFile, "-w", "-t", "60"]);
      const [command, args] = cpus ? ["taskset", ["-c", cpus, ...start.flat()]] : start;
      const started = await runAsync(command, args, { cwd: dir });
      if (started.status === 0) {
        const url = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`;
        log(`PostgreSQL ${bin} on 127.0.0.1:${port}, folder ${dir}`);
        return {
          url,
          port,
          dir,
          // The server's process; its backends are its children.
          serverPid: Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]),
          createDatabase: (name) => createDatabase(bin, url, name),
          stop: async () => {
            if (stopped) return;
            if (existsSync(join(data, "postmaster.pid"))) {
              const [stopCommand, stopArgs] = tool("pg_ctl", [
                "stop",
                "-D",
                data,
                "-m",
                "immediate",
                "-w",
              ]);
              await runAsync(stopCommand, stopArgs, { cwd: dir });
            }
            cluster.stopNow();
          },
        };
      }
      const tail = existsSync(logFile) ? readFileSync(logFile, "utf8").slice(-2000) : "";
      if (attempt >= 3 || !/could not bind|address already in use/i.test(tail)) {
        throw new Error(
          `pg_ctl start failed (exit ${started.status}):\n${started.output}\n${tail}`,
        );
      }
    }
  } catch (error) {
    cluster.stopNow();
    throw error;
  }
}

/** Creates a database (a plain name) on the cluster and answers its address. */
async function createDatabase(bin, url, name) {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const target = new URL(url);
  // The password travels in the environment, never on a command line others can read.
  const env = { PGPASSWORD: decodeURIComponent(target.password) };
  const args = [
    "-X",
    "-q",
    "-v",
    "ON_ERROR_STOP=1",
    "-h",
    target.hostname,
    "-p",
    target.port,
    "-U",
    decodeURIComponent(target.username),
    "-d",
    target.pathname.slice(1),
    "-c",
    `CREATE DATABASE ${name}`,
  ];
  const result = await runAsync(join(bin, "psql"), args, { env });
  if (result.status !== 0) throw new Error(`CREATE DATABASE ${name} failed:\n${result.output}`);
  target.pathname = `/${name}`;
  return target.toString();
}

// ---- as a command

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const rest = process.argv.slice(2);
  const split = rest.indexOf("--");
  const command = split >= 0 ? rest.slice(split + 1) : [];
  let pg;
  try {
    pg = await startPostgres({ log: (line) => console.error(`• ${line}`) });
  } catch (error) {
    console.error(`✗ ${error.message}`);
    process.exit(1);
  }
  if (command.length === 0) {
    console.log(pg.url);
    console.error("• Ctrl-C stops it and removes its folder.");
    setInterval(() => {}, 1 << 30);
  } else {
    const child = spawn(command[0], command.slice(1), {
      stdio: "inherit",
      env: { ...process.env, TEST_DATABASE_URL: pg.url },
    });
    child.once("exit", async (code, signal) => {
      await pg.stop();
      process.exit(code ?? (signal ? 1 : 0));
    });
  }
}
