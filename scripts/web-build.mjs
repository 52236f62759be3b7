// Builds the app's web export into dist/ when it is missing, stale, or built for another address.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { root, run } from "./lib.mjs";

/** The settings and packages every export here is built with, the bench's peers included. */
export const BUILD_SETTINGS = ["app.json", "metro.config.js", "package-lock.json", "patches"];

/** What the app's exports are built from: a newer file here makes a build stale. */
export const APP_SOURCES = [
  "app",
  "components",
  "hooks",
  "services",
  "session",
  "assets",
  ...BUILD_SETTINGS,
];
const stampPath = (outDir) => join(outDir, ".build-stamp.json");

/** The latest change time of a file, or of anything in a folder outside installed packages. */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry === ".expo") continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Ensures outDir holds a web export that talks to siteUrl; gives true when it built one. */
export function ensureWebBuild({ siteUrl, outDir = join(root, "dist"), force = false }) {
  const sourcesTime = Math.max(...APP_SOURCES.map((source) => newestMtime(join(root, source))));
  let stamp = null;
  try {
    stamp = JSON.parse(readFileSync(stampPath(outDir), "utf8"));
  } catch {
    stamp = null;
  }
  const fresh =
    !force &&
    stamp &&
    stamp.siteUrl === siteUrl &&
    stamp.builtAt >= sourcesTime &&
    existsSync(join(outDir, "index.html"));
  if (fresh) return false;

  console.log(`• Building the web app for ${siteUrl} …`);
  // Metro's cache keeps inlined EXPO_PUBLIC_ values from earlier builds, so every build starts clean.
  run("npx", ["expo", "export", "-p", "web", "--output-dir", outDir, "--clear"], {
    env: { EXPO_PUBLIC_SITE_BASE_URL: siteUrl, CI: "1" },
  });
  const bundle = readdirSync(join(outDir, "_expo", "static", "js", "web")).find((f) =>
    f.endsWith(".js"),
  );
  const code = readFileSync(join(outDir, "_expo", "static", "js", "web", bundle), "utf8");
  if (!code.includes(JSON.stringify(siteUrl))) {
    console.error(`✗ The web build does not hold ${siteUrl}; run again with --clear.`);
    process.exit(1);
  }
  writeFileSync(stampPath(outDir), JSON.stringify({ siteUrl, builtAt: Date.now() }));
  return true;
}
