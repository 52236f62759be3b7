import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Store } from "./db.ts";
import { importFile, type UploadFolder } from "./media.ts";
import { hashPassword, passwordProblem } from "./passwords.ts";

export const DEMO_MEDIA_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "demo-media",
);
export const DEMO_TRADER = {
  name: "Demo Trader",
  email: "trader@example.com",
  phone: "9876543210",
};
export const DEMO_ADMIN = {
  name: "Quorvex Admin",
  email: "admin@example.com",
  phone: "9000000001",
};
export const DEMO_REFERRED = { name: "Ravi Kumar", email: "ravi@example.com", phone: "9123456780" };

export type SeedResult = { password: string; generated: boolean; warnings: string[] };

const HOUR = 60 * 60 * 1000;

/** A strong random password for the demo accounts when none is configured. */
export function generatePassword(): string {
  return `Qvx-${randomBytes(12).toString("base64url")}`;
}

/** The site's own pictures under uploads/site, served to every visitor. */
export const SITE_MEDIA = ["login-texture.webp", "login-texture.avif"] as const;

/**
 * Copies the site's pictures into the uploads folder where they are missing, so a data folder
 * made before a picture changed gets it too. Gives a warning per picture it could not find.
 */
export function installSiteMedia(uploadsDir: string, mediaDir = DEMO_MEDIA_DIR): string[] {
  const warnings: string[] = [];
  for (const name of SITE_MEDIA) {
    const target = path.join(uploadsDir, "site", name);
    if (fs.existsSync(target)) continue;
    const source = path.join(mediaDir, name);
    if (fs.existsSync(source)) fs.copyFileSync(source, target);
    else warnings.push(`demo media ${name} is missing; skipped`);
  }
  return warnings;
}

/**
 * Fills an empty database with the demo accounts, posts and videos, copying the demo
 * media into the uploads folder. A missing media file is skipped with a warning.
 */
export async function seedDemoData(
  store: Store,
  uploadsDir: string,
  options: { password?: string; mediaDir?: string; now?: number } = {},
): Promise<SeedResult> {
  const mediaDir = options.mediaDir ?? DEMO_MEDIA_DIR;
  const now = options.now ?? Date.now();
  const warnings: string[] = [];
  const generated = !options.password;
  const password = options.password ?? generatePassword();
  const weakness = passwordProblem(password);
  if (weakness) warnings.push(`DEMO_PASSWORD is weak: ${weakness}`);
  const passwordHash = await hashPassword(password);

  const media = (file: string, folder: UploadFolder): string | null => {
    const source = path.join(mediaDir, file);
    if (!fs.existsSync(source)) {
      warnings.push(`demo media ${file} is missing; skipped`);
      return null;
    }
    return importFile(uploadsDir, folder, source);
  };

  const trader = await store.users.createUser({
    ...DEMO_TRADER,
    role: "user",
    passwordHash,
    emailConfirmed: true,
    referredBy: null,
    now: now - 40 * 24 * HOUR,
  });
  await store.users.createUser({
    ...DEMO_ADMIN,
    role: "admin",
    passwordHash,
    emailConfirmed: true,
    referredBy: null,
    now: now - 60 * 24 * HOUR,
  });
  await store.users.createUser({
    ...DEMO_REFERRED,
    role: "user",
    passwordHash,
    emailConfirmed: true,
    referredBy: trader.id,
    now: now - 10 * 24 * HOUR,
  });

  const avatar = media("avatar-demo.png", "profiles");
  if (avatar) await store.users.replaceProfilePic(trader.id, avatar);

  warnings.push(...installSiteMedia(uploadsDir, mediaDir));

  await store.feed.addAnalysisPost(
    "Weekly outlook: banking stocks",
    "Private banks held their support levels this week. Watch for a close above the recent high before adding to positions; keep stop-losses below the last swing low.",
    null,
    null,
    now - 4 * 24 * HOUR,
  );
  const clip = media("analysis-clip.mp4", "analysis");
  await store.feed.addAnalysisPost(
    "Video: reading the opening range",
    "A short walk-through of how the first fifteen minutes of trading set the day's range, and how to use it for entries.",
    clip,
    clip ? "video" : null,
    now - 30 * HOUR,
  );
  const chart = media("analysis-chart.jpg", "analysis");
  await store.feed.addAnalysisPost(
    "Nifty 50: levels for tomorrow",
    "The index is consolidating under resistance. Buy above the marked level with two targets; below support the trend turns weak.",
    chart,
    chart ? "image" : null,
    now - 3 * HOUR,
  );

  // Each title names the lesson its clip shows.
  const videos: [string, string, string, "public" | "admin", number][] = [
    [
      "Getting started with the market calculator",
      "Buy-above and sell-below levels from one price.",
      "tutorial-4.mp4",
      "public",
      9,
    ],
    [
      "Understanding support and resistance",
      "How levels form and why they matter.",
      "tutorial-1.mp4",
      "public",
      6,
    ],
    [
      "Position sizing and stop-losses",
      "Risk a fixed share of capital on each trade.",
      "tutorial-2.mp4",
      "public",
      3,
    ],
    [
      "Candlestick patterns for beginners",
      "Reading a candle's body and wicks.",
      "tutorial-3.mp4",
      "public",
      1,
    ],
    [
      "Draft: options basics (review)",
      "Awaiting review before publication.",
      "tutorial-5.mp4",
      "admin",
      0.5,
    ],
  ];
  for (const [title, description, file, visibility, daysAgo] of videos) {
    const name = media(file, "videos");
    if (name)
      await store.videos.addVideo(title, description, name, visibility, now - daysAgo * 24 * HOUR);
  }
  return { password, generated, warnings };
}

async function main(): Promise<void> {
  const { readSettings } = await import("./settings.ts");
  const { openStoreOrExit } = await import("./db/command.ts");
  const { ensureUploadFolders } = await import("./media.ts");
  const settings = readSettings();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const uploadsDir = settings.mediaDir;
  ensureUploadFolders(uploadsDir);
  const store = await openStoreOrExit(settings);
  try {
    await store.whileHolding("demo-seed", async () => {
      if (!(await store.users.isEmpty())) {
        console.log(`The database ${store.where} already holds data; nothing seeded.`);
        return;
      }
      const result = await seedDemoData(store, uploadsDir, { password: settings.demoPassword });
      for (const warning of result.warnings) console.warn(`warning: ${warning}`);
      console.log(`Demo data added. Sign in as ${DEMO_TRADER.email} or ${DEMO_ADMIN.email}.`);
      if (result.generated)
        console.log(`Demo password (generated, shown once): ${result.password}`);
    });
  } finally {
    await store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
