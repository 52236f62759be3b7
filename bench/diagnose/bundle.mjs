// Which packages fill the web entry: `node bench/diagnose/bundle.mjs` exports the app and the
// blank peer with source maps (same flags as the measured builds otherwise) and shares the
// bytes out by package, with each share's gzip size, largest differences first.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import { root, run } from "../../scripts/lib.mjs";
import { writePeer } from "../lib/peers.mjs";

// source-map comes with Metro in the root's packages; this diagnosis needs nothing else.
const { SourceMapConsumer } = createRequire(join(root, "package.json"))("source-map");
const out = "/tmp/quorvex-bench-maps";
const siteUrl = "http://localhost:47311/";

function exportWithMaps(projectDir, outDir) {
  run("npx", ["expo", "export", "-p", "web", "--output-dir", outDir, "--source-maps", "--clear"], {
    cwd: projectDir,
    env: { EXPO_PUBLIC_SITE_BASE_URL: siteUrl, CI: "1" },
    quiet: true,
  });
}

function groupOf(source) {
  const modules = source.lastIndexOf("node_modules/");
  if (modules >= 0) {
    const rest = source.slice(modules + "node_modules/".length).split("/");
    const name = rest[0].startsWith("@") ? `${rest[0]}/${rest[1]}` : rest[0];
    // The icon families are the usual suspects; show each one apart.
    const family = source.match(/vendor\/react-native-vector-icons\/glyphmaps\/([^/.]+)/);
    return family ? `${name} glyphmap ${family[1]}` : name;
  }
  return `(app) ${source.replace(/^.*?\/(app|components|services|session)\//, "$1/").split("/")[0]}`;
}

async function shares(outDir) {
  const dir = join(outDir, "_expo", "static", "js", "web");
  const file = readdirSync(dir).find((name) => name.endsWith(".js"));
  const code = readFileSync(join(dir, file), "utf8");
  const map = JSON.parse(readFileSync(join(dir, `${file}.map`), "utf8"));
  const lines = code.split("\n");
  const pieces = new Map();
  const consumer = new SourceMapConsumer(map);
  let previous = null;
  const flush = (until) => {
    if (!previous) return;
    const line = lines[previous.generatedLine - 1] ?? "";
    const end =
      until && until.generatedLine === previous.generatedLine ? until.generatedColumn : line.length;
    const group = previous.source ? groupOf(previous.source) : "(unmapped)";
    const list = pieces.get(group) ?? [];
    list.push(line.slice(previous.generatedColumn, end));
    pieces.set(group, list);
  };
  consumer.eachMapping((mapping) => {
    flush(mapping);
    previous = mapping;
  });
  flush(null);
  const result = new Map();
  for (const [group, list] of pieces) {
    const text = list.join("");
    result.set(group, { raw: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length });
  }
  return result;
}

if (!process.argv.includes("--reuse")) exportWithMaps(root, join(out, "app"));
if (!process.argv.includes("--reuse"))
  exportWithMaps(writePeer("blank-app", join(root, "bench", "build")), join(out, "blank"));
const app = await shares(join(out, "app"));
const blank = await shares(join(out, "blank"));
const rows = [...new Set([...app.keys(), ...blank.keys()])].map((group) => ({
  group,
  app: app.get(group) ?? { raw: 0, gzip: 0 },
  blank: blank.get(group) ?? { raw: 0, gzip: 0 },
}));
rows.sort((a, b) => b.app.gzip - b.blank.gzip - (a.app.gzip - a.blank.gzip));
const kb = (n) => (n / 1024).toFixed(1).padStart(7);
console.log("package".padEnd(52), "app raw", "  gzip*", "blank raw", "gzip*", " extra gzip*");
for (const row of rows.slice(0, 25)) {
  console.log(
    row.group.slice(0, 52).padEnd(52),
    kb(row.app.raw),
    kb(row.app.gzip),
    kb(row.blank.raw),
    kb(row.blank.gzip),
    kb(row.app.gzip - row.blank.gzip),
  );
}
console.log(
  "* each share compressed on its own: a guide to weight, not additive to the entry's size",
);
const total = (m) => [...m.values()].reduce((sum, v) => sum + v.raw, 0);
console.log(`mapped and unmapped bytes: app ${total(app)}, blank ${total(blank)}`);
for (const name of ["(unmapped)"]) console.log(name, app.get(name), blank.get(name));
