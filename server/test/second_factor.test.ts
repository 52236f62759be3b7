/*
 * Drives the staff console like a browser to test its second factor: setting it up, signing in
 * with it, confirming finance actions with a fresh code, resetting it, and the key that seals it.
 * Each console suite shares one app whose clock is moved by hand, because codes depend on time and
 * one that was taken is not taken again. Tests therefore advance the clock before they need
 * another code, and their order matters within a suite. Results are read from responses, from the
 * store and from the audit trail. The last suite deals with the sealing key through settings and a
 * child process.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { generate } from "otplib";
import { runAdmin } from "../src/admin.ts";
import { resetSecondFactor } from "../src/console/actions.ts";
import type { UserRow } from "../src/db.ts";
import { readSettings } from "../src/settings.ts";
import {
  CODES_PAUSED_MS,
  FAILURES_ALLOWED,
  secondFactorKey,
  STEP_UP_MS,
} from "../src/staff/secondFactor.ts";
import {
  authenticatorCode,
  ConsoleBrowser,
  consoleAs,
  enrolAuthenticator,
  pageText,
  withdraw,
} from "./console_helpers.ts";
import { addUser, makeApp, type TestApp } from "./helpers.ts";

/**
 * Authenticator codes change every 30 seconds, so moving the clock by one step gives a code that
 * has not been used yet.
 */
const STEP = 30_000;
const MINUTE = 60_000;

/** The code an authenticator with this key shows `steps` time steps from now. */
const codeAt = (t: TestApp, key: string, steps = 0) =>
  generate({ secret: key, epoch: Math.floor((t.ctx.now() + steps * STEP) / 1000) });

/**
 * Adds a user and gives it a staff role. The row is read again at the end because the one addUser
 * returned dates from before the role was set.
 */
async function staff(t: TestApp, role: "support" | "finance" | "admin", email: string) {
  const user = await addUser(t, { email });
  await t.ctx.store.users.setRole(user.id, role);
  return (await t.ctx.store.users.userById(user.id))!;
}

/**
 * Entries of one kind among the latest 200, newest first; tests that want the latest reset take
 * the first element.
 */
const auditOf = async (t: TestApp, action: string) =>
  (await t.ctx.store.audit.recentAudit(200)).filter((row) => row.action === action);

describe("the console's second factor at sign-in", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it("has a finance member set one up with a QR code and a typed key before any session", async () => {
    const member = await staff(t, "finance", "fin@example.com");
    const browser = new ConsoleBrowser(t);
    // Stops after the password step, so the browser holds a sign-in that still waits for its code
    // and no console session yet.
    const answer = await browser.passwordOnly(member.email);
    assert.deepEqual([answer.statusCode, answer.headers.location], [303, "/admin/second-factor"]);
    assert.equal(browser.cookies.has("qvx_console"), false, "the password alone opens nothing");
    assert.equal((await browser.get("/admin/withdrawals")).headers.location, "/admin/");

    const page = await browser.get("/admin/second-factor");
    assert.match(page.body, /<img class="qr" src="data:image\/svg\+xml;base64,[A-Za-z0-9+/=]+"/);
    // The page shows the key in groups with spaces between them for typing. Without the spaces it
    // is 32 base32 characters of 5 bits each, so 160 bits.
    const key = /id="second-factor-key">([A-Z2-7 ]+)</.exec(page.body)![1].replace(/ /g, "");
    assert.equal(key.length, 32);
    // Sealed at rest: the row holds neither the key nor anything that reads as it.
    const row = await t.ctx.store.secondFactors.factorOf(member.id);
    // The factor's row exists as soon as the page has shown a key, but enrolled_at stays null
    // until a right code proves that the authenticator holds it.
    assert.ok(row && !row.sealed_key.includes(key) && row.enrolled_at === null);

    // A wrong code leaves the pending setup in place: the same browser finishes with the same key
    // just below.
    const wrong = await browser.post("/admin/second-factor/enrol", { code: "000000" });
    assert.equal(wrong.statusCode, 401);
    assert.match(pageText(wrong.body), /That code is not right/);
    assert.equal(browser.cookies.has("qvx_console"), false);

    const done = await browser.post("/admin/second-factor/enrol", { code: await codeAt(t, key) });
    assert.equal(done.statusCode, 200);
    const codes = [...done.body.matchAll(/<li><code>([a-z2-9]{5}-[a-z2-9]{5})<\/code><\/li>/g)].map(
      (m) => m[1],
    );
    // Counting through a Set makes a repeated recovery code fail the test as well as a missing
    // one.
    assert.equal(new Set(codes).size, 10);
    assert.equal(browser.cookies.has("qvx_console"), true);
    assert.equal((await browser.get("/admin/withdrawals")).statusCode, 200);
    // Neither the key nor a code is in the audit trail; the enrolment is.
    const trail = JSON.stringify(await t.ctx.store.audit.recentAudit(50));
    // Checks the key and the ten recovery codes one by one against the whole trail as text, so it
    // does not matter which column might hold them.
    for (const secret of [key, ...codes]) assert.ok(!trail.includes(secret));
    assert.equal((await auditOf(t, "second-factor-enrolment")).length, 1);
  });

  it("lets support in with the password alone until they set one up themselves", async () => {
    const member = await staff(t, "support", "help@example.com");
    const browser = await consoleAs(t, member.email);
    assert.equal(browser.cookies.has("qvx_console"), true);
    const page = await browser.get("/admin/second-factor");
    assert.match(pageText(page.body), /Set up your second factor/);
    // From here on the member has a factor, and the password alone leads to the code page instead
    // of into the console.
    await enrolAuthenticator(t, member);
    await browser.post("/admin/logout");
    const again = await new ConsoleBrowser(t).passwordOnly(member.email);
    assert.equal(again.headers.location, "/admin/second-factor");
  });

  // These tests share one member, one key and the clock, and each builds on the last code taken.
  // Most of them end by having a right code accepted, which also clears the count of failures for
  // the next one.
  describe("refuses", () => {
    let member: UserRow;
    let key: string;
    before(async () => {
      member = await staff(t, "admin", "boss@example.com");
      key = await enrolAuthenticator(t, member);
      // Moves past the time step whose code completed the enrolment, since that code counts as
      // taken.
      t.advance(STEP);
      // The code of this step is used once now; the refusals below come after it.
      const used = await new ConsoleBrowser(t).passwordOnly(member.email);
      assert.equal(used.statusCode, 303);
    });

    // Codes are made by functions because the key and the time are known only when a test runs.
    // Say the first test below takes step N and the wrong-code case ends with N+1. The next case
    // sends N+1 again and is told it was used, then ends with N+2. Two steps back from there is N,
    // too old to be recognised at all. After N+3 is taken, one step back is N+2, which is recent
    // enough to be recognised but older than the last one taken.
    const cases: [string, (t: TestApp) => Promise<string>, RegExp][] = [
      ["a wrong code", () => Promise.resolve("123456"), /That code is not right/],
      ["a code already used", (t) => codeAt(t, key), /already used/],
      ["an old code, two steps back", (t) => codeAt(t, key, -2), /That code is not right/],
      ["a code older than one already taken", (t) => codeAt(t, key, -1), /already used/],
      ["a recovery code that was never given", () => Promise.resolve("abcde-fghjk"), /That code is not right/],
      ["text that is no code", () => Promise.resolve("'; drop table users"), /That code is not right/],
    ];

    it("the code of a step already taken, then takes a code once", async () => {
      const first = new ConsoleBrowser(t);
      await first.passwordOnly(member.email);
      await first.get("/admin/second-factor");
      const code = await codeAt(t, key);
      const ok = await first.post("/admin/second-factor", { code });
      assert.deepEqual([ok.statusCode, ok.headers.location], [303, "/admin/"]);
      // A second browser with its own cookies shows that a used code is remembered for the member
      // and not for one sign-in.
      const second = new ConsoleBrowser(t);
      await second.passwordOnly(member.email);
      await second.get("/admin/second-factor");
      const again = await second.post("/admin/second-factor", { code });
      assert.equal(again.statusCode, 401);
      assert.equal(second.cookies.has("qvx_console"), false);
    });

    for (const [label, code, message] of cases) {
      it(label, async () => {
        const browser = new ConsoleBrowser(t);
        await browser.passwordOnly(member.email);
        await browser.get("/admin/second-factor");
        // The code is made just before it is sent, so it belongs to the clock's current step.
        const answer = await browser.post("/admin/second-factor", { code: await code(t) });
        assert.equal(answer.statusCode, 401, label);
        assert.match(pageText(answer.body), message);
        assert.equal(browser.cookies.has("qvx_console"), false, label);
        // A right code afterwards still works: a refusal is only counted. Right ones reset it.
        t.advance(STEP);
        const right = await browser.post("/admin/second-factor", { code: await codeAt(t, key) });
        assert.equal(right.statusCode, 303, label);
      });
    }

    it("the same code sent twice at once: one sign-in gets in", async () => {
      // The case before this one took the current step's code, so without this both sign-ins would
      // be refused.
      t.advance(STEP);
      const browsers = [new ConsoleBrowser(t), new ConsoleBrowser(t)];
      for (const browser of browsers) {
        await browser.passwordOnly(member.email);
        await browser.get("/admin/second-factor");
      }
      const code = await codeAt(t, key);
      // Both requests are started before either answer is awaited. Checking for a used code and
      // marking it as used must act as one operation, or both could get in.
      const answers = await Promise.all(
        browsers.map((browser) => browser.post("/admin/second-factor", { code })),
      );
      // Sorted because either browser may win the race.
      assert.deepEqual(answers.map((a) => a.statusCode).sort(), [303, 401]);
    });

    it(`every waiting sign-in and console session after ${FAILURES_ALLOWED} wrong codes`, async () => {
      t.advance(STEP);
      // A full console session opened before the failures, to show later that they end it too.
      const signedIn = await consoleAs(t, member.email);
      const browser = new ConsoleBrowser(t);
      await browser.passwordOnly(member.email);
      await browser.get("/admin/second-factor");
      let last = "";
      // Keeps the last page, since the message about too many codes appears when the limit is
      // reached.
      for (let i = 0; i < FAILURES_ALLOWED; i += 1)
        last = (await browser.post("/admin/second-factor", { code: "111111" })).body;
      assert.match(pageText(last), /Too many wrong codes/);
      t.advance(STEP);
      // This code is right and belongs to a step not used before, so the refusal comes from the
      // ended sign-in and not from the code.
      const late = await browser.post("/admin/second-factor", { code: await codeAt(t, key) });
      assert.equal(late.statusCode, 401, "the waiting sign-in is gone");
      assert.equal((await signedIn.get("/admin/withdrawals")).headers.location, "/admin/");
      // At least, not exactly, because the refusals of the earlier cases are in the same trail.
      assert.ok((await auditOf(t, "second-factor-refused")).length >= FAILURES_ALLOWED);
      // A fresh sign-in with the password finds codes paused: even the right one is not taken.
      const again = new ConsoleBrowser(t);
      await again.passwordOnly(member.email);
      await again.get("/admin/second-factor");
      t.advance(STEP);
      const paused = await again.post("/admin/second-factor", { code: await codeAt(t, key) });
      assert.equal(paused.statusCode, 401);
      assert.match(pageText(paused.body), /codes are not taken for 15 minutes/);
      // Moves the clock by the whole pause. It began when the limit was reached, two steps
      // earlier, so it is over by now.
      t.advance(CODES_PAUSED_MS);
      const later = new ConsoleBrowser(t);
      await later.passwordOnly(member.email);
      await later.get("/admin/second-factor");
      const right = await later.post("/admin/second-factor", { code: await codeAt(t, key) });
      assert.equal(right.statusCode, 303);
    });
  });

  it("ends a sign-in waiting for its code when the password changes or the account is disabled", async () => {
    const member = await staff(t, "admin", "moving@example.com");
    const key = await enrolAuthenticator(t, member);
    // Both ways of cutting off the member are tried in turn, each on a new sign-in that already
    // has the code page open.
    for (const change of [
      () => t.ctx.store.sessions.endCredentials(member.id, t.ctx.now()),
      () => t.ctx.store.users.setDisabledAt(member.id, t.ctx.now()),
    ]) {
      t.advance(STEP);
      const browser = new ConsoleBrowser(t);
      await browser.passwordOnly(member.email);
      await browser.get("/admin/second-factor");
      await change();
      // The code is right and unused, so only the change made in between can explain the refusal.
      const answer = await browser.post("/admin/second-factor", { code: await codeAt(t, key) });
      assert.equal(answer.statusCode, 401);
      assert.equal(browser.cookies.has("qvx_console"), false);
    }
  });

  it("takes each recovery code once, in place of the app's code", async () => {
    const member = await staff(t, "admin", "lost@example.com");
    await enrolAuthenticator(t, member);
    const browser = new ConsoleBrowser(t);
    await browser.passwordOnly(member.email);
    // New codes, as the member was shown them.
    const codes = await (await import("../src/staff/secondFactor.ts")).newRecoveryCodes(t.ctx, member);
    await browser.get("/admin/second-factor");
    // Capitals are accepted, as someone might type them from a printed list. The address then
    // carries the number of codes left.
    const first = await browser.post("/admin/second-factor", { code: codes[0].toUpperCase() });
    assert.deepEqual([first.statusCode, first.headers.location], [303, "/admin/?recovery=9"]);
    const other = new ConsoleBrowser(t);
    await other.passwordOnly(member.email);
    await other.get("/admin/second-factor");
    // The same code in small letters is refused, so the two spellings count as one code. The
    // refusal leaves this sign-in waiting, and the next line uses it with another code.
    assert.equal((await other.post("/admin/second-factor", { code: codes[0] })).statusCode, 401);
    assert.equal((await other.post("/admin/second-factor", { code: codes[1] })).statusCode, 303);
    const uses = await auditOf(t, "second-factor-sign-in");
    // Ten codes less the two that were taken leave 8; the refused repeat costs nothing.
    assert.ok(uses.some((row) => row.after_json?.includes('"recoveryCodesLeft":8')));
  });
});

describe("finance actions and the second factor", () => {
  let t: TestApp;
  let boss: UserRow;
  let colleague: UserRow;
  let trader: UserRow;
  before(async () => {
    // The payouts below are of 100 rupees each, far under the figure set here.
    t = await makeApp({ APPROVAL_ABOVE_RUPEES: "100000" });
    boss = await staff(t, "admin", "boss@example.com");
    colleague = await staff(t, "finance", "fin@example.com");
    trader = await addUser(t, { email: "tara@example.com" });
    // 5000_00 paise is 5000 rupees, enough for the few withdrawals of 100 rupees that this suite
    // makes.
    await t.ctx.store.wallet.addCredit(trader.id, 5000_00, "test", t.ctx.now());
  });
  after(() => t.close());

  it("refuses them to a session that never gave a code, and ends it", async () => {
    await enrolAuthenticator(t, colleague);
    const browser = await consoleAs(t, colleague.email);
    // As a session made before the second factor was asked for.
    await t.ctx.store.db.updateTable("console_sessions").set({ second_factor_at: null }).execute();
    const id = await withdraw(t, trader, 100_00);
    const answer = await browser.post(`/admin/withdrawals/${id}/pay`, {
      reference: "412345678901",
      confirm: "yes",
    });
    assert.equal(answer.statusCode, 401);
    // The payout must not have gone through before the session was turned away.
    assert.equal((await t.ctx.store.withdrawals.withdrawalById(id))!.status, "pending");
    assert.equal((await browser.get("/admin/withdrawals")).headers.location, "/admin/");
    // The session's row is deleted as well, so the old cookie has nothing left to match.
    assert.equal((await t.ctx.store.db.selectFrom("console_sessions").selectAll().execute()).length, 0);
  });

  // Each row gives a function that prepares its target and returns the address, the form and a
  // check. The check reads the store afresh, so it can be called before and after the request.
  const changes: [string, () => Promise<[string, Record<string, string>, () => Promise<boolean>]>][] = [
    [
      "a payout",
      async () => {
        // A new withdrawal on every call, so the test can make the same kind of change twice.
        const id = await withdraw(t, trader, 100_00);
        return [
          `/admin/withdrawals/${id}/pay`,
          { reference: "412345678901", confirm: "yes" },
          async () => (await t.ctx.store.withdrawals.withdrawalById(id))!.status === "paid",
        ];
      },
    ],
    [
      "a role change",
      () => Promise.resolve([
        `/admin/traders/${trader.id}/role`,
        { role: "support", confirm: "yes" },
        async () => (await t.ctx.store.users.userById(trader.id))!.staff_role === "support",
      ]),
    ],
    [
      "a disable",
      async () => {
        // A new user on every call, for the same reason; the shared trader stays enabled for the
        // other tests.
        const other = await addUser(t);
        return [
          `/admin/traders/${other.id}/access`,
          { disabled: "yes", confirm: "yes" },
          async () => (await t.ctx.store.users.userById(other.id))!.disabled_at !== null,
        ];
      },
    ],
  ];

  for (const [label, make] of changes) {
    it(`asks for a fresh code before ${label} once the sign-in's is ${STEP_UP_MS / MINUTE} minutes old`, async () => {
      const browser = await consoleAs(t, boss.email);
      // Lets the whole window pass since the code given at sign-in. The session itself still
      // holds, which is why the answer is a request for a code and not a redirect to the sign-in
      // page.
      t.advance(STEP_UP_MS);
      const [url, form, done] = await make();
      await browser.get("/admin/");
      const asked = await browser.post(url, form);
      assert.equal(asked.statusCode, 401);
      assert.match(pageText(asked.body), /Confirm with your second factor/);
      assert.equal(await done(), false, "nothing changed yet");
      // The page sends the same form again, with the code.
      for (const [name, value] of Object.entries(form))
        assert.ok(asked.body.includes(`name="${name}" value="${value}"`), name);
      // A wrong code here refuses the change but keeps the session: the right code is sent from
      // the same browser next.
      const wrong = await browser.post(url, { ...form, second_factor_code: "000000" });
      assert.equal(wrong.statusCode, 401);
      assert.equal(await done(), false);
      const right = await browser.post(url, {
        ...form,
        second_factor_code: await authenticatorCode(t, boss),
      });
      assert.equal(right.statusCode, 303, right.body.slice(0, 300));
      assert.equal(await done(), true);
      // Within the window the next change needs no code.
      const [nextUrl, nextForm, nextDone] = await make();
      // The role change is left out because it targets the same trader each time. The role would
      // already be set, so a second request could not show that a change went through.
      if (label !== "a role change") {
        assert.equal((await browser.post(nextUrl, nextForm)).statusCode, 303);
        assert.equal(await nextDone(), true);
      }
      assert.ok((await auditOf(t, "second-factor-step-up")).length >= 1);
    });
  }

  it("lets an administrator reset a colleague's second factor, never their own", async () => {
    const browser = await consoleAs(t, boss.email);
    // Opened before the reset so that the test can see the reset end it.
    const colleagues = await consoleAs(t, colleague.email);
    const own = await browser.post(`/admin/traders/${boss.id}/second-factor`, { confirm: "yes" });
    assert.equal(own.statusCode, 400);
    assert.match(pageText(own.body), /cannot reset your own second factor/);
    // Passes only when the row exists and is enrolled; a missing row gives undefined, which also
    // counts as null in this comparison.
    assert.equal((await t.ctx.store.secondFactors.factorOf(boss.id))?.enrolled_at != null, true);
    // Calls the action without going through the page, to show that the action itself keeps the
    // rule about one's own factor and the route is not alone in doing so.
    const direct = await resetSecondFactor(t.ctx.store, { id: boss.id, label: boss.email }, boss.id, t.ctx.now());
    assert.equal(direct.ok, false);

    const page = await browser.get(`/admin/traders/${colleague.id}`);
    assert.match(pageText(page.body), /Reset the second factor/);
    assert.doesNotMatch(pageText((await browser.get(`/admin/traders/${boss.id}`)).body), /Reset the second factor/);
    const reset = await browser.post(`/admin/traders/${colleague.id}/second-factor`, { confirm: "yes" });
    assert.equal(reset.statusCode, 303);
    // The row is removed altogether, so the colleague is back to having no factor and must enrol
    // again.
    assert.equal(await t.ctx.store.secondFactors.factorOf(colleague.id), undefined);
    assert.equal((await colleagues.get("/admin/withdrawals")).headers.location, "/admin/");
    const [entry] = await auditOf(t, "second-factor-reset");
    assert.equal(entry.actor, boss.email);
    // Their next sign-in sets up a new one.
    const next = await new ConsoleBrowser(t).passwordOnly(colleague.email);
    assert.equal(next.headers.location, "/admin/second-factor");
  });

  it("lets the operator on the server reset anyone's, their own included, audited", async () => {
    // Runs the command inside this process on the suite's own store and clock, so its effect can
    // be read directly.
    const lines = await runAdmin(
      ["reset-second-factor", "--user", boss.email],
      t.ctx.store,
      t.ctx.uploadsDir,
      t.ctx.now(),
    );
    assert.match(lines.join("\n"), /second factor reset/);
    assert.equal(await t.ctx.store.secondFactors.factorOf(boss.id), undefined);
    const entries = await auditOf(t, "second-factor-reset");
    // The console's reset in the test before left an entry too; the newest comes first and names
    // the command in place of a person.
    assert.equal(entries[0].actor, "admin command");
    // A second run finds nothing to remove and fails with a message instead of reporting a reset
    // that did not happen.
    await assert.rejects(
      runAdmin(["reset-second-factor", "--user", boss.email], t.ctx.store, t.ctx.uploadsDir, t.ctx.now()),
      /no second factor to reset/,
    );
  });
});

describe("the sealing key", () => {
  it("keeps a service on PostgreSQL without it from starting, before it opens the database", async () => {
    // The database address points to port 1 on this machine, where no PostgreSQL is expected. If
    // the server opened the database before checking the key, the error would be about the
    // connection and the match on the start of the message would fail.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: path.join(import.meta.dirname, ".."),
      env: {
        ...process.env,
        DATA_DIR: path.join(os.tmpdir(), "qvx-no-key"),
        DATABASE_URL: "postgres://quorvex@127.0.0.1:1/none",
        SECOND_FACTOR_KEY: "",
        LOG_LEVEL: "warn",
      },
    });
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    const [code] = (await once(child, "exit")) as [number | null];
    assert.equal(code, 1);
    assert.match(err, /^error: SECOND_FACTOR_KEY must be set on PostgreSQL/);
  });

  it("is made once into a data folder that a first start has not made yet", () => {
    // The temporary folder exists but the two levels below it do not, so making the key has to
    // create them.
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "q-key-")), "data", "nested");
    const settings = readSettings({ DATA_DIR: dataDir });
    const first = secondFactorKey({ settings });
    assert.equal(first.length, 32);
    assert.ok(fs.existsSync(path.join(dataDir, "second-factor-key")));
    // The second call must read the stored key back. A new key each time would leave factors
    // sealed earlier unreadable.
    assert.deepEqual(secondFactorKey({ settings }), first);
  });

  it("is required on PostgreSQL, where processes share no data folder", () => {
    const settings = readSettings({ DATABASE_URL: "postgres://q@db.internal/q", DATA_DIR: "/nonexistent" });
    assert.throws(() => secondFactorKey({ settings }), /SECOND_FACTOR_KEY must be set/);
    // With a key in the settings no data folder is needed, and the result is 32 long, like the
    // generated one.
    const given = readSettings({
      DATABASE_URL: "postgres://q@db.internal/q",
      SECOND_FACTOR_KEY: "k".repeat(32),
    });
    assert.equal(secondFactorKey({ settings: given }).length, 32);
    // A text that is too short is refused while the settings are read, before a key is asked for,
    // and this holds without PostgreSQL too.
    assert.throws(() => readSettings({ SECOND_FACTOR_KEY: "short" }), /at least 32 characters/);
  });
});
