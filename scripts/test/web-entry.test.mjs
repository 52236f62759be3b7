// What the sign-in page's first visit carries: the web export, with source maps, names the
// sources of each file; the phone's push set-up, the data layer, the intro's player and the Hindi
// lookup stay out of the entry and come in the files fetched later.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import { exportWeb } from "../web-build.mjs";

const outDir = mkdtempSync(join(tmpdir(), "qvx-web-entry-"));
/** Each exported file's name (without its hash) and the sources its map names. */
let files = new Map();

before(() => {
  const siteUrl = "http://127.0.0.1:53047/";
  const { status, stdout, stderr } = exportWeb({ siteUrl, outDir, sourceMaps: true, quiet: true });
  assert.equal(status, 0, `${stdout}${stderr}`);
  const dir = join(outDir, "_expo", "static", "js", "web");
  files = new Map(
    readdirSync(dir)
      .filter((name) => name.endsWith(".js.map"))
      .map((name) => [
        name.replace(/-[0-9a-f]{32}\.js\.map$/, ""),
        JSON.parse(readFileSync(join(dir, name), "utf8")).sources,
      ]),
  );
});
after(() => rmSync(outDir, { recursive: true, force: true }));

const holds = (file, pattern) => (files.get(file) ?? []).some((source) => pattern.test(source));

describe("the web sign-in entry", () => {
  const kept = [
    ["i18next", /node_modules\/i18next\//, "hindiEngine"],
    ["the Hindi catalogue", /i18n\/hi\.json$/, "hindiEngine"],
    ["expo-notifications", /node_modules\/expo-notifications\//, "signedInViews"],
    ["the data layer", /node_modules\/@tanstack\//, "signedInViews"],
    ["NetInfo", /node_modules\/@react-native-community\/netinfo\//, "signedInViews"],
    ["expo-video (the intro after a sign-in)", /node_modules\/expo-video\//, "signedInViews"],
    ["expo-web-browser", /node_modules\/expo-web-browser\//, null],
    ["the Devanagari face's loader", /i18n\/font\.ts$/, "font"],
    ["expo-localization", /node_modules\/expo-localization\//, null],
  ];
  for (const [what, pattern, elsewhere] of kept) {
    it(`leaves out ${what}${elsewhere ? `, which comes in ${elsewhere}` : ""}`, () => {
      assert.ok(files.has("entry"), `an entry among ${[...files.keys()]}`);
      assert.equal(holds("entry", pattern), false);
      if (elsewhere) assert.ok(holds(elsewhere, pattern), `${elsewhere} holds ${what}`);
    });
  }

  it("has English by the app's own lookup", () => {
    assert.ok(holds("entry", /i18n\/translate\.ts$/));
  });
});
