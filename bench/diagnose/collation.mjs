// What the first locale-aware string comparison costs the start-up: `node bench/diagnose/collation.mjs`
// counts the `localeCompare` calls the app's and the blank peer's builds (from `npm run bench`) make
// before their text is visible, then times a first and a hundred later comparisons on an empty page
// under the same 4 × CPU throttling. The first one sets up ICU collation for the page.
import { join } from "node:path";

import { launch, openPage, timeUntilVisible } from "../lib/browser.mjs";
import { BLANK_TEXT } from "../lib/peers.mjs";
import { serveStatic } from "../lib/static.mjs";
import { median } from "../lib/stats.mjs";

const build = join(import.meta.dirname, "..", "build");
const pages = [
  { name: "app", dir: join(build, "web"), port: 47326, text: "Welcome Back!" },
  { name: "blank", dir: join(build, "blank-app-web"), port: 47327, text: BLANK_TEXT },
];

function countComparisons() {
  const compare = String.prototype.localeCompare;
  window.__benchComparisons = [];
  // Runs inside the measured page only, to count the calls the app makes.
  // eslint-disable-next-line no-extend-native
  String.prototype.localeCompare = function (...args) {
    window.__benchComparisons.push(`${String(this)} ~ ${String(args[0])}`);
    return compare.apply(this, args);
  };
}

const browser = await launch();
for (const page of pages) {
  const server = await serveStatic(page.dir, page.port);
  const { context, page: tab } = await openPage(browser, { targets: { text: page.text } });
  await context.addInitScript(countComparisons);
  const counted = await context.newPage();
  await timeUntilVisible(counted, `http://127.0.0.1:${page.port}/`, "text");
  const calls = await counted.evaluate(() => window.__benchComparisons);
  console.log(`${page.name}: ${calls.length} comparisons before the text shows`);
  for (const call of calls.slice(0, 3)) console.log(`  ${call}`);
  await tab.close();
  await context.close();
  server.close();
}

const first = [];
const later = [];
for (let run = 0; run < 5; run += 1) {
  const { context, page } = await openPage(browser, { targets: {} });
  await page.goto("about:blank");
  const times = await page.evaluate(() => {
    const t0 = performance.now();
    "(tabs)".localeCompare("(tabs)>index");
    const t1 = performance.now();
    for (let i = 0; i < 100; i += 1) `a${i}`.localeCompare(`b${i}`);
    return [t1 - t0, performance.now() - t1];
  });
  first.push(times[0]);
  later.push(times[1]);
  await context.close();
}
await browser.close();
console.log(
  `first comparison on a page: ${median(first).toFixed(1)} ms (${Math.min(...first).toFixed(1)}–` +
    `${Math.max(...first).toFixed(1)}); the next 100 together: ${median(later).toFixed(1)} ms`,
);
