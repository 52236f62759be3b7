// Runs under `node --import tsx` in server/: the real service on a fresh data folder (or the
// database DATABASE_URL names) seeded through the service's own code, or the bare Fastify peer.
// Prints "ready <port>" on stderr.

import { createRequire } from "node:module";

const [mode, portText, dataDir, postsText] = process.argv.slice(2);
const port = Number(portText);

if (mode === "hello") {
  // The same Fastify the service runs on, from the service's own packages.
  const Fastify = createRequire(new URL("../../server/package.json", import.meta.url))("fastify");
  const app = Fastify();
  app.get("/", async () => ({ hello: "world" }));
  await app.listen({ port, host: "127.0.0.1" });
} else {
  const { buildApp } = await import("../../server/src/app.ts");
  const { readSettings } = await import("../../server/src/settings.ts");
  const { seedDemoData } = await import("../../server/src/seed.ts");
  const settings = {
    ...readSettings({
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      PUBLIC_URL: `http://localhost:${port}/`,
    }),
  };
  // The sign-in figure posts hundreds of logins from one address; the limiter still records
  // each one, it only never refuses (successes are not limited anyway).
  if (mode === "service-unlimited") {
    settings.loginFailuresPerPair = Number.MAX_SAFE_INTEGER;
    settings.loginFailuresPerAddress = Number.MAX_SAFE_INTEGER;
    settings.loginSlowAfter = Number.MAX_SAFE_INTEGER;
  }
  const app = await buildApp(settings);
  const { store } = app.ctx;
  if (await store.users.isEmpty()) {
    await seedDemoData(store, app.ctx.uploadsDir, { password: process.env.DEMO_PASSWORD });
    await topUpFeed(store, Number(postsText || 0));
  }
  await app.listen({ port, host: "127.0.0.1" });
}
process.stderr.write(`ready ${port}\n`);
for (const signal of ["SIGINT", "SIGTERM"]) process.once(signal, () => process.exit(0));

/** Adds older posts under the demo ones until the feed holds `total`, a third with an image, a fifth with a video. */
async function topUpFeed(store, total) {
  // Read through the store's own methods, so this works on either engine.
  const { posts: existing } = await store.feed.analysisFeed();
  const image = existing.find((row) => row.media_kind === "image")?.file_name ?? null;
  const video = existing.find((row) => row.media_kind === "video")?.file_name ?? null;
  const have = existing.length;
  const start = Date.now() - 5 * 24 * 3600 * 1000;
  const words =
    "Nifty Sensex banking IT pharma support resistance breakout volume momentum range close " +
    "target stop-loss swing trend reversal gap opening consolidation sector rotation";
  const vocabulary = words.split(" ");
  for (let rank = have; rank < total; rank += 1) {
    const length = 25 + (rank % 4) * 15;
    const text = Array.from(
      { length },
      (_, i) => vocabulary[(rank * 7 + i * 3) % vocabulary.length],
    );
    const kind = rank % 3 === 0 && image ? "image" : rank % 5 === 0 && video ? "video" : null;
    await store.feed.addAnalysisPost(
      `Market note ${rank + 1}: ${vocabulary[rank % vocabulary.length]} levels`,
      `${text.join(" ")}.`,
      kind === "image" ? image : kind === "video" ? video : null,
      kind,
      start - rank * 3600 * 1000,
    );
  }
}
