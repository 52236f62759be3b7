// Runs under `node --import tsx` in server/, pinned by the caller: the console's withdrawals page
// over `count` pending requests on a fresh SQLite folder. Prints, per round, the time of the first
// page, a page deep in the queue and a filtered page, their rows and bytes, and the time and the
// process's memory growth of the whole queue as a streamed file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { buildApp } from "../../server/src/app.ts";
import { readSettings } from "../../server/src/settings.ts";
import { hashPassword } from "../../server/src/passwords.ts";

const [countText, roundsText] = process.argv.slice(2);
const count = Number(countText);
const rounds = Number(roundsText);
const PASSWORD = "Bench-Queue-4417";
const dir = mkdtempSync(join(tmpdir(), "qvx-bench-queue-"));
const settings = readSettings({ DATA_DIR: dir, LOG_LEVEL: "silent", HOST: "127.0.0.1", PORT: "0" });
const app = await buildApp(settings);
const { store } = app.ctx;
const now = Date.now();

const hash = await hashPassword(PASSWORD);
await store.users.createUser({
  name: "Ops",
  email: "ops@example.com",
  phone: "9000000001",
  role: "admin",
  passwordHash: hash,
  referredBy: null,
  now,
  emailConfirmed: true,
});
const traders = [];
for (let i = 0; i < 20; i++)
  traders.push(
    await store.users.createUser({
      name: `Trader ${i}`,
      email: `trader${i}@example.com`,
      phone: `98${String(10000000 + i)}`,
      role: "user",
      passwordHash: hash,
      referredBy: null,
      now,
      emailConfirmed: true,
    }),
  );
for (let at = 0; at < count; at += 1000) {
  const rows = [];
  for (let i = at; i < Math.min(count, at + 1000); i++)
    rows.push({
      user_id: traders[i % traders.length].id,
      amount_paise: 100_00 + (i % 997) * 100,
      method: i % 4 === 0 ? "account" : "upi",
      upi_id: i % 4 === 0 ? null : `t${i % 50}@okbank`,
      account_number: i % 4 === 0 ? "123456789012" : null,
      ifsc_code: i % 4 === 0 ? "HDFC0001234" : null,
      requested_at: now - (count - i) * 1000,
    });
  await store.db.insertInto("withdrawals").values(rows).execute();
}

// A console session, as a browser gets one.
const cookies = new Map();
const keep = (answer) => {
  const set = answer.headers["set-cookie"];
  for (const line of Array.isArray(set) ? set : set ? [set] : []) {
    const [pair] = line.split(";");
    cookies.set(pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1));
  }
  return answer;
};
const cookie = () => [...cookies].map(([k, v]) => `${k}=${v}`).join("; ");
const form = keep(await app.inject({ url: "/admin/" }));
const token = /name="_csrf" value="([^"]+)"/.exec(form.body)[1];
const signedIn = keep(
  await app.inject({
    method: "POST",
    url: "/admin/login",
    headers: { cookie: cookie(), "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({
      _csrf: token,
      identifier: "ops@example.com",
      password: PASSWORD,
    }).toString(),
  }),
);
if (signedIn.statusCode !== 303) throw new Error(`console sign-in: ${signedIn.statusCode}`);

const deep = await store.withdrawals.withdrawalPage({ status: "pending" }, "oldest", 1, {
  after: { value: now - Math.floor(count / 2) * 1000, id: Math.floor(count / 2) },
});
const pages = {
  first: "/admin/withdrawals",
  deep: `/admin/withdrawals?after=${deep[0].requested_at}_${deep[0].id}`,
  filtered: "/admin/withdrawals?method=account&min=500&max=900&sort=largest",
};
const time = async (url) => {
  const started = performance.now();
  const answer = await app.inject({ url, headers: { cookie: cookie() } });
  const ms = performance.now() - started;
  if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode}`);
  return {
    ms,
    bytes: answer.rawPayload.length,
    rows: answer.body.match(/<li class="card"/g).length,
  };
};

await app.listen({ host: "127.0.0.1", port: 0 });
const base = `http://127.0.0.1:${app.server.address().port}`;
const out = [];
for (let round = 0; round <= rounds; round++) {
  const result = {};
  for (const [name, url] of Object.entries(pages)) {
    const samples = [];
    for (let i = 0; i < 9; i++) samples.push(await time(url));
    samples.sort((a, b) => a.ms - b.ms);
    result[name] = samples[4];
  }
  // The whole queue as a file over a real socket, its memory sampled while it streams.
  globalThis.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  const file = await fetch(`${base}/admin/withdrawals/export.csv`, {
    headers: { cookie: cookie() },
  });
  let lines = 0;
  const decoder = new TextDecoder();
  for await (const chunk of file.body)
    lines += decoder.decode(chunk, { stream: true }).split("\n").length - 1;
  clearInterval(sampler);
  result.csv = { ms: performance.now() - started, lines, growthMb: (peak - rssBefore) / 2 ** 20 };
  if (lines !== count + 1) throw new Error(`the file held ${lines} lines for ${count} rows`);
  if (round > 0) out.push(result);
}
await app.close();
rmSync(dir, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify(out)}\n`);
