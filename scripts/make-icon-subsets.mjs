// The icon families ship glyph maps of thousands of names; the app uses a few dozen. This writes
// each family's map cut down to the names that appear as string literals in the app's code, so
// the bundle carries only those. `--check` fails when the committed maps are out of date.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { root } from "./lib.mjs";

const FAMILIES = ["Ionicons", "MaterialCommunityIcons", "FontAwesome"];
const SOURCE_DIRS = ["app", "components", "services", "session"];
const vendor = join(root, "node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons");
const outDir = join(root, "components/icons/glyphs");

function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

function readGlyphs(name) {
  return JSON.parse(readFileSync(join(vendor, "glyphmaps", `${name}.json`), "utf8"));
}

const literals = new Set();
for (const dir of SOURCE_DIRS) {
  for (const file of sourceFiles(join(root, dir))) {
    for (const match of readFileSync(file, "utf8").matchAll(/["'`]([a-z0-9-]+)["'`]/g)) {
      literals.add(match[1]);
    }
  }
}

const check = process.argv.includes("--check");
let stale = [];
const usedOnly = (full) =>
  Object.fromEntries(
    Object.keys(full)
      .filter((name) => literals.has(name))
      .sort()
      .map((name) => [name, full[name]]),
  );
/** name → the subset to write; FontAwesome5 also has a list of glyph names per style. */
const subsets = new Map();
for (const family of FAMILIES) {
  subsets.set(family, usedOnly(readGlyphs(family)));
}
subsets.set("FontAwesome5Free", usedOnly(readGlyphs("FontAwesome5Free")));
subsets.set(
  "FontAwesome5Free_meta",
  Object.fromEntries(
    Object.entries(readGlyphs("FontAwesome5Free_meta")).map(([style, names]) => [
      style,
      names.filter((name) => literals.has(name)).sort(),
    ]),
  ),
);

for (const [name, subset] of subsets) {
  const text = `${JSON.stringify(subset, null, 2)}\n`;
  const path = join(outDir, `${name}.json`);
  let current = "";
  try {
    current = readFileSync(path, "utf8");
  } catch {
    current = "";
  }
  if (current === text) continue;
  if (check) stale.push(name);
  else writeFileSync(path, text);
}

if (stale.length > 0) {
  console.error(
    `✗ Icon subsets out of date (${stale.join(", ")}): run node scripts/make-icon-subsets.mjs`,
  );
  process.exit(1);
}
