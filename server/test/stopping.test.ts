import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";

const supervisor = new URL("../../scripts/supervise.mjs", import.meta.url).href;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function answers(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/api/analysis_list.php`);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// `npm start` runs the service through scripts/supervise.mjs; here the same supervisor runs it on
// a fresh data folder, without the web build.
describe("the service started by npm start", () => {
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    it(`stops, and the service with it, on ${signal}`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-stop-"));
      const port = await freePort();
      const child = spawn(
        process.execPath,
        [
          "--input-type=module",
          "-e",
          `const { serviceCommand, supervise } = await import(${JSON.stringify(supervisor)});
           supervise([serviceCommand()]);`,
        ],
        {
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
        },
      );
      let errors = "";
      child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
      const exited = once(child, "exit");
      try {
        const deadline = Date.now() + 30_000;
        while (!(await answers(port))) {
          assert.ok(Date.now() < deadline, `the service did not start: ${errors}`);
          assert.equal(child.exitCode, null, `the supervisor exited early: ${errors}`);
          await sleep(100);
        }
        child.kill(signal);
        const [code] = (await Promise.race([
          exited,
          sleep(10_000).then(() => ["still running"]),
        ])) as [unknown];
        assert.equal(code, 0, "the supervisor ended cleanly");
        assert.equal(await answers(port), false, "the service no longer answers");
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
