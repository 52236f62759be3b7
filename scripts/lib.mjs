import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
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
