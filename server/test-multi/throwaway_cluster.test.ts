// The tests' throw-away PostgreSQL (scripts/pg.mjs) leaves nothing behind, however its user ends.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import { connect } from "node:net";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { NO_DATABASE } from "./services.ts";

const pgModule = pathToFileURL(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../scripts/pg.mjs"),
).href;

// Starts a cluster, prints where it lives, then ends as `how` says.
const script = `
const { startPostgres } = await import(${JSON.stringify(pgModule)});
const pg = await startPostgres();
process.stdout.write(JSON.stringify({ dir: pg.dir, port: pg.port }) + "\\n");
const how = process.argv.at(-1);
if (how === "stop") await pg.stop();
else if (how === "throw") throw new Error("a failing test");
else if (how === "exit") process.exit(3);
else setInterval(() => {}, 1 << 30);
`;

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });

describe("the throw-away cluster", { skip: NO_DATABASE }, () => {
  const endings: [how: string, signal: NodeJS.Signals | null, code: number][] = [
    ["stop", null, 0],
    ["throw", null, 1],
    ["exit", null, 3],
    ["wait", "SIGINT", 130],
    ["wait", "SIGTERM", 143],
  ];
  for (const [how, signal, code] of endings) {
    it(`is stopped and its folder removed when its process ends by ${signal ?? how}`, async () => {
      const child = spawn(process.execPath, ["--input-type=module", "-e", script, how], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let err = "";
      child.stderr.on("data", (chunk) => (err += chunk));
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      const where = await new Promise<{ dir: string; port: number }>((resolve, reject) => {
        child.stdout.on("data", (chunk) => {
          out += chunk;
          if (out.includes("\n")) resolve(JSON.parse(out.split("\n")[0]) as { dir: string; port: number });
        });
        void exited.then(() => reject(new Error(`it never started: ${err}`)));
      });
      if (signal) {
        // It ran: the cluster was there to remove.
        assert.equal(fs.existsSync(where.dir), true);
        assert.equal(await listening(where.port), true);
        child.kill(signal);
      }
      assert.equal(await exited, code);
      assert.equal(fs.existsSync(where.dir), false);
      assert.equal(await listening(where.port), false);
    });
  }
});
