// `npm test`: installs what is missing, then lint, type check, Expo's project checks (expo-doctor
// and the evaluated native configuration), app tests, two web builds at once, what the web
// sign-in entry leaves out, service tests on SQLite, the same service tests and the
// multi-process tests on a throw-away PostgreSQL, and the browser suite.
import { existsSync } from "node:fs";
import { join } from "node:path";

import { ensureInstalled, root, run } from "./lib.mjs";
import { startPostgres } from "./pg.mjs";

const serverDir = join(root, "server");
ensureInstalled(root);
if (existsSync(join(serverDir, "package.json"))) ensureInstalled(serverDir);

const step = (title, command, args, env) => {
  console.log(`\n━━ ${title} ━━`);
  run(command, args, { env });
};

step("Lint", "npm", ["run", "lint"]);
step("Type check", "npm", ["run", "typecheck"]);
step("Expo doctor", "npm", ["run", "doctor"]);
step("Native configuration", "node", ["--test", "scripts/test/native-config.test.mjs"]);
step("App tests", "npx", ["jest", "--ci"]);
step("Web builds (two addresses at once)", "node", ["--test", "scripts/test/web-builds.test.mjs"]);
step("Web sign-in entry (what it leaves out)", "node", [
  "--test",
  "scripts/test/web-entry.test.mjs",
]);
step("Service tests (SQLite)", "npm", ["--prefix", "server", "test"]);

console.log("\n━━ PostgreSQL ━━");
let pg;
try {
  pg = await startPostgres({ log: (line) => console.log(`• ${line}`) });
} catch (error) {
  console.error(`✗ ${error.message}`);
  process.exit(1);
}
// A failing step exits the process; the cluster is stopped and removed on the way out.
const onPostgres = { TEST_DATABASE_URL: pg.url };
step("Service tests (PostgreSQL)", "npm", ["--prefix", "server", "test"], onPostgres);
step(
  "Multi-process tests (PostgreSQL)",
  "npm",
  ["--prefix", "server", "run", "test:multi"],
  onPostgres,
);
await pg.stop();

if (existsSync(join(root, "e2e", "run.mjs"))) step("Browser tests", "node", ["e2e/run.mjs"]);
console.log("\n✓ All checks passed.");
