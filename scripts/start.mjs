// `npm start`: installs what is missing, builds the web app when stale, and runs the service with
// its database and demo data. `npm start -- --dev` also starts the Expo dev server for phones.
import { join } from "node:path";

import { ensureInstalled, root } from "./lib.mjs";
import { expoCommand, serviceCommand, supervise } from "./supervise.mjs";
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

supervise([
  serviceCommand({ PUBLIC_URL: siteUrl, WEB_DIST: join(root, "dist") }),
  ...(dev ? [expoCommand({ EXPO_PUBLIC_SITE_BASE_URL: siteUrl })] : []),
]);
