// Where the login screen's start-up time goes: `node bench/diagnose/startup.mjs` loads the app's
// and the blank peer's builds (from `npm run bench`) under 4 × CPU throttling and prints, per
// page, when the entry script and the fonts arrived, the main-thread long tasks, and the text.
import { join } from "node:path";

import { launch, openPage, timeUntilVisible } from "../lib/browser.mjs";
import { BLANK_TEXT } from "../lib/peers.mjs";
import { serveStatic } from "../lib/static.mjs";
import { median } from "../lib/stats.mjs";

const build = join(import.meta.dirname, "..", "build");
const pages = [
  { name: "app", dir: join(build, "web"), port: 47321, text: "Welcome Back!" },
  // Opened at /login itself, the app skips the tab group that "/" renders before the guard redirects.
  {
    name: "app at /login",
    dir: join(build, "web"),
    port: 47323,
    text: "Welcome Back!",
    path: "login",
  },
  { name: "blank", dir: join(build, "blank-app-web"), port: 47322, text: BLANK_TEXT },
];
const browser = await launch();
for (const page of pages) {
  const server = await serveStatic(page.dir, page.port);
  const rows = [];
  for (let run = 0; run < 6; run += 1) {
    const { context, page: tab } = await openPage(browser, { targets: { text: page.text } });
    await tab.addInitScript(() => {
      window.__benchLong = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          window.__benchLong.push([entry.startTime, entry.duration]);
      }).observe({ type: "longtask", buffered: true });
    });
    const seen = await timeUntilVisible(
      tab,
      `http://127.0.0.1:${page.port}/${page.path ?? ""}`,
      "text",
    );
    const detail = await tab.evaluate((until) => {
      const resources = performance.getEntriesByType("resource");
      const script = resources.find((r) => r.name.includes("/_expo/static/js/"));
      const fonts = resources.filter((r) => r.name.endsWith(".ttf"));
      const long = window.__benchLong.filter(([start]) => start < until);
      return {
        scriptEnd: script?.responseEnd ?? 0,
        fonts: fonts.length,
        fontsEnd: Math.max(0, ...fonts.map((f) => f.responseEnd)),
        longTasks: long.length,
        longTotal: long.reduce((sum, [, duration]) => sum + duration, 0),
        firstLong: long[0]?.[1] ?? 0,
      };
    }, seen.ms);
    await context.close();
    if (run > 0) rows.push({ visible: seen.ms, ...detail });
  }
  server.close();
  const pick = (key) => Math.round(median(rows.map((row) => row[key])));
  console.log(
    `${page.name}: text visible ${pick("visible")} ms; entry script in by ${pick("scriptEnd")} ms; ` +
      `${pick("fonts")} font files, last in by ${pick("fontsEnd")} ms; ${pick("longTasks")} long tasks ` +
      `before the text, ${pick("longTotal")} ms in all, the first ${pick("firstLong")} ms (medians of 5)`,
  );
}
await browser.close();
