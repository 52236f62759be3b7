// What a mend would give the login screen's start-up, measured rather than guessed:
// `node bench/diagnose/whatif.mjs` copies the app's routes into a scratch project (the other
// folders linked, untouched), applies one change per variant, exports each with the bench's
// flags and times "Welcome Back!" under 4 × CPU throttling as figure 3 does.
import {
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import { root, run } from "../../scripts/lib.mjs";
import { launch, openPage, timeUntilVisible } from "../lib/browser.mjs";
import { webEntryFiles } from "../lib/builds.mjs";
import { BLANK_TEXT } from "../lib/peers.mjs";
import { serveStatic } from "../lib/static.mjs";
import { median } from "../lib/stats.mjs";

const VARIANTS = {
  "as built": {},
  // The first screen does not wait for SpaceMono and FontAwesome; text shows in the fallback face.
  "no font gate": {
    layout: (text) =>
      text.replace("if (!loaded) return null;", "if (!loaded && error) return null;"),
  },
  // expo-router's async routes on the web: each route's code is fetched when it is first shown.
  "lazy routes": {
    appJson: (config) => {
      config.expo.plugins = config.expo.plugins.map((plugin) =>
        plugin === "expo-router"
          ? ["expo-router", { asyncRoutes: { web: true, default: "development" } }]
          : plugin,
      );
      return config;
    },
  },
};
VARIANTS.both = { ...VARIANTS["no font gate"], ...VARIANTS["lazy routes"] };
// Expo's own Metro settings, without the app's inline requires: every import evaluated at start.
VARIANTS["no inline requires"] = {
  metro: `const { getDefaultConfig } = require("expo/metro-config");
module.exports = getDefaultConfig(__dirname);
`,
};
// The shell alone: the sign-in route shows only its title, as the blank peer shows its text, so
// what is left is the start-up the app's structure asks for before the card.
VARIANTS["bare sign-in screen"] = {
  files: {
    "app/login.tsx": `import { Text, View } from "react-native";

export default function Login() {
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Text>Welcome Back!</Text>
    </View>
  );
}
`,
  },
};
// `node bench/diagnose/whatif.mjs "as built" "no inline requires"` measures only those.
const chosen = process.argv.slice(2);
for (const name of Object.keys(VARIANTS)) {
  if (chosen.length && !chosen.includes(name)) delete VARIANTS[name];
}

const scratch = join(tmpdir(), "quorvex-bench-whatif");
const results = [];
const browser = await launch();
let port = 47340;
for (const [name, change] of Object.entries(VARIANTS)) {
  const dir = join(scratch, name.replace(/\W+/g, "-"));
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const link of ["services", "session", "assets", "node_modules", "package.json"]) {
    symlinkSync(join(root, link), join(dir, link));
  }
  for (const copy of ["app", "components", "tsconfig.json"]) {
    cpSync(join(root, copy), join(dir, copy), { recursive: true });
  }
  const layoutFile = join(dir, "app", "_layout.tsx");
  const layout = readFileSync(layoutFile, "utf8");
  const changed = change.layout ? change.layout(layout) : layout;
  if (change.layout && changed === layout) throw new Error(`${name}: the change no longer applies`);
  writeFileSync(layoutFile, changed);
  for (const [file, text] of Object.entries(change.files ?? {}))
    writeFileSync(join(dir, file), text);
  const config = JSON.parse(readFileSync(join(root, "app.json"), "utf8"));
  writeFileSync(
    join(dir, "app.json"),
    JSON.stringify(change.appJson ? change.appJson(config) : config, null, 2),
  );
  writeFileSync(
    join(dir, "metro.config.js"),
    change.metro ?? readFileSync(join(root, "metro.config.js"), "utf8"),
  );
  const out = join(dir, "dist");
  run("npx", ["expo", "export", "-p", "web", "--output-dir", out, "--clear"], {
    cwd: dir,
    env: { EXPO_PUBLIC_SITE_BASE_URL: "http://localhost:47311/", CI: "1" },
    quiet: true,
  });
  const gzip = gzipSync(Buffer.concat(webEntryFiles(out).map((f) => readFileSync(f))), {
    level: 9,
  }).length;
  const jsDir = join(out, "_expo", "static", "js", "web");
  const chunks = readdirSync(jsDir).filter((f) => f.endsWith(".js")).length;
  port += 1;
  results.push({ name, gzip, chunks, server: await serveStatic(out, port), port, times: [] });
}
// The blank peer of figure 3 takes its turn too, so each variant has its ratio.
port += 1;
const blankDir = join(import.meta.dirname, "..", "build", "blank-app-web");
results.push({
  name: "blank peer",
  gzip: gzipSync(Buffer.concat(webEntryFiles(blankDir).map((f) => readFileSync(f))), { level: 9 })
    .length,
  chunks: 1,
  server: await serveStatic(blankDir, port),
  port,
  times: [],
  text: BLANK_TEXT,
});
// Variants take turns in every round, so the machine's drift falls on all of them alike.
for (let round = 0; round < 6; round += 1) {
  for (const r of results) {
    const { context, page } = await openPage(browser, {
      targets: { text: r.text ?? "Welcome Back!" },
    });
    const seen = await timeUntilVisible(page, `http://127.0.0.1:${r.port}/`, "text");
    await context.close();
    if (round > 0) r.times.push(seen.ms);
  }
}
for (const r of results) {
  r.server.close();
  Object.assign(r, {
    median: median(r.times),
    min: Math.min(...r.times),
    max: Math.max(...r.times),
  });
}
await browser.close();
const blank = results.at(-1);
for (const r of results) {
  console.log(
    `${r.name.padEnd(16)} entry ${r.gzip} B gzip (${(r.gzip / blank.gzip).toFixed(2)} ×, ${r.chunks} JS files); ` +
      `text visible ${Math.round(r.median)} ms (${Math.round(r.min)}–${Math.round(r.max)}), ${(r.median / blank.median).toFixed(2)} × the blank peer`,
  );
}
