// Chromium page loads under 4 × CPU throttling, timed inside the page itself.
import { existsSync } from "node:fs";
import { chromium } from "playwright-core";

import { percentile } from "./stats.mjs";

export const VIEWPORT = { width: 412, height: 915 };

export function findChromium() {
  for (const path of ["/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (existsSync(path)) return path;
  }
  throw new Error(
    "Chromium not found; install Debian's chromium package (apt-get install chromium).",
  );
}

export function launch() {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // The app's address says localhost; go straight to IPv4 where the services listen.
      "--host-resolver-rules=MAP localhost 127.0.0.1",
    ],
  });
}

// Runs in the page before its own scripts: on each frame after a DOM change, looks for each
// target text and notes when its element first has a box on screen and no hidden ancestor.
function watchForText(targets) {
  const seen = {};
  const nodes = {};
  const candidates = {};
  let dirty = true;
  window.__benchSeen = seen;
  window.__benchNodes = nodes;
  new MutationObserver(() => {
    dirty = true;
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });

  function shown(element) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) {
      return false;
    }
    for (let e = element; e && e.nodeType === 1; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (
        style.display === "none" ||
        style.visibility === "hidden" ||
        Number(style.opacity) === 0
      ) {
        return false;
      }
    }
    return true;
  }

  function find(text) {
    if (!document.body) return null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.data.includes(text)) return node.parentElement;
    }
    return null;
  }

  function tick() {
    let pending = false;
    for (const [name, text] of Object.entries(targets)) {
      if (seen[name] !== undefined) continue;
      pending = true;
      let element = candidates[name];
      if (dirty || !element?.isConnected) element = candidates[name] = find(text);
      if (element && shown(element)) {
        seen[name] = performance.now();
        nodes[name] = document.getElementsByTagName("*").length;
      }
    }
    dirty = false;
    if (pending) requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
}

/** Opens a fresh context (empty cache) with a throttled page; prepare may add cookies and storage. */
export async function openPage(browser, { prepare, targets }) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  if (prepare) await prepare(context);
  await context.addInitScript(watchForText, targets);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return { context, page, cdp };
}

/** Milliseconds from navigation start until the target text is visible, and DOM nodes then. */
export async function timeUntilVisible(page, url, name) {
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction((key) => window.__benchSeen?.[key] !== undefined, name, {
    timeout: 120_000,
    polling: 250,
  });
  return page.evaluate(
    (key) => ({ ms: window.__benchSeen[key], nodes: window.__benchNodes[key] }),
    name,
  );
}

export function countNodes(page) {
  return page.evaluate(() => document.getElementsByTagName("*").length);
}

/** Scrolls with a synthetic wheel gesture and gives the 95th-percentile frame interval in ms. */
export async function scrollFrameP95(page, cdp, { distance, speed }) {
  await page.evaluate(() => {
    const intervals = [];
    let last = null;
    window.__benchFrames = intervals;
    window.__benchRecording = true;
    const frame = (time) => {
      if (last !== null) intervals.push(time - last);
      last = time;
      if (window.__benchRecording) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await cdp.send("Input.synthesizeScrollGesture", {
    x: Math.round(VIEWPORT.width / 2),
    y: Math.round(VIEWPORT.height * 0.6),
    yDistance: -distance,
    speed,
    gestureSourceType: "mouse",
    repeatCount: 1,
  });
  const { intervals, scrolled } = await page.evaluate(() => {
    window.__benchRecording = false;
    let scrolled = 0;
    for (const element of document.querySelectorAll("*")) {
      scrolled = Math.max(scrolled, element.scrollTop);
    }
    return { intervals: window.__benchFrames, scrolled };
  });
  return {
    p95: percentile(intervals, 95),
    max: Math.max(...intervals),
    long: intervals.filter((ms) => ms > 50).length,
    frames: intervals.length,
    scrolled,
  };
}
