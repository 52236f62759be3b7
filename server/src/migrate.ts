import { pathToFileURL } from "node:url";
import { openStoreOrExit } from "./db/command.ts";
import { readSettings } from "./settings.ts";

// `npm --prefix server run migrate`: brings the database to this version's schema and stops,
// for a deploy that migrates once before its processes start (they then find nothing to do).
async function main(): Promise<void> {
  const settings = readSettings();
  const store = await openStoreOrExit(settings);
  try {
    console.log(`Database ${store.where} is at schema version ${await store.schemaVersion()}.`);
  } finally {
    await store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
