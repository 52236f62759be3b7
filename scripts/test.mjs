// `npm test`: installs what is missing, then lint, type check, app tests, service tests and the browser suite.
import { existsSync } from "node:fs";
import { join } from "node:path";

import { ensureInstalled, root, run } from "./lib.mjs";

const serverDir = join(root, "server");
ensureInstalled(root);
if (existsSync(join(serverDir, "package.json"))) ensureInstalled(serverDir);

const steps = [
  ["Lint", "npm", ["run", "lint"]],
  ["Type check", "npm", ["run", "typecheck"]],
  ["App tests", "npx", ["jest", "--ci"]],
  ["Service tests", "npm", ["--prefix", "server", "test"]],
];
if (existsSync(join(root, "e2e", "run.mjs")))
  steps.push(["Browser tests", "node", ["e2e/run.mjs"]]);

for (const [title, command, args] of steps) {
  console.log(`\n━━ ${title} ━━`);
  run(command, args);
}
console.log("\n✓ All checks passed.");
