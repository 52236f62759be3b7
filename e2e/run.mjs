// `npm run e2e`: builds the web app for a loopback address, starts the service on a fresh data
// folder with the demo data, and runs the browser roads in e2e/*.test.mjs against Debian's Chromium.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import {
  canInstallDebianPackages,
  ensureInstalled,
  freePort,
  installDebianPackage,
} from "../scripts/lib.mjs";
import { ensureWebBuild } from "../scripts/web-build.mjs";

const e2eDir = dirname(fileURLToPath(import.meta.url));
const root = join(e2eDir, "..");
const buildDir = join(e2eDir, ".web-build");
const artifactsDir = join(e2eDir, "artifacts");
// Kept in git for the README; refreshed only on request (--update-screenshots).
const screenshotsDir = join(e2eDir, "screenshots");
const README_SHOTS = [
  "login",
  "calculator",
  "analysis-feed",
  "wallet",
  "console-overview",
  "console-withdrawals",
  "console-new-post",
  "console-audit",
];

/** Chromium from CHROMIUM_PATH, PATH or /usr/bin; null when there is none. */
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    console.error(`✗ CHROMIUM_PATH is set to ${fromEnv}, which does not exist.`);
    process.exit(1);
  }
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of (process.env.PATH ?? "").split(delimiter)) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : null;
}

function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (canInstallDebianPackages()) {
    console.log("• Chromium is missing; installing Debian's package…");
    try {
      installDebianPackage(["chromium"]);
    } catch (error) {
      console.error(`✗ ${error.message}`);
      process.exit(1);
    }
    path = findChromium();
    if (path) return path;
  }
  console.error(
    [
      "✗ The browser tests need Chromium, which was not found.",
      "  Install Debian's package:   sudo apt-get install chromium",
      "  or point to a Chromium binary:   CHROMIUM_PATH=/path/to/chromium npm run e2e",
    ].join("\n"),
  );
  process.exit(1);
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** The port of the last build when it is free (so the export can be reused), else any free one. */
async function choosePort() {
  try {
    const stamp = JSON.parse(readFileSync(join(buildDir, ".build-stamp.json"), "utf8"));
    const port = Number(new URL(stamp.siteUrl).port);
    if (port > 1024 && port !== 8080 && (await portIsFree(port))) return port;
  } catch {
    // no earlier build
  }
  let port = await freePort();
  while (port === 8080) port = await freePort();
  return port;
}

/** Runs the service as a child process; `stop()` and `start()` may be called again mid-run. */
function serviceController(env) {
  let child = null;
  let exited = null;
  const log = [];

  async function waitUntilUp() {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (!child) throw new Error(`the service exited early:\n${log.join("")}`);
      try {
        const answer = await fetch(`${env.PUBLIC_URL}api/analysis_list.php`);
        if (answer.status > 0) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`the service did not start within 60 s:\n${log.join("")}`);
  }

  return {
    log,
    async start() {
      if (child) return;
      child = spawn("npm", ["--prefix", "server", "start"], {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      const mine = child;
      for (const stream of [child.stdout, child.stderr])
        stream.on("data", (chunk) => log.push(chunk.toString()));
      exited = new Promise((resolve) =>
        mine.once("exit", () => {
          if (child === mine) child = null;
          resolve();
        }),
      );
      await waitUntilUp();
    },
    async stop() {
      if (!child) return;
      const mine = child;
      const gone = exited;
      // npm starts tsx, which starts node: end the whole group we created.
      try {
        process.kill(-mine.pid, "SIGTERM");
      } catch {
        // already gone
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-mine.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }, 5000);
      await gone;
      clearTimeout(timer);
      // The group's last member may still hold the port for a moment.
      const port = Number(env.PORT);
      const deadline = Date.now() + 10_000;
      while (!(await portIsFree(port)) && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 100));
    },
    running: () => child !== null,
  };
}

/** A loopback endpoint through which a test stops and restarts the service. */
function controlServer(service) {
  const server = createServer((request, reply) => {
    const action =
      request.url === "/stop" ? service.stop : request.url === "/start" ? service.start : null;
    if (request.method !== "POST" || !action) {
      reply.writeHead(404).end();
      return;
    }
    action().then(
      () => reply.writeHead(200).end("ok"),
      (error) => reply.writeHead(500).end(String(error)),
    );
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

async function main() {
  const args = process.argv.slice(2);
  const updateScreenshots = args.includes("--update-screenshots");
  const filters = args.filter((arg) => !arg.startsWith("--"));
  ensureInstalled(root);
  ensureInstalled(join(root, "server"));
  const chromium = ensureChromium();
  const port = await choosePort();
  const siteUrl = `http://localhost:${port}/`;
  await ensureWebBuild({ siteUrl, outDir: buildDir });

  const dataDir = mkdtempSync(join(tmpdir(), "quorvex-e2e-"));
  rmSync(artifactsDir, { recursive: true, force: true });
  mkdirSync(artifactsDir, { recursive: true });
  const password = `Qvx-e2e-${randomBytes(9).toString("base64url")}`;
  const env = {
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    PUBLIC_URL: siteUrl,
    WEB_DIST: buildDir,
    DEMO_PASSWORD: password,
    LOG_LEVEL: "warn",
    // The roads' referrers are minutes old; the hold on young accounts is the service suite's.
    REFERRAL_MIN_ACCOUNT_AGE_DAYS: "0",
  };
  const service = serviceController(env);
  let control = null;
  let code = 1;
  const cleanUp = async () => {
    control?.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.once(signal, () => void cleanUp().then(() => process.exit(130)));
  }

  try {
    console.log(`• Starting the service on ${siteUrl} with data in ${dataDir} …`);
    await service.start();
    control = await controlServer(service);
    const files = readdirSync(e2eDir)
      .filter((name) => name.endsWith(".test.mjs"))
      // `npm run e2e -- wallet` runs only the files whose names hold "wallet".
      .filter((name) => filters.length === 0 || filters.some((part) => name.includes(part)))
      .sort()
      .map((name) => join(e2eDir, name));
    const started = Date.now();
    const tests = spawn(
      process.execPath,
      // Node's own reporter: readable lines on a terminal, TAP with its summary in a log.
      ["--test", "--test-concurrency=1", ...files],
      {
        cwd: root,
        stdio: "inherit",
        env: {
          ...process.env,
          CHROMIUM_PATH: chromium,
          E2E_SITE_URL: siteUrl,
          E2E_DATA_DIR: dataDir,
          E2E_PASSWORD: password,
          E2E_ARTIFACTS: artifactsDir,
          E2E_CONTROL_URL: `http://127.0.0.1:${control.address().port}/`,
        },
      },
    );
    code = await new Promise((resolve) => tests.once("exit", (status) => resolve(status ?? 1)));
    console.log(`• Browser roads took ${Math.round((Date.now() - started) / 1000)} s.`);
    if (code === 0 && updateScreenshots) {
      mkdirSync(screenshotsDir, { recursive: true });
      for (const name of README_SHOTS) {
        const from = join(artifactsDir, `${name}.png`);
        if (existsSync(from)) copyFileSync(from, join(screenshotsDir, `${name}.png`));
      }
      console.log(`• Screenshots for the README updated in ${screenshotsDir}`);
    }
    if (code !== 0) {
      const logPath = join(artifactsDir, "service.log");
      writeFileSync(logPath, service.log.join(""));
      console.error(
        `✗ Browser tests failed; screenshots, console logs and the service log are in ${artifactsDir}`,
      );
    }
  } catch (error) {
    console.error(`✗ ${error instanceof Error ? error.message : error}`);
    code = 1;
  } finally {
    await cleanUp();
  }
  process.exit(code);
}

await main();
