import assert from "node:assert/strict";
import fs from "node:fs";
import { describe, it } from "node:test";
import semver from "semver";

type Locked = {
  version?: string;
  engines?: { node?: string } | string[];
  os?: string[];
  cpu?: string[];
  dev?: boolean;
};

const lock = JSON.parse(
  fs.readFileSync(new URL("../package-lock.json", import.meta.url), "utf8"),
) as { packages: Record<string, Locked> };
const own = (
  JSON.parse(fs.readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    engines: { node: string };
  }
).engines;

/** Whether npm would install the package on this platform (others are skipped by npm). */
function installsHere(pkg: Locked): boolean {
  const fits = (list: string[] | undefined, value: string) =>
    !list ||
    (list.some((item) => item === value) && !list.includes(`!${value}`)) ||
    (list.every((item) => item.startsWith("!")) && !list.includes(`!${value}`));
  return fits(pkg.os, process.platform) && fits(pkg.cpu, process.arch);
}

describe("the service's installed packages", () => {
  it("all run on every Node version the service claims, so a fresh install warns of none", () => {
    const lowest = semver.minVersion(own.node)!.version;
    assert.equal(semver.major(lowest), 20, `the service supports Node 20 (${own.node})`);
    const refused: string[] = [];
    for (const [where, pkg] of Object.entries(lock.packages)) {
      if (where === "" || !installsHere(pkg) || Array.isArray(pkg.engines)) continue;
      const range = pkg.engines?.node;
      if (!range) continue;
      for (const version of [lowest, process.version]) {
        if (!semver.satisfies(version, range))
          refused.push(`${where}@${pkg.version} needs ${range}, not ${version}`);
      }
    }
    assert.deepEqual(refused, []);
  });
});
