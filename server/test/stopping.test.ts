import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { freePort } from "./helpers.ts";

const supervisor = new URL("../../scripts/supervise.mjs", import.meta.url).href;

async function answers(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/api/analysis_list.php`);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const SUPERVISE = `const { serviceCommand, supervise } = await import(${JSON.stringify(supervisor)});
supervise([serviceCommand()]);`;
// A parent that starts the supervisor and does nothing else, as npm does for `npm start`.
const UNDER_A_PARENT = `const { spawn } = await import("node:child_process");
spawn(process.execPath, ["--input-type=module", "-e", ${JSON.stringify(SUPERVISE)}], { stdio: "inherit" });
setInterval(() => {}, 1000);`;

/** Polls until the check holds or `ms` have passed; gives whether it held. */
async function eventually(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await sleep(100);
  }
  return false;
}

// `npm start` runs the service through scripts/supervise.mjs; here the same supervisor runs it on
// a fresh data folder, without the web build.
describe("the service started by npm start", () => {
  const cases = [
    { what: "stops, and the service with it, on SIGTERM", script: SUPERVISE, signal: "SIGTERM" },
    { what: "stops, and the service with it, on SIGINT", script: SUPERVISE, signal: "SIGINT" },
    {
      what: "stops the service when its own parent is killed, as npm is by SIGTERM",
      script: UNDER_A_PARENT,
      signal: "SIGKILL",
    },
  ] as const;
  for (const { what, script, signal } of cases) {
    it(what, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-stop-"));
      const port = await freePort();
      const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: "127.0.0.1",
          DATA_DIR: dir,
          WEB_DIST: path.join(dir, "no-web"),
          DEMO_PASSWORD: "Qvx-Stop-Test-Strong-77",
          LOG_LEVEL: "warn",
        },
        stdio: ["ignore", "ignore", "pipe"],
        // Its own process group, so whatever it leaves behind is ended after the test.
        detached: true,
      });
      let errors = "";
      child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
      const exited = once(child, "exit");
      try {
        const started = await eventually(async () => {
          assert.equal(child.exitCode, null, `exited early: ${errors}`);
          return answers(port);
        }, 30_000);
        assert.ok(started, `the service did not start: ${errors}`);
        child.kill(signal);
        const [code] = (await Promise.race([
          exited,
          sleep(10_000).then(() => ["still running"]),
        ])) as [unknown];
        if (signal !== "SIGKILL") assert.equal(code, 0, "the supervisor ended cleanly");
        const stopped = await eventually(async () => !(await answers(port)), 10_000);
        assert.ok(stopped, "the service no longer answers");
      } finally {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // the group is gone
        }
        child.stderr.destroy();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
