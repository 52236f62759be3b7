// The icon families ship glyph maps of thousands of names; the app uses a few dozen. This writes
// each family's map cut down to the names that appear as string literals in the app's code, so
// the bundle carries only those, and each family's font cut down to the same glyphs
// (assets/fonts/icons, licences beside them). `--check` fails when any committed map or font is
// out of date, and writes nothing.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

import subsetFont from "subset-font";

import { root } from "./lib.mjs";

const FAMILIES = ["Ionicons", "MaterialCommunityIcons", "FontAwesome"];
const SOURCE_DIRS = ["app", "components", "hooks", "services", "session"];
const vendor = join(root, "node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons");
const outDir = join(root, "components/icons/glyphs");
const fontDir = join(root, "assets/fonts/icons");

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

function readIfThere(path) {
  try {
    return readFileSync(path);
  } catch {
    return Buffer.alloc(0);
  }
}

/** Writes `content` unless the file already holds it; with --check, notes it as stale instead. */
function keep(path, label, content) {
  if (readIfThere(path).equals(content)) return;
  if (check) {
    stale.push(label);
    return;
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

for (const [name, subset] of subsets) {
  const text = `${JSON.stringify(subset, null, 2)}\n`;
  keep(join(outDir, `${name}.json`), name, Buffer.from(text));
}

// Font Awesome 4.7 and 5 Free are under the SIL OFL 1.1 (no reserved font names), Ionicons under
// MIT and Material Design Icons under Apache 2.0, so cut-down copies may ship with their notices.
const codepoints = (map, names = Object.keys(map)) =>
  names.map((name) => String.fromCodePoint(map[name])).join("");
const fa5 = subsets.get("FontAwesome5Free");
const fa5Styles = subsets.get("FontAwesome5Free_meta");
const FONTS = [
  ["FontAwesome.ttf", codepoints(subsets.get("FontAwesome"))],
  ["Ionicons.ttf", codepoints(subsets.get("Ionicons"))],
  ["MaterialCommunityIcons.ttf", codepoints(subsets.get("MaterialCommunityIcons"))],
  ["FontAwesome5_Solid.ttf", codepoints(fa5, fa5Styles.solid)],
  ["FontAwesome5_Regular.ttf", codepoints(fa5, fa5Styles.regular)],
  ["FontAwesome5_Brands.ttf", codepoints(fa5, fa5Styles.brands)],
];
// The sign-in page's two families also go to browsers as WOFF2, smaller on the wire than the
// TrueType file compressed; phones keep the TrueType one.
const AS_WOFF2 = new Set(["FontAwesome.ttf", "Ionicons.ttf"]);
for (const [file, text] of FONTS) {
  const full = readFileSync(join(vendor, "Fonts", file));
  // An empty text would leave a font without glyphs, which some platforms refuse to load.
  const cut = await subsetFont(full, text || " ", { targetFormat: "truetype" });
  keep(join(fontDir, file), file, cut);
  if (AS_WOFF2.has(file)) {
    const woff2 = file.replace(/\.ttf$/, ".woff2");
    keep(
      join(fontDir, woff2),
      woff2,
      await subsetFont(full, text || " ", { targetFormat: "woff2" }),
    );
  }
}

// Hindi in a browser: Noto Sans Devanagari (SIL OFL 1.1, its notice beside it) cut to the
// Devanagari the catalogue uses, as WOFF2, fetched only once Hindi is chosen (i18n/font.ts).
// Phones draw Devanagari with their own system faces. Other characters fall through to the
// app's usual faces, so the cut holds only what the Latin faces lack.
const devanagariSource = join(
  root,
  "node_modules/@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2",
);
const hindi = JSON.parse(readFileSync(join(root, "i18n/hi.json"), "utf8"));
const devanagari = [...new Set([...Object.values(hindi).join("")])]
  .filter((ch) => /[\u0900-\u097F\u200C\u200D\u25CC]/.test(ch))
  .sort()
  .join("");
keep(
  join(root, "assets/fonts/NotoSansDevanagari-Regular.woff2"),
  "NotoSansDevanagari-Regular.woff2",
  await subsetFont(readFileSync(devanagariSource), devanagari, { targetFormat: "woff2" }),
);
keep(
  join(root, "assets/fonts/NotoSansDevanagari-LICENSE.txt"),
  "NotoSansDevanagari-LICENSE.txt",
  readFileSync(join(root, "node_modules/@fontsource/noto-sans-devanagari/LICENSE")),
);

if (stale.length > 0) {
  console.error(
    `✗ Icon subsets out of date (${stale.join(", ")}): run node scripts/make-icon-subsets.mjs`,
  );
  process.exit(1);
}
