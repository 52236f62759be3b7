import assert from "node:assert/strict";
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  type ECDH,
  randomBytes,
  verify,
} from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { COMMAND_ACTOR, publishPost, settleWithdrawalAs } from "../src/console/actions.ts";
import { openPostgresStore, type Store } from "../src/db.ts";
import { expoSender, type ExpoSender, vapidKeys, webSender } from "../src/push/senders.ts";
import { CHUNK, PushWorker } from "../src/push/worker.ts";
import { addUser, fundedTrader, makeApp, signIn, TEST_DATABASE_URL, type TestApp } from "./helpers.ts";
import { ExpoStandIn } from "./push_stand_in.ts";
import { consoleAs } from "./console_helpers.ts";

/**
 * Padding to five digits makes text order match number order, so token(7) ends in device-00007 and
 * sorted lists of tokens are predictable.
 */
const token = (n: number) => `ExponentPushToken[device-${String(n).padStart(5, "0")}]`;

/** `count` devices of one trader, each in a session of its own, written straight in. */
async function addDevices(t: TestApp, userId: number, count: number, from = 0): Promise<string[]> {
  const now = t.ctx.now();
  // The from offset keeps the devices of two traders apart: two devices from 0 are tokens 0 and 1,
  // two from 10 are tokens 10 and 11.
  const tokens = Array.from({ length: count }, (_, i) => token(from + i));
  // Rows go in by 500, so 1,000 devices take two rounds and no statement binds more than 2,500
  // values. Within a round the sessions come first, as each device row names the hash of its
  // session.
  for (let start = 0; start < count; start += 500) {
    const part = tokens.slice(start, start + 500);
    await t.ctx.store.db
      .insertInto("sessions")
      .values(part.map((tok) => ({ id_hash: `hash-${tok}`, user_id: userId, created_at: now, last_used_at: now })))
      .execute();
    await t.ctx.store.db
      .insertInto("push_devices")
      .values(
        part.map((tok) => ({ user_id: userId, session_hash: `hash-${tok}`, kind: "expo" as const, token: tok, created_at: now })),
      )
      .execute();
  }
  return tokens;
}

/**
 * Timing is set so that tests wait on nothing real: the rate is too high to slow a send, receipts
 * are due at once, and the first retry wait is one second on the app's clock. The counters are the
 * app's own, which is how a worker made here shows up in /metrics. Passing a store gives a worker
 * its own database connections.
 */
function workerFor(t: TestApp, expo: ExpoSender, store: Store = t.ctx.store) {
  return new PushWorker({
    store,
    expo,
    web: null,
    now: t.ctx.now,
    ratePerSecond: 1_000_000,
    receiptDelayMs: 0,
    retryBaseMs: 1000,
    counters: t.app.ops.metrics.push,
  });
}

/**
 * Resolves to a result whose ok must be checked before value, the post's id, is used. Nothing
 * reaches a device until a worker runs.
 */
const publish = (t: TestApp, title = "NIFTY above 24,350") =>
  publishPost(t.ctx.store, COMMAND_ACTOR, { title, description: "", fileName: null, kind: null }, t.ctx.now());

/** An operator's decision on a withdrawal, as the admin command makes it. */
const settle = (t: TestApp, id: number, outcome: "paid" | "rejected", reference: string, reason: string) =>
  settleWithdrawalAs(
    t.ctx.store,
    COMMAND_ACTOR,
    id,
    { outcome, reference, reason, note: "" },
    t.ctx.now(),
    t.ctx.settings.approvalAbovePaise,
  );

const post = (t: TestApp, cookie: string, url: string, body: object) =>
  t.app.inject({
    method: "POST",
    url,
    headers: { cookie, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });

describe("push notifications through Expo", () => {
  let t: TestApp;
  let standIn: ExpoStandIn;
  let expo: ExpoSender;

  before(async () => {
    standIn = await new ExpoStandIn().start();
    // The one-millisecond minimum keeps the library's own repeats after a refusal from slowing the
    // tests.
    expo = expoSender({ url: standIn.url, accessToken: "expo-token-for-tests", retryMinTimeoutMs: 1 });
  });
  after(async () => {
    await expo.close();
    await standIn.stop();
  });

  it("sends a publish to 1,000 devices in ten chunks, retries refusals, removes dead tokens", async () => {
    t = await makeApp();
    try {
      const trader = await addUser(t);
      const tokens = await addDevices(t, trader.id, 1000);
      // The two dead tokens are accepted when sent and fail later, in their receipts, while the
      // unknown one is refused straight away in its ticket. That is why 999 messages count as
      // accepted further down but 997 as delivered. The three tokens sit in different chunks, so a
      // failure must be matched to its own device and not to the whole chunk.
      const dead = [tokens[3], tokens[512]];
      dead.forEach((tok) => standIn.dead.add(tok));
      standIn.unknown.add(tokens[900]);

      const started = performance.now();
      const published = await publish(t);
      assert.ok(published.ok);
      // The publish wrote its job and nothing went out with it.
      assert.equal(standIn.requests.length, 0);
      assert.ok(performance.now() - started < 1000);

      // The first chunk is refused: three 429s (the library repeats twice) with a hint, then a 500.
      standIn.refuse = [
        { status: 429, retryAfter: 30 },
        { status: 429, retryAfter: 30 },
        { status: 429, retryAfter: 30 },
      ];
      const worker = workerFor(t, expo);
      // One step spreads the job into 1,000 rows and tries the first chunk. The library's three
      // refused requests count as a single attempt, and no other chunk is sent in this step, so
      // all 1,000 rows are still queued and just one chunk of them has attempts at 1.
      await worker.step();
      const waiting = await t.ctx.store.db
        .selectFrom("push_messages")
        .select(["next_at", "attempts", "state"])
        .where("state", "=", "queued")
        .execute();
      assert.equal(waiting.length, 1000);
      const refused = waiting.filter((row) => row.attempts === 1);
      assert.equal(refused.length, CHUNK);
      // Retry-After: 30 beats the first growing wait of one second.
      assert.ok(refused.every((row) => row.next_at - t.ctx.now() >= 30_000));

      standIn.refuse = [{ status: 500 }];
      // The refused rows were put off by at least 30 seconds on the app's clock, so drain is given
      // a callback that moves that clock on ten seconds at a time until they come due.
      await worker.drain(() => t.advance(10_000));

      // Ten chunks taken, and four refused requests (three 429s, one 500) of 100 each.
      assert.deepEqual(standIn.requests, Array(14).fill(100));
      // The 14 requests carried 1,400 messages, but the 400 in refused requests are not in sent.
      // What remains is one message for each device.
      assert.equal(standIn.sent.length, 1000);
      assert.deepEqual(new Set(standIn.authorizations), new Set(["Bearer expo-token-for-tests"]));
      const perToken = standIn.perToken();
      assert.equal(perToken.size, 1000);
      assert.ok([...perToken.values()].every((n) => n === 1), "each device got one message");
      const first = standIn.sent[0];
      assert.equal(first.title, "New market analysis");
      assert.equal(first.body, "NIFTY above 24,350");
      assert.deepEqual(first.data, { url: "/analysis", kind: "analysis" });
      assert.equal(first.channelId, "analysis");

      const left = (await t.ctx.store.push.devicesOf(trader.id)).map((d) => d.token);
      assert.equal(left.length, 997);
      for (const tok of [...dead, tokens[900]]) assert.ok(!left.includes(tok), `${tok} removed`);

      assert.ok(published.ok);
      const counts = await t.ctx.store.push.postCounts(published.value);
      // A failed receipt takes a device out of sent, so sent and failed add up to the 1,000
      // devices: 997 + 3. The spread makes a plain object, because strict deep equality compares
      // prototypes too.
      assert.deepEqual(
        { ...counts },
        { devices: 1000, waiting: 0, sent: 997, delivered: 997, failed: 3, removed: 3, spreading: false },
      );

      const admin = await addUser(t, { role: "admin" });
      const browser = await consoleAs(t, admin.email);
      const page = (await browser.get(`/admin/posts/${published.value}/edit`)).body;
      for (const figure of ["997</span> devices sent to", "997</span> delivered", "3</span> failed", "3</span> tokens removed"])
        assert.ok(page.includes(figure), figure);
      const overview = (await browser.get("/admin/")).body;
      // Accepted by the push service: all but the one its ticket refused.
      assert.ok(overview.includes("999</span> notifications sent today"));

      // A second round finds nothing more to send.
      const again = await worker.step();
      // The zero for receipts matters as well: each one has been read, so none is asked for again.
      assert.deepEqual(again, { spread: 0, sent: 0, receipts: 0 });
    } finally {
      await t.close();
      standIn.sent.length = 0;
      standIn.requests.length = 0;
      standIn.dead.clear();
      standIn.unknown.clear();
    }
  });

  it("sends each device one message with three workers on the queue", async () => {
    t = await makeApp();
    // On PostgreSQL each worker has its own pool, as a process would; SQLite has one process.
    const stores: Store[] = [];
    try {
      const trader = await addUser(t);
      await addDevices(t, trader.id, 1000);
      // Adds two stores to the app's own, for three workers. On SQLite both entries are the app's
      // store again, so the workers then share one connection to the database.
      for (let i = 0; i < 2; i++)
        stores.push(
          TEST_DATABASE_URL ? await openPostgresStore(t.ctx.settings.databaseUrl!, { poolSize: 3 }) : t.ctx.store,
        );
      assert.ok((await publish(t)).ok);
      assert.ok((await publish(t, "BANKNIFTY below 51,200")).ok);
      const workers = [t.ctx.store, ...stores].map((store) => workerFor(t, expo, store));
      // The workers run at the same time on one queue, so they compete for the same rows. Two
      // posts to 1,000 devices make 2,000 messages; a row taken by two workers would push the
      // total past that and some device past two.
      await Promise.all(workers.map((worker) => worker.drain()));
      assert.equal(standIn.sent.length, 2000);
      const perToken = standIn.perToken();
      assert.equal(perToken.size, 1000);
      assert.ok([...perToken.values()].every((n) => n === 2));
    } finally {
      // Closes only the pools opened in this test. The app's own store is left to t.close().
      for (const store of stores) if (store !== t.ctx.store) await store.close();
      await t.close();
      standIn.sent.length = 0;
      standIn.requests.length = 0;
    }
  });

  it("words each device's message in its owner's language, a post's own title as written", async () => {
    t = await makeApp();
    try {
      const hindi = await fundedTrader(t, 500_000);
      const english = await fundedTrader(t, 500_000);
      await t.ctx.store.users.setLanguage(hindi.user.id, "hi");
      // The offsets fix who is who below: token(0) is the Hindi reader's device and token(1) the
      // English reader's.
      await addDevices(t, hindi.user.id, 1, 0);
      await addDevices(t, english.user.id, 1, 1);
      const worker = workerFor(t, expo);
      // Keyed by token, so a later message to the same device would replace an earlier one. That
      // is why sent is emptied before the second half. Maps are compared without regard to order,
      // so it does not matter which device was served first.
      const sent = () =>
        new Map(standIn.sent.map((m) => [m.to, [m.title, m.body]] as const));

      for (const trader of [hindi, english]) {
        const asked = await post(t, trader.cookie, "/api/api_referral_wallet.php", {
          user_id: trader.user.id,
          amount: "1000",
          payment_method: "upi",
          upi_id: "asha.rao@okbank",
        });
        assert.equal(asked.json<{ status: boolean }>().status, true);
      }
      const [hindiAsk] = await t.ctx.store.withdrawals.withdrawalHistory(hindi.user.id, 1);
      const [englishAsk] = await t.ctx.store.withdrawals.withdrawalHistory(english.user.id, 1);
      // The two outcomes fill different parts of the text: a payment shows its reference, a
      // rejection its reason. The operator's reason is passed on as typed.
      assert.ok((await settle(t, hindiAsk.id, "paid", "UTR987654321", "")).ok);
      assert.ok((await settle(t, englishAsk.id, "rejected", "", "The UPI id did not answer.")).ok);
      await worker.drain();
      assert.deepEqual(
        sent(),
        new Map([
          [token(0), ["निकासी का भुगतान हो गया", "₹1,000.00 का भुगतान हो गया, संदर्भ UTR987654321।"]],
          [token(1), ["Withdrawal rejected", "₹1,000.00 is back in your wallet: The UPI id did not answer."]],
        ]),
      );

      standIn.sent.length = 0;
      assert.ok((await publish(t, "NIFTY above 24,350")).ok);
      await worker.drain();
      // Only the heading is translated. The post's title is the body in both languages, exactly as
      // it was published.
      assert.deepEqual(
        sent(),
        new Map([
          [token(0), ["नया बाज़ार विश्लेषण", "NIFTY above 24,350"]],
          [token(1), ["New market analysis", "NIFTY above 24,350"]],
        ]),
      );
    } finally {
      await t.close();
      standIn.sent.length = 0;
      standIn.requests.length = 0;
    }
  });

  it("tells a payout decision to its owner only, and a switched-off kind to nobody", async () => {
    // Opens /metrics to the address that the injected requests below give as their own.
    t = await makeApp({ METRICS_ALLOW: "127.0.0.1" });
    try {
      const owner = await fundedTrader(t, 500_000);
      const other = await addUser(t);
      await addDevices(t, owner.user.id, 2, 0);
      await addDevices(t, other.id, 2, 10);
      const worker = workerFor(t, expo);

      const ask = (amount: string) =>
        post(t, owner.cookie, "/api/api_referral_wallet.php", {
          user_id: owner.user.id,
          amount,
          payment_method: "upi",
          upi_id: "asha.rao@okbank",
        });
      assert.equal((await ask("1000")).json<{ status: boolean }>().status, true);
      assert.equal((await ask("500")).json<{ status: boolean }>().status, true);
      // The history lists the newest first, so second is the request for 500 and first the one for
      // 1,000, which is why the payment below reads ₹1,000.00.
      const [second, first] = await t.ctx.store.withdrawals.withdrawalHistory(owner.user.id, 10);

      const paid = await settle(t, first.id, "paid", "UTR123456789", "");
      assert.ok(paid.ok);
      await worker.drain();
      // The whole list is compared, so a message to the other trader's tokens 10 and 11 would fail
      // here too.
      assert.deepEqual(
        standIn.sent.map((m) => [m.to, m.title, m.body, m.data.url, m.channelId]),
        [token(0), token(1)].map((to) => [
          to,
          "Withdrawal paid",
          "₹1,000.00 was paid, reference UTR123456789.",
          "/refer-and-earn",
          "payouts",
        ]),
      );

      // Payout updates off: the rejection goes to nobody, while analysis still does.
      const switched = await post(t, owner.cookie, "/api/notification_settings.php", {
        user_id: owner.user.id,
        analysis: true,
        payouts: false,
      });
      // The key differs from one app to the next, so the answer's own value is put into the
      // expected object. The comparison is then about the two switches and about no other field
      // being present.
      assert.deepEqual(switched.json(), { status: true, analysis: true, payouts: false, web_push_key: switched.json<{ web_push_key: string }>().web_push_key });
      standIn.sent.length = 0;
      const rejected = await settle(t, second.id, "rejected", "", "The UPI id did not answer.");
      assert.ok(rejected.ok);
      await worker.drain();
      assert.equal(standIn.sent.length, 0);

      // With analysis off for the other trader, the next post goes to the owner's two devices
      // alone. The owner's analysis switch is still on, which shows that the two kinds are kept
      // apart.
      await t.ctx.store.push.setPreferences(other.id, { analysis: false, payouts: true });
      assert.ok((await publish(t)).ok);
      await worker.drain();
      assert.deepEqual(
        standIn.sent.map((m) => m.to).sort(),
        [token(0), token(1)],
      );

      standIn.unknown.add(token(1));
      assert.ok((await publish(t)).ok);
      const metric = async () => (await t.app.inject({ url: "/metrics", remoteAddress: "127.0.0.1" })).body;
      // The publish has written one job and no worker has run since, so the job is still waiting
      // to be spread.
      assert.match(await metric(), /^quorvex_push_queue\{kind="jobs"\} 1$/m);
      await worker.drain();
      const figures = await metric();
      // The five are two for the payment, none for the switched-off rejection, two for the first
      // post and one for the second, whose message to token(1) was refused as not registered and
      // is counted as failed instead. In these patterns the m flag lets ^ and $ match a single
      // line of the metrics text.
      assert.match(figures, /^quorvex_push_sent_total\{channel="expo"\} 5$/m);
      assert.match(figures, /^quorvex_push_failed_total\{channel="expo",reason="DeviceNotRegistered"\} 1$/m);
      assert.match(figures, /^quorvex_push_devices_removed_total 1$/m);
      assert.match(figures, /^quorvex_push_queue\{kind="messages"\} 0$/m);
    } finally {
      await t.close();
      standIn.sent.length = 0;
      standIn.requests.length = 0;
      standIn.unknown.clear();
    }
  });
});

describe("push devices and switches on the API", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ WEB_PUSH_ORIGINS: "http://127.0.0.1:9" });
  });
  after(() => t.close());

  it("keeps a device under its session and removes it at sign-out", async () => {
    const trader = await addUser(t);
    const cookie = await signIn(t, trader.email);
    const kept = await post(t, cookie, "/api/push_token.php", { user_id: trader.id, token: token(1) });
    assert.deepEqual(kept.json(), { status: true });
    // Sent again (a changed token arrives the same way): still one row per token.
    await post(t, cookie, "/api/push_token.php", { user_id: trader.id, token: token(1) });
    await post(t, cookie, "/api/push_token.php", { user_id: trader.id, token: token(2) });
    assert.deepEqual(
      (await t.ctx.store.push.devicesOf(trader.id)).map((d) => d.token),
      [token(1), token(2)],
    );
    const removed = await post(t, cookie, "/api/push_token.php", { user_id: trader.id, token: token(2), remove: true });
    assert.deepEqual(removed.json(), { status: true });
    assert.deepEqual((await t.ctx.store.push.devicesOf(trader.id)).map((d) => d.token), [token(1)]);

    const out = await t.app.inject({ method: "POST", url: "/api/logout.php", headers: { cookie } });
    assert.equal(out.statusCode, 200);
    // Nothing asked for the removal of token(1): ending the session is enough to drop the devices
    // kept under it. Otherwise a signed-out phone would go on receiving the trader's messages.
    assert.deepEqual(await t.ctx.store.push.devicesOf(trader.id), []);
  });

  it("moves a token to whoever signs in on the phone next", async () => {
    const first = await addUser(t);
    const second = await addUser(t);
    const a = await signIn(t, first.email);
    const b = await signIn(t, second.email);
    await post(t, a, "/api/push_token.php", { user_id: first.id, token: token(7) });
    // The first trader has not signed out, so the token moves because it was registered again, not
    // because a session ended. A token has one owner at a time, and the latest registration wins.
    await post(t, b, "/api/push_token.php", { user_id: second.id, token: token(7) });
    assert.deepEqual(await t.ctx.store.push.devicesOf(first.id), []);
    assert.deepEqual((await t.ctx.store.push.devicesOf(second.id)).map((d) => d.token), [token(7)]);
  });

  // The shape is right for storing, which is enough as no worker runs in this group. The 87
  // base64url characters stand for the 65 bytes of an uncompressed P-256 point, whose first byte,
  // 4, comes from the leading B. The 22 characters of auth stand for 16 bytes.
  const subscription = (endpoint: string) => ({
    endpoint,
    keys: { p256dh: `B${"A".repeat(86)}`, auth: "AAAAAAAAAAAAAAAAAAAAAA" },
  });
  // Each body is a function because the trader's id is known only once the test runs, while this
  // table is read when the tests are registered. A wrong user id is answered with 401. The other
  // cases share one message with 400, whether the token, the endpoint or the keys are at fault.
  const refusals: [string, (id: number) => object, number, string][] = [
    ["no session's user id", () => ({ user_id: 999_999, token: token(1) }), 401, "Unauthorized Access"],
    ["a token that is not Expo's", (id) => ({ user_id: id, token: "not-a-token" }), 400, "This device cannot receive notifications."],
    ["neither token nor subscription", (id) => ({ user_id: id }), 400, "This device cannot receive notifications."],
    ["both at once", (id) => ({ user_id: id, token: token(1), subscription: subscription("https://fcm.googleapis.com/fcm/send/x") }), 400, "This device cannot receive notifications."],
    ["an endpoint on another host", (id) => ({ user_id: id, subscription: subscription("https://169.254.169.254/latest") }), 400, "This device cannot receive notifications."],
    ["a plain-http endpoint", (id) => ({ user_id: id, subscription: subscription("http://fcm.googleapis.com/fcm/send/x") }), 400, "This device cannot receive notifications."],
    ["keys that are not keys", (id) => ({ user_id: id, subscription: { endpoint: "https://fcm.googleapis.com/x", keys: { p256dh: "x", auth: "y" } } }), 400, "This device cannot receive notifications."],
  ];
  for (const [name, body, status, message] of refusals) {
    it(`refuses ${name} and keeps nothing`, async () => {
      const trader = await addUser(t);
      const cookie = await signIn(t, trader.email);
      const answer = await post(t, cookie, "/api/push_token.php", body(trader.id));
      assert.equal(answer.statusCode, status);
      assert.deepEqual(answer.json(), { status: false, message });
      assert.deepEqual(await t.ctx.store.push.devicesOf(trader.id), []);
    });
  }

  it("keeps a browser's subscription on a known push service", async () => {
    const trader = await addUser(t);
    const cookie = await signIn(t, trader.email);
    const answer = await post(t, cookie, "/api/push_token.php", {
      user_id: trader.id,
      subscription: subscription("https://fcm.googleapis.com/fcm/send/abc"),
    });
    assert.deepEqual(answer.json(), { status: true });
    // A browser has no Expo token, so its endpoint is stored in the token column and the kind
    // tells the two apart.
    assert.deepEqual(
      (await t.ctx.store.push.devicesOf(trader.id)).map((d) => [d.kind, d.token]),
      [["web", "https://fcm.googleapis.com/fcm/send/abc"]],
    );
  });

  it("reads and sets the two switches, refusing anything but on or off", async () => {
    const trader = await addUser(t);
    const cookie = await signIn(t, trader.email);
    const read = () =>
      t.app.inject({ url: `/api/notification_settings.php?user_id=${trader.id}`, headers: { cookie } });
    const initial = read().then((r) => r.json<{ analysis: boolean; payouts: boolean; web_push_key: string }>());
    const first = await initial;
    // A trader who has never touched the settings has both switches on.
    assert.equal(first.analysis, true);
    assert.equal(first.payouts, true);
    // The length is that of a 65-byte uncompressed P-256 point in base64url without padding, the
    // form in which a browser takes the server's key.
    assert.match(first.web_push_key, /^[A-Za-z0-9_-]{87}$/);
    // The text "no" is refused instead of being read as a truthy or falsy value. A switch has to
    // arrive as a JSON boolean.
    const bad = await post(t, cookie, "/api/notification_settings.php", { user_id: trader.id, analysis: "no", payouts: true });
    assert.equal(bad.statusCode, 400);
    assert.deepEqual(bad.json(), { status: false, message: "Please choose on or off." });
    await post(t, cookie, "/api/notification_settings.php", { user_id: trader.id, analysis: false, payouts: true });
    const now = (await read()).json<{ analysis: boolean; payouts: boolean }>();
    assert.deepEqual([now.analysis, now.payouts], [false, true]);
    const stranger = await t.app.inject({ url: `/api/notification_settings.php?user_id=${trader.id}` });
    assert.equal(stranger.statusCode, 401);
  });
});

const b64url = (data: Buffer) => data.toString("base64url");
/**
 * Serves for both halves of HKDF. Extracting is one HMAC keyed with the salt, and expanding to 32
 * bytes or fewer is one HMAC over the info followed by the byte 1.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();

/** RFC 8291's aes128gcm, read as a browser would with its subscription's private keys. */
function decryptWebPush(body: Buffer, ecdh: ECDH, authSecret: Buffer): string {
  // The body starts with a header: 16 bytes of salt, 4 of record size, one byte at offset 20 with
  // the key id's length, then the key id itself, which is the sender's public key. For a 65-byte
  // key the encrypted part starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(serverKey);
  // The browser's key comes before the server's, and both sides have to use that order or they
  // derive different keys. The final 1 is HKDF's block counter.
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), serverKey, Buffer.from([1])]);
  // The subscription's auth secret acts as the salt here, so knowing the shared ECDH value alone
  // does not give the key.
  const ikm = hmac(hmac(authSecret, shared), info);
  const prk = hmac(salt, ikm);
  const key = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  // The nonce is normally XORed with the record's number. The first record is number 0, so the
  // value is used as it is, and this function reads single-record messages only.
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  // The last 16 bytes are the GCM tag. It must be set before final(), which throws if the body or
  // the keys do not match, so a wrong key fails the test instead of giving garbled text.
  decipher.setAuthTag(cipher.subarray(-16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  return plain.subarray(0, plain.lastIndexOf(2)).toString();
}

describe("Web Push", () => {
  it("reaches the browser's endpoint signed with the site's key, readable with its keys", async () => {
    const received: { url: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
    // Read when each request ends, so assigning it later changes the endpoint's next answers.
    let status = 201;
    const endpoint = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        received.push({ url: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks) });
        response.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free one, and the origin is built from it afterwards. The app
    // has to be made after that, since the origin goes into its settings.
    await new Promise<void>((resolve) => endpoint.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
    // The endpoint is plain HTTP on a loopback host, which registration would otherwise refuse, so
    // its origin is listed in the settings.
    const t = await makeApp({ WEB_PUSH_ORIGINS: origin, VAPID_SUBJECT: "mailto:ops@quorvex.example" });
    // The worker needs an Expo sender, but the one device in this test is a browser, so nothing
    // goes to this address.
    const expo = expoSender({ url: "http://127.0.0.1:9", accessToken: undefined });
    try {
      const trader = await addUser(t);
      const cookie = await signIn(t, trader.email);
      // The test plays the browser: it keeps the private key and the auth secret and registers
      // just the public half and the secret, so it can decrypt what arrives.
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      const kept = await post(t, cookie, "/api/push_token.php", {
        user_id: trader.id,
        subscription: {
          endpoint: `${origin}/push/browser-1`,
          keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(authSecret) },
        },
      });
      assert.deepEqual(kept.json(), { status: true });
      const keys = await vapidKeys(t.ctx.settings, t.ctx.store);
      // Made once and kept in the database: the same keys the next time, for every process.
      assert.deepEqual(await vapidKeys(t.ctx.settings, t.ctx.store), keys);
      const answer = await t.app.inject({ url: `/api/notification_settings.php?user_id=${trader.id}`, headers: { cookie } });
      assert.equal(answer.json<{ web_push_key: string }>().web_push_key, keys.publicKey);
      // Built here instead of with workerFor, which has no web sender. This one signs with the
      // same keys the app hands to browsers.
      const worker = new PushWorker({
        store: t.ctx.store,
        expo,
        web: webSender(keys),
        now: t.ctx.now,
        ratePerSecond: 1000,
        receiptDelayMs: 0,
      });
      assert.ok((await publish(t, "Gold above ₹71,500")).ok);
      await worker.drain();

      assert.equal(received.length, 1);
      const [request] = received;
      assert.equal(request.url, "/push/browser-1");
      assert.equal(request.headers["content-encoding"], "aes128gcm");
      // If the header does not have the expected form, the fallback leaves publicKey undefined and
      // the next assertion fails before jwt is used.
      const [, jwt, publicKey] = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers.authorization)) ?? [];
      assert.equal(publicKey, keys.publicKey);
      const [head, claims, signature] = jwt.split(".");
      const point = Buffer.from(publicKey, "base64url");
      // The 65 bytes are a leading 4, then 32 for x and 32 for y, so the slices start at 1 and 33.
      // Checking with the key from the header works because it was just found equal to the site's.
      const verifier = createPublicKey({
        key: { kty: "EC", crv: "P-256", x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33)) },
        format: "jwk",
      });
      // A JWT carries an ECDSA signature as r and s side by side, while Node expects DER unless
      // told otherwise, hence ieee-p1363. What was signed is the text of the first two parts with
      // the dot between them.
      assert.ok(
        verify("sha256", Buffer.from(`${head}.${claims}`), { key: verifier, dsaEncoding: "ieee-p1363" }, Buffer.from(signature, "base64url")),
        "the VAPID signature is the site key's",
      );
      const claimed = JSON.parse(Buffer.from(claims, "base64url").toString()) as { aud: string; sub: string; exp: number };
      // The audience is the origin alone, without the path of the subscription. The expiry below
      // is in seconds and is compared with the real clock, not the app's.
      assert.equal(claimed.aud, origin);
      assert.equal(claimed.sub, "mailto:ops@quorvex.example");
      assert.ok(claimed.exp * 1000 > Date.now());
      assert.deepEqual(JSON.parse(decryptWebPush(request.body, ecdh, authSecret)), {
        title: "New market analysis",
        body: "Gold above ₹71,500",
        url: "/analysis",
        kind: "analysis",
      });

      // A subscription the browser dropped (410) is removed.
      status = 410;
      assert.ok((await publish(t)).ok);
      await worker.drain();
      // The second request was made and answered with 410, so the removal checked next comes from
      // that answer and not from something before it.
      assert.equal(received.length, 2);
      assert.deepEqual(await t.ctx.store.push.devicesOf(trader.id), []);
    } finally {
      await expo.close();
      await t.close();
      // Connections kept alive by the sender would hold up the close callback, so they are ended
      // first.
      endpoint.closeAllConnections();
      await new Promise((resolve) => endpoint.close(resolve));
    }
  });
});
