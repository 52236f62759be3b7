// The native configuration a store build is made from, as Expo evaluates it with every config
// plugin applied (`expo config --type introspect`), offline: the app's scheme, the verified
// App Links and universal links of the site's mailed pages, a usage string for each permission
// asked, and updates by the native fingerprint on the profile's channel.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";

const root = join(import.meta.dirname, "..", "..");
const SITE = "https://quorvex.test/";
const UPDATES = "https://updates.quorvex.test/api/manifest";
const LINKED = ["/confirm-email.php", "/reset-password.php", "/app/"];

async function introspect(env) {
  const { stdout } = await promisify(execFile)(
    "npx",
    ["expo", "config", "--type", "introspect", "--json"],
    {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", ...env },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const config = JSON.parse(stdout);
  const mods = config._internal.modResults;
  return {
    config,
    infoPlist: mods.ios.infoPlist,
    expoPlist: mods.ios.expoPlist,
    entitlements: mods.ios.entitlements,
    manifest: mods.android.manifest.manifest,
  };
}

const attrs = (node) => node.$ ?? {};
const names = (list = []) => list.map((item) => attrs(item)["android:name"]);

describe("the native configuration of a store build", async () => {
  const built = await introspect({ EXPO_PUBLIC_SITE_BASE_URL: SITE, EXPO_UPDATES_URL: UPDATES });
  const activity = built.manifest.application[0].activity.find(
    (item) => attrs(item)["android:name"] === ".MainActivity",
  );
  const filters = activity["intent-filter"];

  it("opens quorvex:// links on both systems", () => {
    assert.equal(built.config.scheme, "quorvex");
    const schemes = built.infoPlist.CFBundleURLTypes.flatMap((type) => type.CFBundleURLSchemes);
    assert.ok(schemes.includes("quorvex"), schemes.join());
    const schemeFilter = filters.find((filter) =>
      (filter.data ?? []).some((data) => attrs(data)["android:scheme"] === "quorvex"),
    );
    assert.ok(schemeFilter, "an intent filter for the quorvex scheme");
    assert.deepEqual(names(schemeFilter.category).sort(), [
      "android.intent.category.BROWSABLE",
      "android.intent.category.DEFAULT",
    ]);
  });

  it("claims the site's confirmation, reset and app pages with a verified Android filter", () => {
    const verified = filters.filter((filter) => attrs(filter)["android:autoVerify"] === "true");
    assert.equal(verified.length, 1);
    const [filter] = verified;
    assert.deepEqual(names(filter.action), ["android.intent.action.VIEW"]);
    assert.deepEqual(names(filter.category).sort(), [
      "android.intent.category.BROWSABLE",
      "android.intent.category.DEFAULT",
    ]);
    assert.deepEqual(
      filter.data.map((data) => [
        attrs(data)["android:scheme"],
        attrs(data)["android:host"],
        attrs(data)["android:pathPrefix"],
      ]),
      LINKED.map((path) => ["https", "quorvex.test", path]),
    );
  });

  it("names the site as an associated domain on iOS", () => {
    assert.deepEqual(built.entitlements["com.apple.developer.associated-domains"], [
      "applinks:quorvex.test",
    ]);
  });

  it("explains every permission it asks, and asks no camera or microphone it never uses", () => {
    const usage = Object.entries(built.infoPlist).filter(([key]) => /UsageDescription$/.test(key));
    assert.ok(usage.length > 0);
    for (const [key, text] of usage) {
      assert.equal(typeof text, "string", key);
      assert.match(text, /^Quorvex .{20,}/, `${key} says why, in the app's words`);
      assert.doesNotMatch(text, /\$\(PRODUCT_NAME\)/, key);
    }
    assert.ok(built.infoPlist.NSPhotoLibraryUsageDescription);
    for (const unused of ["NSCameraUsageDescription", "NSMicrophoneUsageDescription"])
      assert.equal(built.infoPlist[unused], undefined, unused);
    const removed = built.manifest["uses-permission"]
      .filter((item) => attrs(item)["tools:node"] === "remove")
      .map((item) => attrs(item)["android:name"]);
    assert.deepEqual(removed.sort(), [
      "android.permission.CAMERA",
      "android.permission.RECORD_AUDIO",
    ]);
  });

  it("takes updates from the configured server, for the build's native fingerprint only", () => {
    assert.deepEqual(built.config.runtimeVersion, { policy: "fingerprint" });
    assert.equal(built.config.updates.url, UPDATES);
    assert.equal(built.expoPlist.EXUpdatesEnabled, true);
    assert.equal(built.expoPlist.EXUpdatesURL, UPDATES);
    assert.equal(built.expoPlist.EXUpdatesRuntimeVersion, "file:fingerprint");
    const meta = Object.fromEntries(
      built.manifest.application[0]["meta-data"].map((item) => [
        attrs(item)["android:name"],
        attrs(item)["android:value"],
      ]),
    );
    assert.equal(meta["expo.modules.updates.ENABLED"], "true");
    assert.equal(meta["expo.modules.updates.EXPO_UPDATE_URL"], UPDATES);
  });

  it("checks for no update at all when no update server is set", async () => {
    const local = await introspect({ EXPO_PUBLIC_SITE_BASE_URL: SITE, EXPO_UPDATES_URL: "" });
    assert.equal(local.config.updates.url, undefined);
    assert.equal(local.expoPlist.EXUpdatesEnabled, false);
  });
});

describe("the build profiles", () => {
  const eas = JSON.parse(readFileSync(join(root, "eas.json"), "utf8"));

  it("are development, preview and production, each on its own channel and its own https site", () => {
    assert.deepEqual(Object.keys(eas.build), ["development", "preview", "production"]);
    const sites = new Set();
    for (const [name, profile] of Object.entries(eas.build)) {
      assert.equal(profile.channel, name);
      const site = new URL(profile.env.EXPO_PUBLIC_SITE_BASE_URL);
      assert.equal(site.protocol, "https:", name);
      sites.add(site.href);
    }
    assert.equal(sites.size, 3);
    assert.equal(eas.build.production.distribution, undefined, "production goes to the stores");
  });
});
