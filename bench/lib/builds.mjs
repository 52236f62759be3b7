// Every export the figures read, each side with the same command and flags.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { root, run } from "../../scripts/lib.mjs";
import {
  APP_SOURCES,
  BUILD_FORMAT,
  BUILD_SETTINGS,
  ensureWebBuild,
  newestMtime,
  precompress,
} from "../../scripts/web-build.mjs";
import { writePeer } from "./peers.mjs";

// The flags ensureWebBuild gives the app's web export; every other export uses the same.
// Each with a Metro cache of its own, as ensureWebBuild does: a build for another address at the
// same time (npm start, npm test) keeps its own inlined address.
function expoExport(projectDir, platform, outDir, siteUrl) {
  const metroTmp = mkdtempSync(join(tmpdir(), "quorvex-metro-"));
  try {
    run("npx", ["expo", "export", "-p", platform, "--output-dir", outDir, "--clear"], {
      cwd: projectDir,
      env: { EXPO_PUBLIC_SITE_BASE_URL: siteUrl, CI: "1", TMPDIR: metroTmp },
    });
  } finally {
    rmSync(metroTmp, { recursive: true, force: true });
  }
}

async function ensureExport({ projectDir, sources, platform, outDir, siteUrl, force }) {
  const stampFile = join(outDir, ".bench-stamp.json");
  const sourcesTime = Math.max(...sources.map(newestMtime));
  let stamp = null;
  try {
    stamp = JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    stamp = null;
  }
  const fresh =
    stamp &&
    stamp.siteUrl === siteUrl &&
    stamp.format === BUILD_FORMAT &&
    stamp.builtAt >= sourcesTime;
  if (!force && fresh) return false;
  console.log(`• Exporting ${projectDir} for ${platform} …`);
  expoExport(projectDir, platform, outDir, siteUrl);
  // Served by the service as the app is, so precompressed the same way.
  if (platform === "web") await precompress(outDir);
  writeFileSync(stampFile, JSON.stringify({ siteUrl, format: BUILD_FORMAT, builtAt: Date.now() }));
  return true;
}

/** Builds (when stale) the app's and the peers' exports under buildRoot. */
export async function buildAll({ buildRoot, siteUrl, force }) {
  const appSources = APP_SOURCES.map((source) => join(root, source));
  await ensureWebBuild({ siteUrl, outDir: join(buildRoot, "web"), force });
  await ensureExport({
    projectDir: root,
    sources: appSources,
    platform: "android",
    outDir: join(buildRoot, "android"),
    siteUrl,
    force,
  });
  for (const peer of ["blank-app", "plain-feed"]) {
    const dir = writePeer(peer, buildRoot);
    // Peers are rewritten every run; their stamp follows their sources and the shared settings.
    const sources = [dir, ...BUILD_SETTINGS.map((f) => join(root, f))];
    const platforms = peer === "blank-app" ? ["web", "android"] : ["web"];
    for (const platform of platforms) {
      await ensureExport({
        projectDir: dir,
        sources,
        platform,
        outDir: join(buildRoot, `${peer}-${platform}`),
        siteUrl,
        force,
      });
    }
  }
  return {
    appWeb: join(buildRoot, "web"),
    appAndroid: join(buildRoot, "android"),
    blankWeb: join(buildRoot, "blank-app-web"),
    blankAndroid: join(buildRoot, "blank-app-android"),
    plainFeedWeb: join(buildRoot, "plain-feed-web"),
  };
}

/** The JavaScript an exported web page loads up front: the scripts its index.html names. */
export function webEntryFiles(outDir) {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  return [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => join(outDir, m[1]));
}

export function hermesFiles(outDir) {
  const dir = join(outDir, "_expo", "static", "js", "android");
  return readdirSync(dir)
    .filter((file) => file.endsWith(".hbc"))
    .map((file) => join(dir, file));
}
