// The catalogue's check (`npm run i18n`, also run by lint): every text the app shows is looked up
// in the catalogue, every entry the code uses has its Hindi form, and no Hindi entry is left over.
// `--add` writes the missing Hindi entries as empty texts into i18n/hi.json, to be filled in.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

import { root } from "./lib.mjs";

const require = createRequire(import.meta.url);
const { scanApp, catalogueProblems } = require("./i18n-scan.js");

const hiPath = join(root, "i18n/hi.json");
const hi = JSON.parse(readFileSync(hiPath, "utf8"));
const { keys, outside } = scanApp(root);

const { missing, unused } = catalogueProblems(keys, hi, "hi");
let failed = false;
if (outside.length > 0) {
  failed = true;
  console.error('✗ Texts outside the catalogue (wrap each in t("…"), or msg("…") in a constant):');
  for (const { where, text } of outside) console.error(`  ${where}  ${JSON.stringify(text)}`);
}
if (process.argv.includes("--add") && missing.length > 0) {
  for (const { entry } of missing) hi[entry] ??= "";
  writeFileSync(hiPath, `${JSON.stringify(hi, null, 2)}\n`);
  console.log(`Added ${missing.length} empty Hindi entries to i18n/hi.json; fill them in.`);
}
if (missing.length > 0) {
  failed = true;
  console.error("✗ Entries without their Hindi text in i18n/hi.json:");
  for (const { entry, where } of missing) console.error(`  ${where}  ${JSON.stringify(entry)}`);
}
if (unused.length > 0) {
  failed = true;
  console.error("✗ Hindi entries no code looks up (remove them from i18n/hi.json):");
  for (const entry of unused) console.error(`  ${JSON.stringify(entry)}`);
}
if (failed) process.exit(1);
