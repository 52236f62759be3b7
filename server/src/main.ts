import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import { DEMO_ADMIN, DEMO_TRADER, installSiteMedia, seedDemoData } from "./seed.ts";
import { readSettings } from "./settings.ts";
import { startFailure } from "./db/command.ts";
import { failureReason } from "./startup.ts";

const settings = readSettings();

let app: FastifyInstance;
let seeded: Awaited<ReturnType<typeof seedDemoData>> | undefined;
try {
  app = await buildApp(settings);
  const { store } = app.ctx;
  // The first query: where the database is reached at all, a lost one fails here. Processes
  // starting together on an empty database seed it once: the others wait, then find it full.
  await store.whileHolding("demo-seed", async () => {
    if (await store.users.isEmpty()) {
      seeded = await seedDemoData(store, app.ctx.uploadsDir, { password: settings.demoPassword });
      for (const warning of seeded.warnings) app.log.warn(warning);
    } else {
      for (const warning of installSiteMedia(app.ctx.uploadsDir)) app.log.warn(warning);
    }
  });
} catch (error) {
  console.error(startFailure(error, settings));
  process.exit(1);
}

const address = await app.listen({ port: settings.port, host: settings.host });

const lines = [
  "",
  `Quorvex service listening on ${address}`,
  `Public site address: ${settings.publicUrl}`,
  `Data: ${settings.databaseUrl ? `PostgreSQL at ${app.ctx.store.where}` : app.ctx.store.where}`,
  `Media folder: ${settings.mediaDir}`,
  `Web app: ${app.ctx.settings.webDist}${path.sep}index.html ${
    (await import("node:fs")).existsSync(path.join(settings.webDist, "index.html"))
      ? "served at /"
      : "not built"
  }`,
  `Demo sign-in: ${DEMO_TRADER.email} or ${DEMO_TRADER.phone} (trader), ${DEMO_ADMIN.email} (admin)`,
  settings.smtpUrl
    ? "Mail: sent through SMTP_URL"
    : `Mail: written to ${path.join(settings.dataDir, "outbox")} (set SMTP_URL to send it)`,
];
if (seeded?.generated) {
  lines.push(
    `Demo password (generated, shown once; set DEMO_PASSWORD to choose one): ${seeded.password}`,
  );
} else if (seeded) {
  lines.push("Demo password: the value of DEMO_PASSWORD");
} else {
  lines.push("Demo password: as set at the first start");
}
console.log(lines.join("\n"));

// Ctrl-C reaches both this process and `npm start`, which passes it on: one stop is enough.
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // Requests still running get a moment to finish; a stuck one does not hold the stop.
    setTimeout(() => process.exit(0), 1000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          `Quorvex service did not stop cleanly: ${failureReason(error, settings.databaseUrl ?? settings.databaseFile)}`,
        );
        process.exit(1);
      },
    );
  });
}
