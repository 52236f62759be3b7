// Shared pieces of the browser roads: the browser, one fresh context per road, sign-in, alerts,
// screenshots, axe checks and the failure record (console log and screenshot).
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

import { chromium } from "playwright-core";

const require = createRequire(import.meta.url);
const e2eDir = dirname(fileURLToPath(import.meta.url));
export const root = join(e2eDir, "..");

function setting(name) {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set; run the suite with npm run e2e`);
  return value;
}

export const siteUrl = setting("E2E_SITE_URL");
export const origin = new URL(siteUrl).origin;
export const apiUrl = `${siteUrl}api/`;
export const demoPassword = setting("E2E_PASSWORD");
const artifactsDir = setting("E2E_ARTIFACTS");
const controlUrl = setting("E2E_CONTROL_URL");

export const TRADER = { name: "Demo Trader", email: "trader@example.com", phone: "9876543210" };
export const ADMIN = { name: "Quorvex Admin", email: "admin@example.com" };
export const REFERRED = { name: "Ravi Kumar", email: "ravi@example.com", phone: "9123456780" };

/** Generous enough for a cold bundle, short enough that a stuck road fails well inside the budget. */
export const WAIT_MS = 20_000;

let browser = null;

/** The window of most roads: a large phone. */
export const PHONE = { width: 412, height: 900 };

/** Launches Chromium once for the file's roads and closes it afterwards. */
export function useBrowser() {
  before(async () => {
    browser = await chromium.launch({
      executablePath: setting("CHROMIUM_PATH"),
      headless: true,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    });
  });
  after(async () => {
    await browser?.close();
  });
}

function slug(text) {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "")
    .slice(0, 80);
}

/** A context that records its pages' console lines and page errors. */
export async function newContext({
  clipboard = false,
  viewport = PHONE,
  serviceWorkers = "allow",
} = {}) {
  const context = await browser.newContext({ viewport, serviceWorkers });
  context.setDefaultTimeout(WAIT_MS);
  if (clipboard) await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  const lines = [];
  const watch = (page) => {
    page.on("console", (message) => lines.push(`[${message.type()}] ${message.text()}`));
    page.on("pageerror", (error) => lines.push(`[pageerror] ${error.stack ?? error.message}`));
    page.on("requestfailed", (request) =>
      lines.push(
        `[requestfailed] ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ""}`,
      ),
    );
  };
  context.on("page", watch);
  context.consoleLines = lines;
  return context;
}

/**
 * Runs one road in a fresh context. On failure it keeps every page's screenshot and the
 * console log under e2e/artifacts/ so a failed CI run can be read.
 */
export function road(name, body, { clipboard = false, viewport = PHONE, serviceWorkers } = {}) {
  return async (t) => {
    const context = await newContext({ clipboard, viewport, serviceWorkers });
    const extra = [];
    const page = await context.newPage();
    try {
      await body({ page, context, t, keep: (other) => extra.push(other) });
    } catch (error) {
      const base = join(artifactsDir, `FAILED-${slug(name)}`);
      mkdirSync(artifactsDir, { recursive: true });
      const all = [page, ...extra.flatMap((c) => c.pages())];
      for (const [index, each] of all.entries()) {
        await each
          .screenshot({ path: `${base}${index ? `-${index}` : ""}.png`, fullPage: true })
          .catch(() => {});
      }
      const lines = [...context.consoleLines, ...extra.flatMap((c) => c.consoleLines ?? [])];
      writeFileSync(`${base}.console.log`, `${page.url()}\n${lines.join("\n")}\n`);
      throw error;
    } finally {
      for (const other of extra) await other.close().catch(() => {});
      await context.close();
    }
  };
}

/** A visible element holding exactly this text. */
export function text(page, value) {
  return page.getByText(value, { exact: true }).first();
}

export async function see(page, value, timeout = WAIT_MS) {
  await text(page, value).waitFor({ state: "visible", timeout });
}

export async function gone(page, value, timeout = WAIT_MS) {
  await page.getByText(value, { exact: true }).first().waitFor({ state: "hidden", timeout });
}

export function button(page, name) {
  return page.getByRole("button", { name, exact: true }).first();
}

/** Waits for the in-app alert dialog, checks its title and message, and presses a button. */
/**
 * Reloads until the text shows, waiting for the landmark after each load: a change made
 * elsewhere (the admin command, the console) reaches the service's read cache within a second.
 * Bounded in tries.
 */
export async function reloadUntil(page, value, landmark) {
  for (let tries = 0; tries < 10; tries++) {
    await page.reload();
    await see(page, landmark);
    const shown = await text(page, value)
      .waitFor({ state: "visible", timeout: 1500 })
      .then(() => true)
      .catch(() => false);
    if (shown) return;
  }
  await see(page, value, 1);
}

/** Asks a withdrawal to a UPI id from the wallet screen (its answer is the caller's to check). */
export async function requestWithdrawal(page, amount, upi) {
  await page.getByRole("textbox", { name: "Amount to withdraw" }).fill(amount);
  await button(page, "UPI").click();
  await page.getByPlaceholder("e.g. user@upi").fill(upi);
  await button(page, "Send Request").click();
}

export async function expectAlert(page, title, message, press = "OK") {
  const dialog = page.getByRole("alertdialog");
  await dialog.waitFor({ state: "visible", timeout: WAIT_MS });
  const shown = await dialog.innerText();
  const lines = shown
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  assert.equal(lines[0], title, `alert title in:\n${shown}`);
  if (message !== undefined)
    assert.ok(shown.includes(message), `alert message "${message}" in:\n${shown}`);
  if (press) {
    await dialog.getByRole("button", { name: press, exact: true }).click();
    await dialog.waitFor({ state: "hidden", timeout: WAIT_MS });
  }
  return shown;
}

/** Asserts that no alert dialog is up right now. */
export async function noAlert(page) {
  const count = await page.getByRole("alertdialog").count();
  if (count > 0)
    assert.fail(`unexpected alert: ${await page.getByRole("alertdialog").innerText()}`);
}

export async function fillLogin(page, identifier, password) {
  await page.getByPlaceholder("Enter email or phone").fill(identifier);
  await page.getByPlaceholder("Enter password").fill(password);
}

export async function openLogin(page) {
  await page.goto(siteUrl);
  await see(page, "Welcome Back!");
  await page.waitForURL(/\/login$/, { timeout: WAIT_MS });
}

/** Signs in through the login form and waits through the intro clip to the home tab. */
export async function signIn(page, identifier = TRADER.email, password = demoPassword) {
  await openLogin(page);
  await fillLogin(page, identifier, password);
  await button(page, "Sign In").click();
  await page.waitForURL(/\/post-login-video/, { timeout: WAIT_MS });
  await see(page, "Quorvex Analysis");
  await page.waitForURL((url) => url.pathname === "/", { timeout: WAIT_MS });
}

/** The signed-in record as the app stored it (AsyncStorage keeps it in localStorage on the web). */
export async function storedUser(page) {
  const raw = await page.evaluate(() => window.localStorage.getItem("user"));
  assert.ok(raw, "no stored user record");
  return JSON.parse(raw);
}

export async function openTab(page, label, title) {
  await page
    .getByRole("tab", { name: label })
    .or(page.getByRole("link", { name: label }))
    .first()
    .click();
  await see(page, title);
}

/** Waits until an element stops moving (an animation has ended). */
export async function settled(locator) {
  let last = null;
  for (let tries = 0; tries < 100; tries++) {
    const box = await locator.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y && box.width === last.width) return box;
    last = box;
    await locator.page().waitForTimeout(50);
  }
  throw new Error("the element kept moving");
}

export async function openDrawer(page) {
  await button(page, "Open menu").click();
  await see(page, "Premium Analytics");
  const box = await settled(page.getByTestId("drawer-panel"));
  assert.ok(Math.abs(box.x) < 1, `the drawer panel rests at x=${box.x}`);
}

export async function shot(page, name) {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

const axeSource = readFileSync(require.resolve("axe-core/axe.min.js", { paths: [root] }), "utf8");

const NAME_RULES = ["button-name", "link-name", "input-button-name"];
const IMAGE_RULES = ["image-alt"];
/** The impacts a screen must not have; moderate and minor findings are only reported. */
const BLOCKING_IMPACTS = ["serious", "critical"];
const findings = new Map();
/** Touch targets smaller than this (in CSS pixels) on either side are reported. */
const MIN_TARGET = 44;
const smallTargets = new Map();

/** Runs every axe-core rule on the page as it stands and keeps what they find for `accessibilityChecks`. */
export async function checkAccessibility(page, screen) {
  const present = await page.evaluate(() => typeof window.axe === "object");
  // Evaluated through the debugging protocol, so the site's script-src policy stays in force.
  if (!present) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map(
        (node) =>
          `${node.target.join(" ")} ${node.html.slice(0, 240)} ${node.failureSummary ?? ""}`,
      ),
    }));
  });
  findings.set(screen, violations);
  smallTargets.set(screen, await page.evaluate(measureTargets, MIN_TARGET));
}

/** Controls drawn smaller than `min` on either side, as "name width×height" lines. */
function measureTargets(min) {
  const controls = document.querySelectorAll(
    'button, a[href], input, textarea, [role="button"], [role="link"], [role="checkbox"], [role="tab"]',
  );
  const small = [];
  for (const control of controls) {
    const box = control.getBoundingClientRect();
    // Not drawn (an inactive tab's screen, a closed panel): nothing to touch.
    if (box.width === 0 || box.height === 0 || control.closest('[aria-hidden="true"]')) continue;
    if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
    const name =
      control.getAttribute("aria-label") ||
      control.getAttribute("placeholder") ||
      control.textContent.trim().slice(0, 40);
    small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
  }
  return small;
}

function report(keep) {
  const lines = [];
  for (const [screen, violations] of findings)
    for (const violation of violations.filter(keep))
      for (const node of violation.nodes)
        lines.push(`${screen}: ${violation.id} (${violation.impact}): ${node}`);
  return lines;
}

/**
 * Registers, after a file's roads, the checks of what axe found on the screens they recorded:
 * every button and link has a name; every image has a text alternative (or is marked
 * decorative); and no rule at all finds a serious or critical fault.
 */
export function accessibilityChecks({ imagesTodo } = {}) {
  test("every button and link on the recorded screens has an accessible name", () => {
    assert.ok(findings.size > 0, "no screen was checked");
    assert.deepEqual(
      report((v) => NAME_RULES.includes(v.id)),
      [],
      [...findings.keys()].join(", "),
    );
  });
  test(
    "every image on the recorded screens has a text alternative",
    imagesTodo ? { todo: imagesTodo } : {},
    () => {
      assert.ok(findings.size > 0, "no screen was checked");
      assert.deepEqual(
        report((v) => IMAGE_RULES.includes(v.id)),
        [],
      );
    },
  );
  test("every control on the recorded screens is at least 44 × 44", () => {
    assert.ok(smallTargets.size > 0, "no screen was checked");
    const lines = [...smallTargets].flatMap(([screen, small]) =>
      small.map((s) => `${screen}: ${s}`),
    );
    assert.deepEqual(lines, []);
  });
  test("no axe rule finds a serious or critical fault on the recorded screens", () => {
    assert.ok(findings.size > 0, "no screen was checked");
    assert.deepEqual(
      report((v) => BLOCKING_IMPACTS.includes(v.impact)),
      [],
      [...findings.keys()].join(", "),
    );
  });
}

/**
 * Checks that a video element is drawn inside the view that holds it: a browser's video keeps its
 * own size unless it is given one, and then spills over the texts below it.
 */
export async function assertVideoInFrame(video) {
  const { box, frame } = await video.evaluate((element) => {
    const rect = (node) => {
      const r = node.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    return { box: rect(element), frame: rect(element.parentElement) };
  });
  const inside =
    box.left >= frame.left - 1 &&
    box.top >= frame.top - 1 &&
    box.right <= frame.right + 1 &&
    box.bottom <= frame.bottom + 1;
  assert.ok(inside, `video ${JSON.stringify(box)} outside its frame ${JSON.stringify(frame)}`);
}

/** Screenshot and accessibility check of a main screen. */
export async function record(page, screen) {
  await shot(page, screen);
  await checkAccessibility(page, screen);
}

/** Stops or starts the service through the harness, which owns its process. */
export async function service(action) {
  const answer = await fetch(`${controlUrl}${action}`, { method: "POST" });
  assert.equal(answer.status, 200, `service ${action}: ${await answer.text()}`);
}

/** Runs the service's admin command on the suite's data folder; gives its output lines. */
export function admin(...args) {
  const result = spawnSync(
    join(root, "server", "node_modules", ".bin", "tsx"),
    [join(root, "server", "src", "admin.ts"), ...args],
    {
      cwd: join(root, "server"),
      env: { ...process.env, DATA_DIR: setting("E2E_DATA_DIR") },
      encoding: "utf8",
    },
  );
  assert.equal(result.status, 0, `admin ${args.join(" ")}: ${result.stderr}${result.stdout}`);
  return result.stdout.split("\n").filter((line) => line.trim() !== "");
}

/**
 * Makes an account of a road's own through the admin command, so the roads that change a
 * password or spend money leave the demo accounts as the others expect them.
 */
export function createAccount({ name, email, phone }, password) {
  admin("create-user", "--name", name, "--email", email, "--phone", phone, "--password", password);
}

/** Writes a small PNG of one colour (the service checks uploads by their bytes) and gives its path. */
export function writePng(path, { width = 8, height = 8, rgb = [220, 38, 38] } = {}) {
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: width }, () => rgb).flat()),
  ]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", pixels),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
  return path;
}

// The staff's authenticator apps in this road's process: each member's key and the last time
// step a code was given at. A member this process has not seen gets a fresh second factor
// (the admin command resets the one another road set up), enrolled on the sign-in's own page.
const authenticators = new Map();
const otplib = import(join(root, "server", "node_modules", "otplib", "dist", "index.js"));

/** The member's next code: the newest step (one ahead at most, as the service allows) not used yet. */
export async function authenticatorCode(email) {
  const known = authenticators.get(email);
  let step = Math.floor(Date.now() / 30_000);
  if (step <= known.lastStep) step = known.lastStep + 1;
  while (step > Math.floor(Date.now() / 30_000) + 1) await new Promise((r) => setTimeout(r, 500));
  known.lastStep = step;
  const { generate } = await otplib;
  return generate({ secret: known.key, epoch: step * 30 });
}

/**
 * Signs a staff member in to the console on the page: the password, then the authenticator's
 * code (the QR page's typed key enrolled first, its recovery codes page passed); ends on the overview.
 */
export async function consoleSignInAs(page, email, password, { onEnrol } = {}) {
  if (!authenticators.has(email)) {
    spawnSync(
      join(root, "server", "node_modules", ".bin", "tsx"),
      [join(root, "server", "src", "admin.ts"), "reset-second-factor", "--user", email],
      { cwd: join(root, "server"), env: { ...process.env, DATA_DIR: setting("E2E_DATA_DIR") } },
    );
  }
  await page.goto(`${siteUrl}admin/`);
  await see(page, "Sign in to the console");
  await page.getByLabel("E-mail or phone").fill(email);
  await page.getByLabel("Password").fill(password);
  await button(page, "Sign in").click();
  await page
    .getByRole("heading", { level: 1, name: /^(Second factor|Set up your second factor)$/ })
    .waitFor({ timeout: WAIT_MS });
  const key = page.locator("#second-factor-key");
  if (await key.count()) {
    authenticators.set(email, { key: (await key.innerText()).replace(/\s/g, ""), lastStep: -1 });
    if (onEnrol) await onEnrol(page, "enrol");
    await page.getByLabel("Code from the app").fill(await authenticatorCode(email));
    await button(page, "Turn on the second factor").click();
    await see(page, "Your recovery codes");
    if (onEnrol) await onEnrol(page, "codes");
    await page.getByRole("link", { name: "Continue to the console" }).click();
  } else {
    if (onEnrol) await onEnrol(page, "code");
    await page.getByLabel("Code", { exact: true }).fill(await authenticatorCode(email));
    await button(page, "Continue").click();
  }
  await see(page, "Last operator actions");
  return page;
}
