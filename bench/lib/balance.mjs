// Runs under `node --import tsx` in server/, pinned by the caller: the wallet's balance read, as
// the service makes it, for a user with `entries` ledger entries, kept going for `ms`; prints
// reads per second. The database is SQLite in a folder of its own, or PostgreSQL at `url`.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openPostgresStore, openSqliteStore } from "../../server/src/db.ts";

const [where, entriesText, msText] = process.argv.slice(2);
const entries = Number(entriesText);
const dir = where === "sqlite" ? mkdtempSync(join(tmpdir(), "qvx-balance-")) : null;
const store = dir
  ? await openSqliteStore(join(dir, "q.sqlite"))
  : await openPostgresStore(where, { poolSize: 2 });
const tag = randomBytes(6).toString("hex");
const user = await store.users.createUser({
  name: "Bench Trader",
  email: `balance-${tag}@example.com`,
  phone: `9${String(Math.floor(Math.random() * 1e9)).padStart(9, "0")}`,
  role: "user",
  passwordHash: "x",
  referredBy: null,
  now: Date.now(),
  emailConfirmed: true,
});
for (let written = 0; written < entries; written += 1000) {
  const rows = Array.from({ length: Math.min(1000, entries - written) }, (_, i) => ({
    user_id: user.id,
    amount_paise: 100 + ((written + i) % 7),
    kind: "credit",
    note: "bench",
    created_at: Date.now(),
  }));
  await store.db.insertInto("ledger_entries").values(rows).execute();
}
const until = performance.now() + Number(msText);
const started = performance.now();
let done = 0;
while (performance.now() < until) {
  await store.wallet.balancePaise(user.id);
  done += 1;
}
const seconds = (performance.now() - started) / 1000;
await store.close();
if (dir) rmSync(dir, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ perSecond: done / seconds, done })}\n`);
