// Runs under `node --import tsx --expose-gc` in server/, pinned by the caller: with `devices`
// registered devices on SQLite, the operator's publish (the console's action: the post, its audit
// entry and its notification job in one transaction) `rounds` times, then the sending of one
// publish through the worker to a stand-in of Expo's push service on loopback, sampling the
// process's heap as it goes. Prints the publish times and the sending's figures.
import http from "node:http";
import { gunzipSync } from "node:zlib";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { COMMAND_ACTOR, publishPost } from "../../server/src/console/actions.ts";
import { openSqliteStore } from "../../server/src/db.ts";
import { expoSender } from "../../server/src/push/senders.ts";
import { PushWorker } from "../../server/src/push/worker.ts";

const [devicesText, roundsText] = process.argv.slice(2);
const devices = Number(devicesText);
const rounds = Number(roundsText);
const dir = mkdtempSync(join(tmpdir(), "qvx-push-"));
const store = await openSqliteStore(join(dir, "q.sqlite"));
const now = Date.now();
const user = await store.users.createUser({
  name: "Bench Trader",
  email: "push-bench@example.com",
  phone: "9000000001",
  role: "user",
  passwordHash: "x",
  referredBy: null,
  now,
  emailConfirmed: true,
});
for (let written = 0; written < devices; written += 1000) {
  const ids = Array.from({ length: Math.min(1000, devices - written) }, (_, i) => written + i);
  await store.db
    .insertInto("sessions")
    .values(
      ids.map((i) => ({ id_hash: `s${i}`, user_id: user.id, created_at: now, last_used_at: now })),
    )
    .execute();
  await store.db
    .insertInto("push_devices")
    .values(
      ids.map((i) => ({
        user_id: user.id,
        session_hash: `s${i}`,
        kind: "expo",
        token: `ExponentPushToken[bench-${i}]`,
        created_at: now,
      })),
    )
    .execute();
}

const publish = () =>
  publishPost(
    store,
    COMMAND_ACTOR,
    { title: "NIFTY above 24,350", description: "", fileName: null, kind: null },
    Date.now(),
  );
await publish();
const publishMs = [];
for (let round = 0; round < rounds; round++) {
  const started = performance.now();
  const result = await publish();
  publishMs.push(performance.now() - started);
  if (!result.ok) throw new Error(result.problem);
}
// Only the first job is sent: the rest are taken out, as if sent already.
await store.db.deleteFrom("push_jobs").where("id", ">", 1).execute();

// Answers tickets, counting them only, so the stand-in adds nothing to the heap that grows.
let sent = 0;
const server = http.createServer((request, response) => {
  const chunks = [];
  request.on("data", (chunk) => chunks.push(chunk));
  request.on("end", () => {
    const raw = Buffer.concat(chunks);
    const text = request.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw;
    const body = JSON.parse(text.toString() || "[]");
    const data = Array.isArray(body) ? body.map(() => ({ status: "ok", id: `r${++sent}` })) : {};
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ data }));
  });
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const expo = expoSender({
  url: `http://127.0.0.1:${server.address().port}`,
  accessToken: undefined,
});
const worker = new PushWorker({
  store,
  expo,
  web: null,
  now: Date.now,
  ratePerSecond: 1_000_000,
  receiptDelayMs: 60 * 60 * 1000,
});
// What the sending holds: the heap after a collection, every 20 steps (garbage not yet collected
// says nothing of what is kept).
const held = () => {
  globalThis.gc();
  return process.memoryUsage().heapUsed;
};
const baseline = held();
let peak = baseline;
let steps = 0;
let collecting = 0;
const started = performance.now();
for (;;) {
  const step = await worker.step();
  if (++steps % 20 === 0) {
    const at = performance.now();
    peak = Math.max(peak, held());
    collecting += performance.now() - at;
  }
  if (step.spread + step.sent === 0) break;
}
const sendSeconds = (performance.now() - started - collecting) / 1000;
await expo.close();
server.close();
await store.close();
rmSync(dir, { recursive: true, force: true });
process.stdout.write(
  `${JSON.stringify({ publishMs, sent, sendSeconds, peakGrowthMb: (peak - baseline) / 1024 / 1024 })}\n`,
);
