import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Runs a command in the repo root, streaming its output; exits with its code when it fails. */
export function run(
  command,
  args,
  { cwd = root, env = {}, quiet = false, allowFail = false } = {},
) {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: quiet ? ["ignore", "pipe", "pipe"] : "inherit",
    encoding: "utf8",
  });
  if (result.status !== 0 && !allowFail) {
    if (quiet) process.stderr.write(`${result.stdout ?? ""}${result.stderr ?? ""}`);
    console.error(
      `\n✗ ${command} ${args.join(" ")} failed (exit ${result.status ?? result.signal})`,
    );
    process.exit(result.status || 1);
  }
  return result;
}

/**
 * Installs a package folder's dependencies when node_modules is missing or older than its lock
 * file or its patches (applied by the postinstall step).
 */
export function ensureInstalled(folder = root) {
  const marker = join(folder, "node_modules", ".package-lock.json");
  const lock = join(folder, "package-lock.json");
  const inputs = [lock];
  const patches = join(folder, "patches");
  if (existsSync(patches)) inputs.push(...readdirSync(patches).map((f) => join(patches, f)));
  const stale =
    !existsSync(marker) ||
    inputs.some((file) => existsSync(file) && statSync(file).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  console.log(`• Installing dependencies in ${folder === root ? "the app" : folder}…`);
  const args = existsSync(lock) ? ["ci"] : ["install"];
  run("npm", [...args, "--no-audit", "--no-fund"], { cwd: folder });
}

export function readJson(path) {
  return JSON.parse(readFileSync(path, "utf8"));
}

export const hasCommand = (name) =>
  spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;

/** Whether a missing Debian package may be installed here: as root, with apt-get. */
export const canInstallDebianPackages = () => process.getuid?.() === 0 && hasCommand("apt-get");

/** apt-get update, then install with the given arguments; throws when either fails. */
export function installDebianPackage(installArgs) {
  for (const args of [["update"], ["install", "-y", ...installArgs]]) {
    // CI has no terminal to answer package prompts.
    const result = spawnSync("apt-get", args, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (result.status !== 0) {
      throw new Error(`apt-get ${args.join(" ")} failed (exit ${result.status ?? result.signal})`);
    }
  }
}

/** A loopback port nobody holds right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}
