// `npm run build`: the service as JavaScript in dist/, for `node dist/main.js` in production.
// The compiler writes the code; the console's templates and assets are copied beside it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const src = path.join(serverDir, "src");
const out = path.join(serverDir, "dist");

fs.rmSync(out, { recursive: true, force: true });
const tsc = path.join(serverDir, "node_modules", "typescript", "bin", "tsc");
const compiled = spawnSync(process.execPath, [tsc, "-p", "tsconfig.build.json"], {
  cwd: serverDir,
  stdio: "inherit",
});
if (compiled.status !== 0) process.exit(compiled.status ?? 1);

let copied = 0;
for (const entry of fs.readdirSync(src, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || entry.name.endsWith(".ts")) continue;
  const from = path.join(entry.parentPath, entry.name);
  const to = path.join(out, path.relative(src, from));
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
  copied += 1;
}
console.log(`Built ${path.relative(process.cwd(), out) || "."}: run it with node dist/main.js (${copied} files copied beside the code)`);
