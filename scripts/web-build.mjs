// Builds the app's web export into dist/ when it is missing, stale, or built for another address.
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

import { generateSW } from "workbox-build";

import { root, run } from "./lib.mjs";

/** The settings and packages every export here is built with, the bench's peers included. */
export const BUILD_SETTINGS = [
  "app.json",
  "metro.config.js",
  "package-lock.json",
  "patches",
  "scripts/web-build.mjs",
];

/** What the app's exports are built from: a newer file here makes a build stale. */
export const APP_SOURCES = [
  "app",
  "components",
  "hooks",
  "i18n",
  "services",
  "session",
  "assets",
  "public",
  ...BUILD_SETTINGS,
];
/** Bumped when what a build folder holds changes, so older builds count as stale. */
export const BUILD_FORMAT = 3;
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

/** Metro's web export of the app for siteUrl into outDir, as it comes (no shell, no compression). */
export function exportWeb({ siteUrl, outDir, sourceMaps = false, quiet = false }) {
  // Metro's cache keeps inlined EXPO_PUBLIC_ values and lives under the temp folder, which builds
  // for other addresses (another checkout, npm test beside npm start) share: each build gets its own.
  const metroTmp = mkdtempSync(join(tmpdir(), "quorvex-metro-"));
  const flags = ["--output-dir", outDir, "--clear", ...(sourceMaps ? ["--source-maps"] : [])];
  try {
    return run("npx", ["expo", "export", "-p", "web", ...flags], {
      env: { EXPO_PUBLIC_SITE_BASE_URL: siteUrl, CI: "1", TMPDIR: metroTmp },
      allowFail: true,
      quiet,
    });
  } finally {
    rmSync(metroTmp, { recursive: true, force: true });
  }
}

/** Ensures outDir holds a precompressed web export that talks to siteUrl; gives true when it built one. */
export async function ensureWebBuild({ siteUrl, outDir = join(root, "dist"), force = false }) {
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
    stamp.format === BUILD_FORMAT &&
    stamp.builtAt >= sourcesTime &&
    existsSync(join(outDir, "index.html"));
  if (fresh) return false;

  console.log(`• Building the web app for ${siteUrl} …`);
  const exported = exportWeb({ siteUrl, outDir });
  if (exported.status !== 0) {
    console.error(`✗ The web export failed (exit ${exported.status ?? exported.signal})`);
    process.exit(exported.status || 1);
  }
  // The address sits in whichever chunk holds the settings module.
  const bundleDir = join(outDir, "_expo", "static", "js", "web");
  const code = readdirSync(bundleDir)
    .filter((f) => f.endsWith(".js"))
    .map((f) => readFileSync(join(bundleDir, f), "utf8"))
    .join("\n");
  if (!code.includes(JSON.stringify(siteUrl))) {
    console.error(`✗ The web build does not hold ${siteUrl}; run again with --clear.`);
    process.exit(1);
  }
  addPreloads(outDir);
  await writeServiceWorker(outDir);
  await precompress(outDir);
  writeFileSync(
    stampPath(outDir),
    JSON.stringify({ siteUrl, format: BUILD_FORMAT, builtAt: Date.now() }),
  );
  return true;
}

// What the first screen needs and the page would otherwise find only after the entry has run:
// the fonts the root layout waits for and the field icons' font.
const FIRST_FONTS = /^(?:SpaceMono-Regular|FontAwesome|Ionicons)\.[0-9a-f]{32}\.(ttf|woff2)$/;

/**
 * Names in the page the fonts the start loads, so the browser fetches them beside the entry
 * instead of after it has run. (Preloading the sign-in texture too was tried: it competed with
 * the entry for the slow link and the largest paint came later, bench/NOTES.md.)
 */
export function addPreloads(outDir) {
  const indexFile = join(outDir, "index.html");
  const links = [];
  for (const file of filesUnder(join(outDir, "assets")).sort()) {
    const name = file.slice(file.lastIndexOf("/") + 1);
    const format = FIRST_FONTS.exec(name)?.[1];
    if (!format) continue;
    const href = file.slice(outDir.length);
    // Fonts are always fetched in CORS mode; a preload without crossorigin would go unused.
    links.push(`<link rel="preload" as="font" type="font/${format}" href="${href}" crossorigin>`);
  }
  const html = readFileSync(indexFile, "utf8");
  writeFileSync(indexFile, html.replace("</head>", `${links.join("\n")}\n</head>`));
  return links.length;
}

// The bundler's content-hashed names: their address changes with their content.
const HASHED = /[.-][0-9a-f]{32}\./;

/**
 * Writes sw.js, the offline shell: it keeps this build's own files (the page, the code of every
 * view, fonts, icons) so that a reload without the service still opens the app, which then shows
 * what it kept on the device. The page itself is asked of the network and taken from the shell
 * only when that fails, so a reachable service always hands out its current build; a new
 * build's worker replaces the old one at once (and drops its files), and the app reloads into it
 * (services/offlineShell.web.ts). The API, media, the site's pages and the console never go
 * through the shell.
 */
export async function writeServiceWorker(outDir) {
  const { count, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: [
      "index.html",
      "_expo/static/**/*.{js,css}",
      "assets/**/*.{ttf,woff2,png,jpg,svg}",
      "favicon.ico",
    ],
    // The Devanagari face is fetched only once Hindi is chosen (i18n/font.ts), never for the
    // shell; offline, Hindi shows in the browser's own Devanagari face.
    globIgnores: ["**/*.br", "**/*.gz", "**/*.map", "assets/**/NotoSansDevanagari-*"],
    swDest: join(outDir, "sw.js"),
    // Web Push: the notifications the service sends, and where a click on one goes.
    importScripts: ["/push-sw.js"],
    mode: "production",
    sourcemap: false,
    inlineWorkboxRuntime: true,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    dontCacheBustURLsMatching: HASHED,
    runtimeCaching: [
      {
        // The app's own routes (/, /analysis, /refer-and-earn …), not the site's pages or the API.
        urlPattern: ({ request, url }) =>
          request.mode === "navigate" &&
          !/^\/(?:api|admin|uploads)\//.test(url.pathname) &&
          !url.pathname.endsWith(".php") &&
          url.pathname !== "/healthz",
        // Never kept: an older build's page would name code the shell no longer has.
        handler: "NetworkOnly",
        options: { precacheFallback: { fallbackURL: "/index.html" } },
      },
    ],
  });
  for (const warning of warnings) console.warn(`  ! service worker: ${warning}`);
  return count;
}

// Text the service sends as is; pictures and clips are compressed already.
const FONTS = new Set([".ttf", ".otf"]);
const TEXT = new Set([".js", ".mjs", ".html", ".css", ".json", ".map", ".svg", ".ico", ".txt"]);
// Below this a file fits in a packet or two whatever its encoding.
const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes file.br (brotli at its highest quality) and file.gz (gzip -9) beside each text file
 * of a web export, so the service sends them without compressing per request. A variant that
 * would not be smaller is left out and the file goes as it is.
 */
export async function precompress(outDir) {
  const files = filesUnder(outDir).filter((file) => {
    const ext = extname(file).toLowerCase();
    return (TEXT.has(ext) || FONTS.has(ext)) && statSync(file).size >= MIN_BYTES;
  });
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const mode = FONTS.has(extname(file).toLowerCase())
        ? constants.BROTLI_MODE_FONT
        : constants.BROTLI_MODE_TEXT;
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
            [constants.BROTLI_PARAM_MODE]: mode,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < data.length) await writeFile(`${file}.br`, br);
      if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
    }),
  );
  return files.length;
}

// `npm run build:web -- https://app.example.in/ [OUT_DIR]`: the deploy's build step, for the
// address the site is served at (PUBLIC_URL without one), into dist/ unless told.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const siteUrl = (process.argv[2] || process.env.PUBLIC_URL || "").replace(/\/?$/, "/");
  if (siteUrl === "/") {
    console.error("usage: npm run build:web -- https://app.example.in/ [OUT_DIR]");
    process.exit(2);
  }
  const outDir = process.argv[3] ? resolve(process.argv[3]) : join(root, "dist");
  await ensureWebBuild({ siteUrl, outDir, force: true });
  console.log(`✓ Web app for ${siteUrl} in ${outDir}, with its .br and .gz files`);
}
