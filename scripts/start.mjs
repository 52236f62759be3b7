// `npm start`: installs what is missing, builds the web app when stale, and runs the service with
// its database and demo data. `npm start -- --dev` also starts the Expo dev server for phones.
import { spawn } from "node:child_process";
import { join } from "node:path";

import { ensureInstalled, root } from "./lib.mjs";
import { ensureWebBuild } from "./web-build.mjs";

const dev = process.argv.includes("--dev");
const port = process.env.PORT || "8080";
const siteUrl = (
  process.env.EXPO_PUBLIC_SITE_BASE_URL ||
  process.env.PUBLIC_URL ||
  `http://localhost:${port}/`
).replace(/\/?$/, "/");

ensureInstalled(root);
ensureInstalled(join(root, "server"));
await ensureWebBuild({ siteUrl });

const children = [];
function start(command, args, env = {}) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  children.push(child);
  child.on("exit", (code) => {
    for (const other of children) if (other !== child) other.kill("SIGTERM");
    process.exit(code ?? 0);
  });
  return child;
}

start("npm", ["--prefix", "server", "start"], {
  PUBLIC_URL: siteUrl,
  WEB_DIST: join(root, "dist"),
});
if (dev) start("npx", ["expo", "start"], { EXPO_PUBLIC_SITE_BASE_URL: siteUrl });

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
