import { pathToFileURL } from "node:url";
import { openStoreOrExit } from "./db/command.ts";
import { LATEST_VERSION, versionOf } from "./db/migrations.ts";
import { readSettings } from "./settings.ts";

// `npm --prefix server run migrate`: brings the database to this version's schema and stops,
// for a deploy that migrates once before its processes start (they then find nothing to do).
async function main(): Promise<void> {
  const settings = readSettings();
  const store = await openStoreOrExit(settings);
  try {
    const { before, applied } = store.migration;
    const after = await store.schemaVersion();
    const lines =
      applied.length === 0
        ? [`Database ${store.where}: nothing to do, at schema version ${after}.`]
        : [
            `Database ${store.where}: schema version ${versionOf(before)} before, ${after} after.`,
            ...applied.map((name) => `  applied ${name}`),
          ];
    if (after > LATEST_VERSION) {
      lines.push(
        `  the database is newer than this version (schema ${LATEST_VERSION}): its later steps are add-only`,
      );
    }
    console.log(lines.join("\n"));
  } finally {
    await store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
