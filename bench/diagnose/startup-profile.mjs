// Where the sign-in screen's start-up time goes, by function: `node bench/diagnose/startup-profile.mjs`
// exports the app and the blank peer (from `npm run bench`) with source maps, loads each under
// 4 × CPU throttling with the sampling profiler on, and prints the inclusive time per function
// (mapped back to its source), averaged over 4 loads after a warm-up.
// FILTER=<regexp> narrows the list (default: expo-router, react-navigation and the app's files).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ensureInstalled, root, run } from "../../scripts/lib.mjs";
import { launch, openPage, timeUntilVisible } from "../lib/browser.mjs";
import { BLANK_TEXT } from "../lib/peers.mjs";
import { serveStatic } from "../lib/static.mjs";

const bench = join(import.meta.dirname, "..");
const build = join(bench, "build");
// source-map lives in bench/'s own package.
ensureInstalled(bench);
const { SourceMapConsumer } = await import("source-map");
const filter = new RegExp(
  process.env.FILTER ?? "expo-router/|react-navigation|^\\S+ /(app|components|session|services)/",
);
const pages = [
  { name: "app", project: root, out: join(build, "web-sourcemaps"), text: "Welcome Back!" },
  {
    name: "blank",
    project: join(build, "blank-app"),
    out: join(build, "blank-app-web-sourcemaps"),
    text: BLANK_TEXT,
  },
];
if (!existsSync(pages[1].project)) throw new Error("run `npm run bench -- --only=3` first");

async function profileLoads(page, port) {
  const server = await serveStatic(page.out, port);
  const browser = await launch();
  const profiles = [];
  for (let load = 0; load < 5; load += 1) {
    const { context, page: tab, cdp } = await openPage(browser, { targets: { text: page.text } });
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
    await timeUntilVisible(tab, `http://127.0.0.1:${port}/`, "text");
    const { profile } = await cdp.send("Profiler.stop");
    if (load > 0) profiles.push(profile);
    await context.close();
  }
  await browser.close();
  server.close();
  return profiles;
}

/** Inclusive time per source function: each sample counts once for every function on its stack. */
async function inclusive(page, profiles) {
  const jsDir = join(page.out, "_expo", "static", "js", "web");
  const entry = readdirSync(jsDir).find((f) => f.startsWith("entry") && f.endsWith(".js"));
  const map = JSON.parse(readFileSync(join(jsDir, `${entry}.map`), "utf8"));
  const consumer = await new SourceMapConsumer(map);
  const names = new Map();
  const nameOf = ({ lineNumber, columnNumber, functionName }) => {
    const key = `${lineNumber}:${columnNumber}`;
    if (!names.has(key)) {
      const at = consumer.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      const source = (at.source ?? "?").replace(/.*node_modules\//, "").replace(root, "");
      names.set(key, `${at.name ?? (functionName || "(anonymous)")} ${source}:${at.line}`);
    }
    return names.get(key);
  };
  const totals = new Map();
  let sampled = 0;
  for (const profile of profiles) {
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const parent = new Map();
    for (const node of profile.nodes)
      for (const child of node.children ?? []) parent.set(child, node);
    profile.samples.forEach((id, i) => {
      const dt = profile.timeDeltas[i] ?? 0;
      sampled += dt;
      const counted = new Set();
      for (let node = byId.get(id); node; node = parent.get(node.id)) {
        if (!node.callFrame.url.includes(entry)) continue;
        const name = nameOf(node.callFrame);
        if (counted.has(name)) continue;
        counted.add(name);
        totals.set(name, (totals.get(name) ?? 0) + dt);
      }
    });
  }
  const ms = (us) => (us / profiles.length / 1000).toFixed(0).padStart(5);
  console.log(`\n${page.name}: ${ms(sampled)} ms sampled per load`);
  const rows = [...totals].filter(([name]) => filter.test(name)).sort((a, b) => b[1] - a[1]);
  for (const [name, us] of rows.slice(0, 30)) console.log(`${ms(us)} ms  ${name}`);
}

let port = 47325;
for (const page of pages) {
  run(
    "npx",
    ["expo", "export", "-p", "web", "--output-dir", page.out, "--clear", "--source-maps"],
    {
      cwd: page.project,
      env: { EXPO_PUBLIC_SITE_BASE_URL: "http://localhost:47311/", CI: "1" },
    },
  );
  await inclusive(page, await profileLoads(page, port));
  port += 1;
}
