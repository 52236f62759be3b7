// Two web builds for different addresses at the same time (npm start beside npm test, or two
// checkouts) each end with their own address inlined.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";

const webBuild = pathToFileURL(join(import.meta.dirname, "..", "web-build.mjs")).href;

function build(siteUrl, outDir) {
  const script = `const { ensureWebBuild } = await import(${JSON.stringify(webBuild)});
await ensureWebBuild({ siteUrl: ${JSON.stringify(siteUrl)}, outDir: ${JSON.stringify(outDir)}, force: true });`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  child.stderr.on("data", (chunk) => (out += chunk));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, out })));
}

function bundleText(outDir) {
  const dir = join(outDir, "_expo", "static", "js", "web");
  return readdirSync(dir)
    .filter((name) => name.endsWith(".js"))
    .map((name) => readFileSync(join(dir, name), "utf8"))
    .join("\n");
}

describe("web builds", () => {
  it("two at once for different addresses both hold their own address", async () => {
    const root = mkdtempSync(join(tmpdir(), "qvx-two-builds-"));
    const sites = ["http://127.0.0.1:53045/", "http://127.0.0.1:53046/"];
    try {
      const outDirs = sites.map((_, i) => join(root, `web-${i}`));
      const results = await Promise.all(sites.map((site, i) => build(site, outDirs[i])));
      for (const [i, { code, out }] of results.entries()) {
        assert.equal(code, 0, out);
        const bundle = bundleText(outDirs[i]);
        assert.ok(bundle.includes(JSON.stringify(sites[i])), `build ${i} holds ${sites[i]}`);
        assert.ok(
          !bundle.includes(JSON.stringify(sites[1 - i])),
          `build ${i} holds no other address`,
        );
        assert.ok(
          readdirSync(outDirs[i]).includes("index.html.br"),
          "compressed files are written",
        );
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
