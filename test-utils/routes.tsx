import { readdirSync } from "fs";
import path from "path";

import type { MemoryContext } from "expo-router/build/testing-library/context-stubs";

type RouteTable = MemoryContext;

const APP_DIR = path.join(__dirname, "..", "app");

// The root's routes as the files under app/ name them: "login", "(tabs)", …
const ROOT_ROUTES = readdirSync(APP_DIR, { withFileTypes: true })
  .map((entry) => (entry.isDirectory() ? entry.name : entry.name.replace(/\.tsx?$/, "")))
  .filter((name) => !name.startsWith("_") && !name.startsWith("+"));

const Blank = () => null;

/**
 * A route table for `renderRouter` holding every route of the real app: the ones given, and a
 * blank screen for each other file under app/, so the real root layout finds every screen it
 * declares, as it does in a build.
 */
export function withEveryRoute(routes: RouteTable): RouteTable {
  const table: RouteTable = { ...routes };
  for (const name of ROOT_ROUTES) {
    const given = Object.keys(routes).some((key) => key === name || key.startsWith(`${name}/`));
    if (given) continue;
    const isGroup = name.startsWith("(");
    table[isGroup ? `${name}/index` : name] = Blank;
  }
  return table;
}
