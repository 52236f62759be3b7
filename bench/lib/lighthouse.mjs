// Lighthouse (installed into bench/ on first use) on Debian's Chromium: the mobile preset, its
// simulated slow 4G and 4× CPU, with nothing fetched from outside the loopback services.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import { findChromium } from "./browser.mjs";

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"];
// Runs whose trace Chromium failed to record (Lighthouse's advice: run it again); on a loaded
// machine one in a few runs loses its navigation start. Any other error ends the figure.
const TRACE_ERRORS = new Set(["NO_NAVSTART", "NO_TRACING_STARTED"]);
const TRACE_ATTEMPTS = 3;

/** One Chromium for every audit of a run; `audit` loads a page as a first or a repeat visit. */
export async function startLighthouse({ reportDir } = {}) {
  // Imported late: the packages exist only once bench/ is installed.
  const { default: lighthouse } = await import("lighthouse");
  const chromeLauncher = await import("chrome-launcher");
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      "--headless=new",
      "--no-sandbox",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--host-resolver-rules=MAP localhost 127.0.0.1",
    ],
  });

  /**
   * A first visit (cache and storage of the origin cleared) or, with `repeat`, a visit on what
   * the previous one left in the cache.
   */
  async function audit(url, { repeat = false } = {}) {
    let result;
    for (let attempt = 1; ; attempt += 1) {
      result = await lighthouse(url, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: repeat ? ["performance"] : CATEGORIES,
        disableStorageReset: repeat,
      });
      const error = result.lhr.runtimeError;
      if (!error || !TRACE_ERRORS.has(error.code) || attempt === TRACE_ATTEMPTS) break;
      console.log(`  (Lighthouse on ${url}: ${error.code}, run again)`);
    }
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    // The latest report of each page, for a closer look (open it in Chromium's Lighthouse viewer).
    if (reportDir) {
      const name = `${new URL(url).port}${repeat ? "-repeat" : ""}.json`;
      writeFileSync(join(reportDir, `lighthouse-${name}`), result.report);
    }
    const score = (id) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
    const value = (id) => lhr.audits[id]?.numericValue ?? NaN;
    // What kept a category from full marks, for the notes.
    const failed = Object.values(lhr.audits)
      .filter((a) => a.scoreDisplayMode === "binary" && a.score === 0)
      .map((a) => a.id);
    return {
      performance: score("performance"),
      accessibility: score("accessibility"),
      bestPractices: score("best-practices"),
      seo: score("seo"),
      fcp: value("first-contentful-paint"),
      lcp: value("largest-contentful-paint"),
      tbt: value("total-blocking-time"),
      bytes: value("total-byte-weight"),
      failed,
    };
  }

  return { audit, close: () => chrome.kill() };
}
