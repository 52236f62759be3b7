import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import { DEMO_ADMIN, DEMO_TRADER } from "./seed.ts";
import { type DataAtStart, FIRST_ADMIN_COMMAND, prepareData } from "./ops/first_start.ts";
import { stopOnSignals } from "./ops/shutdown.ts";
import { BudgetRefusal, checkConnectionBudget } from "./ops/budget.ts";
import { startHousekeeping } from "./ops/housekeeping.ts";
import { startPushWorker } from "./push/run.ts";
import { readSettings } from "./settings.ts";
import { startFailure } from "./db/command.ts";
import { failureReason } from "./startup.ts";
import { secondFactorKey } from "./staff/secondFactor.ts";

const settings = readSettings();

if (process.argv.includes("--demo")) settings.seedDemo = true;

// Said at once, before any database is opened: processes that share one need the same key.
try {
  secondFactorKey({ settings });
} catch (error) {
  console.error(`error: ${(error as Error).message}`);
  process.exit(1);
}

let app: FastifyInstance;
let data: DataAtStart;
try {
  app = await buildApp(settings);
  await checkConnectionBudget(app.ctx.store, settings);
  // The first query: where the database is reached at all, a lost one fails here.
  data = await prepareData(app);
} catch (error) {
  console.error(
    error instanceof BudgetRefusal ? `error: ${error.message}` : startFailure(error, settings),
  );
  process.exit(1);
}

stopOnSignals(app, {
  graceMs: settings.shutdownGraceMs,
  describe: (error) => failureReason(error, settings.databaseUrl ?? settings.databaseFile),
});
startHousekeeping(app);
await startPushWorker(app);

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
  settings.smtpUrl
    ? "Mail: sent through SMTP_URL"
    : `Mail: written to ${path.join(settings.dataDir, "outbox")} (set SMTP_URL to send it)`,
];
if (data.kind === "empty") {
  lines.push(
    "No accounts yet. Make the first administrator (a password is generated and printed, or give --password):",
    `  ${FIRST_ADMIN_COMMAND}`,
  );
} else if (settings.seedDemo) {
  lines.push(
    `Demo sign-in: ${DEMO_TRADER.email} or ${DEMO_TRADER.phone} (trader), ${DEMO_ADMIN.email} (admin)`,
  );
  if (data.kind === "seeded" && data.seed.generated) {
    lines.push(
      `Demo password (generated, shown once; set DEMO_PASSWORD to choose one): ${data.seed.password}`,
    );
  } else if (data.kind === "seeded") {
    lines.push("Demo password: the value of DEMO_PASSWORD");
  } else {
    lines.push("Demo password: as set at the first start");
  }
}
console.log(lines.join("\n"));
