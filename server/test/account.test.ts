/*
 * Drives the whole server through injected requests and then reads the database directly, to check
 * what an account holder can do with their own data: delete it, download it, see and end sessions,
 * agree to the privacy notice and reset a password. It also checks the app-link files. Helpers
 * build traders with rows in many tables and return bare session cookies, which the cases pass
 * back in as the identity of a device. Most blocks share one app, so users made by earlier cases
 * stay in the store, and checks on rows are narrowed by user id.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { Tables } from "../src/db/tables.ts";
import type { UserRow } from "../src/db.ts";
import type { DataExport } from "../src/data/privacy.ts";
import { hashToken, makeToken } from "../src/tokens.ts";
import { EXPORT_LIMIT } from "../src/routes/account.ts";
import { NOTICE_VERSION, PENDING_WITHDRAWAL, WRONG_PASSWORD } from "../src/privacy.ts";
import { addUser, makeApp, PASSWORD, sessionCookie, signIn, type TestApp } from "./helpers.ts";
import { factorState, newRecoveryCodes } from "../src/staff/secondFactor.ts";
import { consoleAs, enrolAuthenticator, pageText } from "./console_helpers.ts";
import { COMMAND_ACTOR, creditWallet } from "../src/console/actions.ts";

/**
 * Gathers the fields of several different answers, so a given reply carries just some of them.
 * `json<Reply>()` is a compile-time cast and checks nothing at run time.
 */
type Reply = { status: boolean; message: string; signed_out: number; devices: unknown[] };
/**
 * The keys of a component are matching rules rather than names; the path pattern sits under the
 * key "/".
 */
type AppleFile = {
  applinks: { details: { appIDs: string[]; components: Record<string, string>[] }[] };
};

const JSON_HEADERS = { "content-type": "application/json" };
/**
 * The device list must turn this into "Quorvex app on Android", although the string itself does
 * not mention Android.
 */
const ANDROID = "okhttp/4.12.0";
/**
 * Names Safari as well as Chrome, as Chrome's real string does, so the "Chrome on Windows"
 * expected below also proves that Chrome is recognised ahead of Safari.
 */
const DESKTOP =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36";

/**
 * Sends the body as JSON with the session cookie given. Without `agent` no user-agent key is set
 * at all, which matters only where a case looks at the client's name. The status is not checked
 * here, so callers can use it for refusals too.
 */
function post(t: TestApp, url: string, cookie: string, body: unknown, agent?: string) {
  return t.app.inject({
    method: "POST",
    url,
    headers: { ...JSON_HEADERS, cookie, ...(agent ? { "user-agent": agent } : {}) },
    payload: JSON.stringify(body),
  });
}

/**
 * Signs in through the JSON endpoint with a chosen user agent and network address, the two things
 * the device list describes a session by. It works only for users whose password is still
 * `PASSWORD`, and it creates a new session on every call.
 */
async function signInAs(t: TestApp, user: UserRow, agent: string, address: string) {
  const response = await t.app.inject({
    method: "POST",
    url: "/api/login.php",
    headers: { ...JSON_HEADERS, "user-agent": agent },
    remoteAddress: address,
    payload: JSON.stringify({ login_identifier: user.email, password: PASSWORD }),
  });
  assert.equal(response.json<Reply>().status, true, response.body);
  // The header can be absent, one string or an array of strings; `concat` flattens all three into
  // one list. Other cookies may be set alongside, so the session's is picked by name.
  const line = ([] as string[])
    .concat(response.headers["set-cookie"] ?? [])
    .find((item) => item.startsWith("qvx_session="));
  // Keeps just the name and value, which is what a Cookie request header takes: "qvx_session=abc;
  // Path=/" becomes "qvx_session=abc".
  return line!.split(";")[0];
}

/**
 * Reads the table directly, so a check does not depend on the code it is checking. The `as never`
 * casts are needed because the column is chosen at run time; a column the table lacks is therefore
 * reported by the database and not by the compiler. No order is requested.
 */
async function rowsOf(t: TestApp, table: keyof Tables, column: string, id: number) {
  return t.ctx.store.db
    .selectFrom(table)
    .selectAll()
    .where(column as never, "=", id as never)
    .execute();
}

/** A phone told of payouts only, on the session of the cookie; its token names its owner. */
async function notifiedPhone(t: TestApp, user: UserRow, cookie: string) {
  // The user's id makes the tokens of two traders differ, so the download test can search for each
  // one separately.
  const token = `ExponentPushToken[phone-of-${user.id}]`;
  // The two settings get opposite values, so an export that swapped them would be noticed.
  for (const [url, body] of [
    ["/api/push_token.php", { user_id: user.id, token }],
    ["/api/notification_settings.php", { user_id: user.id, analysis: false, payouts: true }],
  ] as const)
    assert.equal((await post(t, url, cookie, body)).statusCode, 200, url);
  // Returned so that a caller can look for this exact string in an answer where it must not
  // appear.
  return token;
}

/** A trader with something in every table that names an account. */
async function busyTrader(t: TestApp, referrer?: UserRow) {
  // Sessions and push devices are not made here, because they come from a signed-in cookie; cases
  // that need them add them afterwards.
  const user = await addUser(t, { referredBy: referrer?.id });
  const store = t.ctx.store;
  const now = t.ctx.now();
  // The credit comes first so that the withdrawal has money to draw on: 90000 paise is ₹900, and
  // ₹100 of it is then requested.
  await store.wallet.addCredit(user.id, 90_000, "welcome credit", now);
  // `once` makes the store keep an answer under a key, which is how this trader gets a row in
  // `idempotency_keys`. The user's id in the key keeps the keys of several traders apart.
  const done = await store.withdrawals.requestWithdrawal({
    userId: user.id,
    amountPaise: 10_000,
    method: "upi",
    upiId: "meera.iyer@okbank",
    accountNumber: null,
    ifscCode: null,
    now,
    once: {
      key: `key-${user.id}-0001`,
      bodyHash: "h",
      answerOf: () => ({ statusCode: 200, body: { status: true } }),
    },
  } as never);
  assert.equal(done.kind, "recorded");
  // Marks the payout as paid straight in the table. A pending withdrawal makes the server refuse a
  // deletion with 409, so without this step the cases that delete a busy trader would fail. The
  // `if` narrows the result to the kind that carries `withdrawalId`.
  if (done.kind === "recorded")
    await store.db
      .updateTable("withdrawals")
      .set({ status: "paid", settled_at: now, payout_reference: "UTR1" })
      .where("id", "=", done.withdrawalId)
      .execute();
  await store.privacy.recordConsent(user.id, NOTICE_VERSION, now);
  // The plain token is thrown away at once and the row lasts one millisecond, so this reset can't
  // be used; the row only has to exist to be erased or exported.
  await store.db
    .insertInto("password_resets")
    .values({
      token_hash: hashToken(makeToken()),
      user_id: user.id,
      created_at: now,
      expires_at: now + 1,
      used_at: null,
    })
    .execute();
  await store.db
    .insertInto("confirmed_phones")
    .values({ phone: user.phone, user_id: user.id, confirmed_at: now })
    .execute();
  // Without a referrer an explicit null is stored. Device and address are the same for every
  // trader built here, so they can't be used to tell two of them apart.
  await store.signUps.recordSignUp(
    user.id,
    referrer?.id ?? null,
    { device: "d", address: "10.1.2.3" },
    now,
  );
  return user;
}

describe("deleting one's account", () => {
  // Shared by all the cases of this block, so each makes its own users and none may count on an
  // empty store.
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  it("refuses a wrong password and a pending withdrawal, changing nothing", async () => {
    const user = await busyTrader(t);
    const cookie = await signIn(t, user.email);
    const wrong = await post(t, "/api/delete_account.php", cookie, {
      user_id: user.id,
      password: "Not-It-123",
    });
    assert.equal(wrong.statusCode, 403);
    assert.deepEqual(wrong.json(), { status: false, message: WRONG_PASSWORD });

    // Sent without `once`, so it adds no kept answer, and the count of one in `idempotency_keys`
    // at the end still comes from `busyTrader` alone.
    const pending = await t.ctx.store.withdrawals.requestWithdrawal({
      userId: user.id,
      amountPaise: 5_000,
      method: "account",
      upiId: null,
      accountNumber: "123456789012",
      ifscCode: "SBIN0001234",
      now: t.ctx.now(),
    });
    assert.equal(pending.kind, "recorded");
    // The password is right this time, so the pending payout is the sole reason left for the 409.
    const refused = await post(t, "/api/delete_account.php", cookie, {
      user_id: user.id,
      password: PASSWORD,
    });
    assert.equal(refused.statusCode, 409);
    assert.equal(refused.json<Reply>().message, PENDING_WITHDRAWAL);

    // The payout is still pending here, yet the answer is 400 and not 409: a missing or empty
    // password is turned down before the withdrawals matter. A wrong one gets 403 instead.
    for (const body of [{ user_id: user.id }, { user_id: user.id, password: "" }]) {
      const missing = await post(t, "/api/delete_account.php", cookie, body);
      assert.equal(missing.statusCode, 400);
    }
    // The password is right for both accounts, so the 401 shows that the session must belong to
    // the `user_id` in the body.
    const other = await addUser(t);
    const foreign = await post(t, "/api/delete_account.php", cookie, {
      user_id: other.id,
      password: PASSWORD,
    });
    assert.equal(foreign.statusCode, 401);

    // Compares the whole row with the one returned at creation, so a partial erasure by any of the
    // refused attempts would show up in whichever column it touched.
    assert.deepEqual(await t.ctx.store.users.userById(user.id), user);
    assert.equal((await rowsOf(t, "sessions", "user_id", user.id)).length, 1);
    assert.equal((await rowsOf(t, "idempotency_keys", "user_id", user.id)).length, 1);
  });

  it("erases the person, keeps the anonymised money records, ends both kinds of session and is audited", async () => {
    const user = await busyTrader(t);
    const store = t.ctx.store;
    const picture = "pic-of-meera.png";
    // The file has to be on disk before the deletion; otherwise the later check that it is gone
    // would pass without proving anything.
    fs.writeFileSync(path.join(t.ctx.uploadsDir, "profiles", picture), "png");
    await store.users.replaceProfilePic(user.id, picture);
    const phone = await signInAs(t, user, ANDROID, "10.9.8.7");
    const laptop = await signIn(t, user.email);
    // The two sign-ins above are app sessions. This third one is of the console kind, kept in its
    // own table, and makes up the three that the audit entry counts.
    await store.sessions.createSession(hashToken(makeToken()), user.id, t.ctx.now(), "console");
    await notifiedPhone(t, user, phone);
    await store.users.setLanguage(user.id, "hi");
    // Ledger rows and balance are read just before the deletion and compared in full after it, so
    // the money history must survive unaltered and not merely keep its length.
    const ledgerBefore = await rowsOf(t, "ledger_entries", "user_id", user.id);
    const balance = await store.wallet.balancePaise(user.id);

    const answer = await post(t, "/api/delete_account.php", phone, {
      user_id: user.id,
      password: PASSWORD,
    });
    assert.equal(answer.statusCode, 200, answer.body);
    // Said in the account's language, which the deletion then forgets.
    assert.deepEqual(answer.json(), { status: true, message: "आपका खाता हटा दिया गया।" });
    assert.match(String(answer.headers["set-cookie"]), /qvx_session=;/);

    // The row itself stays, because ledger and withdrawal rows still refer to its id. It is marked
    // both deleted and disabled, and the personal columns are overwritten or emptied.
    const row = (await store.users.userById(user.id))!;
    assert.notEqual(row.deleted_at, null);
    assert.notEqual(row.disabled_at, null);
    for (const [column, value] of [
      ["name", user.name],
      ["email", user.email],
      ["phone", user.phone],
    ] as const)
      assert.notEqual(row[column], value, column);
    assert.equal(row.profile_pic, null);
    assert.equal(row.language, null);
    assert.equal(fs.existsSync(path.join(t.ctx.uploadsDir, "profiles", picture)), false);

    // `busyTrader`, the sign-ins and `notifiedPhone` filled these tables beforehand, so an empty
    // result means that rows were removed.
    for (const [table, column] of [
      ["sessions", "user_id"],
      ["console_sessions", "user_id"],
      ["idempotency_keys", "user_id"],
      ["password_resets", "user_id"],
      ["confirmed_phones", "user_id"],
      ["consents", "user_id"],
      ["push_devices", "user_id"],
      ["push_preferences", "user_id"],
    ] as const)
      assert.deepEqual(await rowsOf(t, table, column, user.id), [], table);
    assert.deepEqual(await rowsOf(t, "ledger_entries", "user_id", user.id), ledgerBefore);
    assert.equal(await store.wallet.balancePaise(user.id), balance);
    const [payout] = await rowsOf(t, "withdrawals", "user_id", user.id);
    assert.equal(payout.status, "paid");
    // Only the last four characters of the UPI id remain: "meera.iyer@okbank" is kept as four dots
    // and "bank".
    assert.equal(payout.upi_id, "••••bank");

    const [entry] = await store.db
      .selectFrom("audit_log")
      .selectAll()
      .where("trader_id", "=", user.id)
      .where("action", "=", "account-delete")
      .execute();
    // The owner is both the actor and the trader concerned, which tells this entry apart from
    // something an operator did.
    assert.equal(entry.actor_id, user.id);
    assert.match(entry.summary, /deleted by its owner; 3 session\(s\) ended/); // two in the app, one in the console

    // The cookie that asked for the deletion must stop working too, not just the other device's.
    for (const cookie of [phone, laptop]) {
      const wallet = await t.app.inject({
        url: `/api/api_withdrawals.php?user_id=${user.id}`,
        headers: { cookie },
      });
      assert.equal(wallet.statusCode, 401);
    }
    const again = await t.app.inject({
      method: "POST",
      url: "/api/login.php",
      headers: JSON_HEADERS,
      payload: JSON.stringify({ login_identifier: user.email, password: PASSWORD }),
    });
    assert.equal(again.json<Reply>().status, false);
  });

  it("takes a staff member's second factor with the account: the key, the recovery codes and a waiting sign-in", async () => {
    const member = await addUser(t);
    await t.ctx.store.users.setRole(member.id, "support");
    // Read again after `setRole`, because `member` still holds the role the account was created
    // with.
    const staffRow = (await t.ctx.store.users.userById(member.id))!;
    await enrolAuthenticator(t, staffRow);
    assert.equal((await newRecoveryCodes(t.ctx, staffRow)).length, 10);
    await t.ctx.store.secondFactors.createPendingSignIn(hashToken(makeToken()), member.id, t.ctx.now());
    const tables = ["staff_second_factors", "staff_recovery_codes", "console_pending_signins"] as const;
    // Proves that all three tables hold rows before the deletion, so that finding them empty
    // afterwards means something.
    for (const table of tables)
      assert.ok((await rowsOf(t, table, "user_id", member.id)).length > 0, table);

    const cookie = await signIn(t, member.email);
    const answer = await post(t, "/api/delete_account.php", cookie, {
      user_id: member.id,
      password: PASSWORD,
    });
    assert.equal(answer.statusCode, 200, answer.body);
    for (const table of tables)
      assert.deepEqual(await rowsOf(t, table, "user_id", member.id), [], table);
    assert.equal(await factorState(t.ctx.store, member.id), "none");
  });

  it("frees the e-mail and phone for a new sign-up, whose referral reward waits for an operator", async () => {
    const referrer = await addUser(t);
    const user = await busyTrader(t);
    const cookie = await signIn(t, user.email);
    const done = await post(t, "/api/delete_account.php", cookie, {
      user_id: user.id,
      password: PASSWORD,
    });
    assert.equal(done.statusCode, 200);

    // The form has to be fetched first: its hidden token and the cookie set with it are posted
    // back together.
    const form = await t.app.inject({ url: "/registration.php" });
    const token = /name="csrf_token" value="([^"]+)"/.exec(form.body)![1];
    const response = await t.app.inject({
      method: "POST",
      url: "/registration.php",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: String(form.headers["set-cookie"]).split(";")[0],
      },
      payload: new URLSearchParams({
        csrf_token: token,
        name: "Meera Iyer",
        email: user.email.toUpperCase(),
        phone: user.phone,
        password: "Saffron-Kite-19",
        confirm_password: "Saffron-Kite-19",
        referral_code: referrer.referral_code,
        consent: "yes",
      }).toString(),
    });
    assert.equal(response.statusCode, 200, response.body);
    // The form sent the address in capitals and the lookup uses the original spelling, so the
    // stored address must not depend on case. A different id shows that a new account was made and
    // the old one was not revived.
    const back = (await t.ctx.store.users.userByEmail(user.email))!;
    assert.notEqual(back.id, user.id);
    assert.equal(back.phone, user.phone);
    // The deleted row no longer holds the old e-mail or phone, so the server must recognise their
    // return by something that outlives the erasure. The referrer's reward is then held and not
    // paid.
    const reward = await t.ctx.store.rewards.rewardOf(back.id);
    assert.equal(reward?.status, "held");
    assert.equal(reward?.hold_reason, "The phone or e-mail belonged to a deleted account");
  });

  it("shows in the console as deleted, which no operator action changes", async () => {
    const admin = await addUser(t, { role: "admin" });
    const user = await addUser(t, { name: "Farida Khan" });
    const cookie = await signIn(t, user.email);
    await post(t, "/api/delete_account.php", cookie, { user_id: user.id, password: PASSWORD });
    const browser = await consoleAs(t, admin.email);
    const list = pageText((await browser.get("/admin/traders")).body);
    assert.match(list, /Deleted account Deleted/);
    assert.equal(list.includes("Farida Khan"), false);
    const page = pageText((await browser.get(`/admin/traders/${user.id}`)).body);
    assert.match(page, /Deleted by its owner/);
    assert.equal(page.includes("Enable the account"), false);
    // Asks to enable the account. Deletion also sets `disabled_at`, so if this went through, a
    // deleted account would be opened again; the 409 and the unchanged column rule that out.
    const enable = await browser.post(`/admin/traders/${user.id}/access`, {
      disabled: "no",
      confirm: "yes",
    });
    assert.equal(enable.statusCode, 409);
    assert.notEqual((await t.ctx.store.users.userById(user.id))!.disabled_at, null);
    const reset = await browser.post(`/admin/traders/${user.id}/second-factor`, { confirm: "yes" });
    assert.equal(reset.statusCode, 409);
    assert.match(pageText(reset.body), /deleted by its owner/);
    // Calls the action directly, without the console's pages, to show that the refusal sits in the
    // action itself. Success and failure have different shapes, so both are folded into one value:
    // a credit that went through would read "credited" and fail against 409.
    const credit = await creditWallet(t.ctx.store, COMMAND_ACTOR, user.id, 5000, "Goodwill", t.ctx.now());
    assert.deepEqual(credit.ok ? "credited" : credit.status, 409);
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 0);

    // The list's account filter keeps a deleted account apart from the disabled ones.
    const other = await addUser(t, { name: "Gopal Rao" });
    await t.ctx.store.users.setDisabledAt(other.id, t.ctx.now());
    // A deleted account has `disabled_at` set as well, so the "disabled" filter has to leave out
    // rows with `deleted_at`. Each state is checked for a name it must list and one it must not.
    for (const [state, shown, hidden] of [
      ["deleted", "Deleted account", "Gopal Rao"],
      ["disabled", "Gopal Rao", "Deleted account"],
      ["active", admin.name, "Deleted account"],
    ] as const) {
      const text = pageText((await browser.get(`/admin/traders?state=${state}`)).body);
      assert.ok(text.includes(shown), `${state} lists ${shown}`);
      assert.equal(text.includes(hidden), false, `${state} leaves out ${hidden}`);
    }
  });

  it("works from the site's page with the browser's session and its form token", async () => {
    const user = await addUser(t);
    const cookie = await signIn(t, user.email);
    assert.equal((await t.app.inject({ url: "/delete-account.php" })).statusCode, 401);
    const pageAnswer = await t.app.inject({ url: "/delete-account.php", headers: { cookie } });
    assert.equal(pageAnswer.statusCode, 200);
    // A new user has no ledger entries, so the page shows a zero balance.
    assert.match(pageAnswer.body, /₹ 0\.00/);
    const token = /name="csrf_token" value="([^"]+)"/.exec(pageAnswer.body)![1];
    const csrf = String(pageAnswer.headers["set-cookie"]).split(";")[0];
    // Carries what a browser would send: the session cookie, the form's own cookie and the site's
    // origin. The fields vary, so one refusal can be tested at a time.
    const send = (fields: Record<string, string>) =>
      t.app.inject({
        method: "POST",
        url: "/delete-account.php",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          cookie: `${cookie}; ${csrf}`,
          origin: "http://localhost:8080",
        },
        payload: new URLSearchParams(fields).toString(),
      });
    // The password is right here and the token is not; the next request has it the other way
    // round. Both get 403, and the row must still be undeleted after them.
    const forged = await send({ csrf_token: "made-up", password: PASSWORD });
    assert.equal(forged.statusCode, 403);
    assert.equal((await send({ csrf_token: token, password: "wrong-one-1" })).statusCode, 403);
    assert.equal((await t.ctx.store.users.userById(user.id))!.deleted_at, null);
    // Uses the same form token that went with the wrong password, so a refused attempt must not
    // use the token up.
    const deleted = await send({ csrf_token: token, password: PASSWORD });
    assert.equal(deleted.statusCode, 200);
    assert.match(deleted.body, /Your account was deleted\./);
    assert.notEqual((await t.ctx.store.users.userById(user.id))!.deleted_at, null);
  });
});

describe("the data download", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  // The three traders form a chain in which the first referred the second and the second referred
  // the third. The trader in the middle therefore appears on both sides of a referral, and the
  // neighbours' details are the ones most likely to leak in.
  it("holds every table's rows of the trader and nobody else's, without secrets", async () => {
    const referrer = await busyTrader(t);
    const user = await busyTrader(t, referrer);
    const stranger = await busyTrader(t, user);
    // This is the trader's one session, which is why `sessions[0]` can be checked for the Android
    // client below.
    const cookie = await signInAs(t, user, ANDROID, "10.20.30.40");
    const token = await notifiedPhone(t, user, cookie);
    const strangerToken = await notifiedPhone(t, stranger, await signIn(t, stranger.email));
    await t.ctx.store.users.setLanguage(user.id, "hi");
    const response = await t.app.inject({
      url: `/api/my_data.php?user_id=${user.id}`,
      headers: { cookie },
    });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers["cache-control"], "no-store");
    const { data } = response.json<{ data: DataExport }>();
    assert.equal(data.profile.email, user.email);
    // Pairs each part of the export with the table and column it is drawn from. `profile` is left
    // out because it is a single object and has no length to compare.
    const counts: [Exclude<keyof DataExport, "profile">, keyof Tables, string][] = [
      ["ledger", "ledger_entries", "user_id"],
      ["withdrawals", "withdrawals", "user_id"],
      ["consents", "consents", "user_id"],
      ["sessions", "sessions", "user_id"],
      ["sign_ups", "sign_ups", "user_id"],
      ["confirmed_phones", "confirmed_phones", "user_id"],
      ["password_resets", "password_resets", "user_id"],
      ["kept_answers", "idempotency_keys", "user_id"],
      ["push_devices", "push_devices", "user_id"],
    ];
    for (const [part, table, column] of counts) {
      const rows = await rowsOf(t, table, column, user.id);
      // Without this, an export that left a part empty would pass whenever the table was empty
      // too.
      assert.ok(rows.length > 0, `${table} has the trader's rows`);
      assert.equal(data[part].length, rows.length, part);
    }
    // Both sides are sorted the same way, so the order of the export is left open. Other people
    // appear here by id alone.
    assert.deepEqual(
      data.referrals.map((row) => [row.referrer_id, row.referred_user_id]).sort(),
      [
        [referrer.id, user.id],
        [user.id, stranger.id],
      ].sort(),
    );
    assert.equal(data.sessions[0].client, "Quorvex app on Android");
    assert.equal(data.profile.language, "hi");
    // A device is described by its kind and the time it was added; its token is left out.
    assert.deepEqual(
      data.push_devices.map((row) => Object.keys(row).sort()),
      [["created_at", "kind"]],
    );
    assert.equal(data.push_devices[0].kind, "expo");
    assert.deepEqual(data.notification_settings, [{ analysis: false, payouts: true }]);
    const text = response.body;
    // Searches the raw text, so a leak is found at whatever depth it sits. Column names are listed
    // beside values, which catches a secret's field even when its value is not known to the test.
    for (const foreign of [
      stranger.email,
      stranger.phone,
      referrer.email,
      referrer.phone,
      "password_hash",
      "token_hash",
      "id_hash",
      user.password_hash,
      // A device's token is the key to reach it, the stranger's and the trader's own alike.
      token,
      strangerToken,
      "session_hash",
    ])
      assert.equal(text.includes(foreign), false, foreign);
  });

  it("says of a staff member's second factor only that it is on, and since when", async () => {
    const member = await addUser(t);
    await t.ctx.store.users.setRole(member.id, "finance");
    const staffRow = (await t.ctx.store.users.userById(member.id))!;
    // The plain key and codes exist only in the test's hands at this point; the stored forms are
    // read separately so that both can be searched for.
    const key = await enrolAuthenticator(t, staffRow);
    const codes = await newRecoveryCodes(t.ctx, staffRow);
    const factor = (await t.ctx.store.secondFactors.factorOf(member.id))!;
    const hashes = (await rowsOf(t, "staff_recovery_codes", "user_id", member.id)).map((row) =>
      String((row as Record<string, unknown>).code_hash),
    );
    // One hash per code shows that the list is filled, so the search for hashes further down is
    // not an empty loop.
    assert.equal(hashes.length, codes.length);
    const cookie = await signIn(t, member.email);
    const json = await t.app.inject({
      url: `/api/my_data.php?user_id=${member.id}`,
      headers: { cookie },
    });
    const { data } = json.json<{ data: DataExport }>();
    assert.deepEqual(data.second_factor, [{ second_factor: "on", since: factor.enrolled_at }]);
    const html = await t.app.inject({ url: "/my-data.php", headers: { cookie } });
    assert.match(pageText(html.body), /Second factor/);
    // The JSON and the page are both searched, since each could show a field that the other leaves
    // out.
    for (const body of [json.body, html.body])
      for (const secret of [key, factor.sealed_key, ...codes, ...hashes, "sealed_key", "code_hash"])
        assert.equal(body.includes(secret), false, secret);

    const trader = await addUser(t);
    const mine = await t.app.inject({
      url: `/api/my_data.php?user_id=${trader.id}`,
      headers: { cookie: await signIn(t, trader.email) },
    });
    // An account without a second factor gets an empty list, not an entry saying that it is off.
    assert.deepEqual(mine.json<{ data: DataExport }>().data.second_factor, []);
  });

  it("comes as a readable page too, only to its owner, a few times an hour", async () => {
    const user = await addUser(t, { name: "Anil <b>Kumar</b>" });
    const other = await addUser(t);
    const cookie = await signIn(t, user.email);
    // An explicit `{}` replaces the default headers and so sends no cookie. The address is fixed,
    // so repeated reads come from one place.
    const read = (query: string, headers: Record<string, string> = { cookie }) =>
      t.app.inject({ url: `/api/my_data.php?${query}`, headers, remoteAddress: "10.77.0.1" });
    const html = await t.app.inject({ url: "/my-data.php", headers: { cookie } });
    assert.equal(html.statusCode, 200);
    assert.match(String(html.headers["content-type"]), /^text\/html/);
    assert.equal(html.headers["cache-control"], "no-store");
    // The name was stored with markup in it; the page must show it as text, so "<b>" arrives as
    // "&lt;b&gt;".
    assert.match(html.body, /Anil &lt;b&gt;Kumar&lt;\/b&gt;/);
    assert.equal((await t.app.inject({ url: "/my-data.php" })).statusCode, 401);
    assert.equal((await read(`user_id=${other.id}`)).statusCode, 401);
    assert.equal((await read(`user_id=${user.id}`, {})).statusCode, 401);
    for (const format of ["xml", "html"])
      assert.equal((await read(`user_id=${user.id}&format=${format}`)).statusCode, 400);
    // Sends `EXPORT_LIMIT.max` more reads on top of the requests above and keeps just the last
    // status, which must be 429. The limit is imported, so this follows when the number changes.
    let last = 0;
    for (let i = 0; i < EXPORT_LIMIT.max; i += 1)
      last = (await read(`user_id=${user.id}`)).statusCode;
    assert.equal(last, 429);
  });
});

describe("signed-in devices", () => {
  let t: TestApp;
  let user: UserRow;
  let phone: string;
  let laptop: string;
  let tablet: string;
  before(async () => {
    t = await makeApp();
  });
  // Each case gets a new user with three live sessions, since some cases end sessions. The app is
  // shared, and its clock keeps moving forward from case to case.
  beforeEach(async () => {
    user = await addUser(t);
    phone = await signInAs(t, user, ANDROID, "203.0.113.9");
    // A minute between sign-ins gives the sessions distinct times, which makes the order of the
    // list predictable: tablet, laptop, phone, with the newest first.
    t.advance(60_000);
    laptop = await signInAs(t, user, DESKTOP, "2001:db8:abcd:12::1");
    t.advance(60_000);
    tablet = await signInAs(
      t,
      user,
      "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Version/17.0 Safari/604.1",
      "198.51.100.4",
    );
  });
  after(async () => t.close());

  // Reads the `user` of the current case, so the cookie must be one of that user's. It insists on
  // 200, which is why a signed-out cookie is tested with a plain request instead.
  const list = async (cookie: string) => {
    const response = await t.app.inject({
      url: `/api/devices.php?user_id=${user.id}`,
      headers: { cookie },
    });
    assert.equal(response.statusCode, 200, response.body);
    return response.json<Reply>().devices as {
      id: number;
      client: string;
      place: string;
      this_device: boolean;
    }[];
  };

  it("lists each live session with its app or browser, its network and this device marked", async () => {
    const devices = await list(laptop);
    assert.deepEqual(
      devices.map(({ client, place, this_device }) => [client, place, this_device]),
      [
        ["Safari on iOS", "198.51.100.x network", false],
        ["Chrome on Windows", "2001:db8:abcd::/48 network", true],
        ["Quorvex app on Android", "203.0.113.x network", false],
      ],
    );
    // A Hindi account reads the same list in Hindi; the names of browsers and systems stay.
    await t.ctx.store.users.setLanguage(user.id, "hi");
    assert.deepEqual(
      (await list(laptop)).map(({ client, place }) => [client, place]),
      [
        ["iOS पर Safari", "198.51.100.x नेटवर्क"],
        ["Windows पर Chrome", "2001:db8:abcd::/48 नेटवर्क"],
        ["Android पर Quorvex ऐप", "203.0.113.x नेटवर्क"],
      ],
    );
    // Moves the clock by eight days, 691200000 ms, with no request in between. The three earlier
    // sessions count as idle by then, so the new sign-in stands alone.
    t.advance(8 * 24 * 60 * 60 * 1000);
    const fresh = await signInAs(t, user, DESKTOP, "10.0.0.1");
    assert.equal((await list(fresh)).length, 1, "idle sessions are not listed");
  });

  it("signs out one device, never another account's", async () => {
    // The first entry is the tablet, the latest to sign in.
    const [tabletRow] = await list(laptop);
    const stranger = await addUser(t);
    const theirs = await signIn(t, stranger.email);
    // The stranger's session and `user_id` match, so the request is let in; it fails with 404
    // because the device id belongs to somebody else. The tablet's cookie must still work right
    // after.
    const foreign = await post(t, "/api/devices.php", theirs, {
      user_id: stranger.id,
      action: "sign_out",
      device_id: tabletRow.id,
    });
    assert.equal(foreign.statusCode, 404);
    assert.equal((await list(tablet)).length, 3);
    // A missing device id and an unknown action are both turned down with 400 before any session
    // is ended.
    for (const body of [
      { user_id: user.id, action: "sign_out" },
      { user_id: user.id, action: "everything" },
    ]) {
      assert.equal((await post(t, "/api/devices.php", laptop, body)).statusCode, 400);
    }
    const done = await post(t, "/api/devices.php", laptop, {
      user_id: user.id,
      action: "sign_out",
      device_id: tabletRow.id,
    });
    assert.deepEqual(done.json(), {
      status: true,
      message: "The device was signed out.",
      signed_out: 1,
    });
    const gone = await t.app.inject({
      url: `/api/devices.php?user_id=${user.id}`,
      headers: { cookie: tablet },
    });
    assert.equal(gone.statusCode, 401);
    assert.equal((await list(laptop)).length, 2);
  });

  it("signs out of all other devices and keeps this one", async () => {
    const done = await post(t, "/api/devices.php", phone, {
      user_id: user.id,
      action: "sign_out_others",
    });
    assert.equal(done.json<Reply>().signed_out, 2);
    const left = await list(phone);
    assert.deepEqual(
      left.map((device) => device.this_device),
      [true],
    );
    // The laptop's session was one of the two just ended, so its cookie now gets 401 and can't
    // sign the phone out in return.
    const refused = await post(t, "/api/devices.php", laptop, {
      user_id: user.id,
      action: "sign_out_others",
    });
    assert.equal(refused.statusCode, 401);
  });
});

describe("the privacy notice and its consent", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  // Fetches a new form for each attempt, since the token and its cookie belong together. An
  // undefined `consent` leaves the field out altogether, as a browser does with an unticked box.
  async function register(email: string, phone: string, consent?: string) {
    const form = await t.app.inject({ url: "/registration.php" });
    assert.match(form.body, /href="\/privacy\.php"/);
    const token = /name="csrf_token" value="([^"]+)"/.exec(form.body)![1];
    return t.app.inject({
      method: "POST",
      url: "/registration.php",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: String(form.headers["set-cookie"]).split(";")[0],
      },
      payload: new URLSearchParams({
        csrf_token: token,
        name: "Ravi Menon",
        email,
        phone,
        password: "Saffron-Kite-19",
        confirm_password: "Saffron-Kite-19",
        referral_code: "",
        ...(consent === undefined ? {} : { consent }),
      }).toString(),
    });
  }

  it("records the notice's version and the time at sign-up, and refuses a sign-up without it", async () => {
    for (const consent of [undefined, "no"]) {
      const refused = await register("ravi@example.com", "9811122233", consent);
      assert.equal(refused.statusCode, 400);
      assert.match(refused.body, /tick the box to agree/);
    }
    // The refusals must not leave an account behind, and the same e-mail and phone are used again
    // below.
    assert.equal(await t.ctx.store.users.userByEmail("ravi@example.com"), undefined);
    // Moves the clock off its starting point, so a consent time taken when the app started would
    // not equal `now()` below.
    t.advance(1234);
    const made = await register("ravi@example.com", "9811122233", "yes");
    assert.equal(made.statusCode, 200);
    const user = (await t.ctx.store.users.userByEmail("ravi@example.com"))!;
    assert.deepEqual(
      await t.ctx.store.db
        .selectFrom("consents")
        .selectAll()
        .where("user_id", "=", user.id)
        .execute(),
      [{ user_id: user.id, notice_version: NOTICE_VERSION, consented_at: t.ctx.now() }],
    );
  });

  it("asks again at sign-in once the notice changed, and records the new agreement once", async () => {
    const user = await addUser(t);
    const login = async () => {
      const response = await t.app.inject({
        method: "POST",
        url: "/api/login.php",
        headers: JSON_HEADERS,
        payload: JSON.stringify({ login_identifier: user.email, password: PASSWORD }),
      });
      return {
        notice: response.json<{ privacy_notice: { version: string; changed: boolean } }>()
          .privacy_notice,
        cookie: sessionCookie(response.headers["set-cookie"]),
      };
    };
    assert.deepEqual((await login()).notice, { version: NOTICE_VERSION, changed: false });
    // Puts an agreement to an older version on record, which is what turns `changed` to true at
    // the next sign-in.
    await t.ctx.store.privacy.recordConsent(user.id, "2025-01-01", t.ctx.now());
    const { notice, cookie } = await login();
    assert.deepEqual(notice, { version: NOTICE_VERSION, changed: true });

    // An outdated version can't be agreed to, even though this user already has that very version
    // on record.
    const old = await post(t, "/api/consent.php", cookie, {
      user_id: user.id,
      notice_version: "2025-01-01",
    });
    assert.equal(old.statusCode, 400);
    // Sent twice to show that repeating it is harmless: both answers are 200, but the table below
    // holds the current version once.
    for (let i = 0; i < 2; i += 1) {
      const agreed = await post(t, "/api/consent.php", cookie, {
        user_id: user.id,
        notice_version: NOTICE_VERSION,
      });
      assert.equal(agreed.statusCode, 200);
    }
    // Any id other than the session's own will do, whether or not such an account exists.
    const foreign = await post(t, "/api/consent.php", cookie, {
      user_id: user.id + 1,
      notice_version: NOTICE_VERSION,
    });
    assert.equal(foreign.statusCode, 401);
    const versions = await t.ctx.store.db
      .selectFrom("consents")
      .select("notice_version")
      .where("user_id", "=", user.id)
      .execute();
    // Only the actual list is sorted, so the expected one relies on `NOTICE_VERSION` sorting after
    // "2025-01-01" as text.
    assert.deepEqual(versions.map((row) => row.notice_version).sort(), [
      "2025-01-01",
      NOTICE_VERSION,
    ]);
    assert.equal((await login()).notice.changed, false);
  });

  it("serves the notice: what is kept, why, how long and whom to ask", async () => {
    const response = await t.app.inject({ url: "/privacy.php" });
    assert.equal(response.statusCode, 200);
    for (const heading of ["What we keep", "Why", "For how long", "Whom to ask", NOTICE_VERSION])
      assert.ok(response.body.includes(heading), heading);
  });
});

describe("the app-link files", () => {
  // Builds 32 two-digit upper-case hex bytes, the length of a SHA-256 digest. Multiplying by 7
  // gives 00, 07, 0E and so on up to 31 * 7 = 217, which is D9 and still fits in one byte.
  const PRINT = Array.from({ length: 32 }, (_, i) =>
    (i * 7).toString(16).padStart(2, "0").toUpperCase(),
  ).join(":");

  it("are 404 while their settings are unset", async () => {
    const t = await makeApp();
    // These cases start their own app because the settings differ, so `finally` closes it even
    // when an assertion fails.
    try {
      for (const url of ["/.well-known/assetlinks.json", "/.well-known/apple-app-site-association"])
        assert.equal((await t.app.inject({ url })).statusCode, 404, url);
    } finally {
      await t.close();
    }
  });

  it("name the app's ids and signing from the settings", async () => {
    // The same fingerprint is given in lower and upper case with a space after the comma. The
    // answer must hold it twice in upper case, so entries are trimmed and capitalised but
    // duplicates are kept.
    const t = await makeApp({
      ANDROID_CERT_FINGERPRINTS: `${PRINT.toLowerCase()}, ${PRINT}`,
      APPLE_TEAM_ID: "AB12CD34EF",
    });
    try {
      const android = await t.app.inject({ url: "/.well-known/assetlinks.json" });
      assert.equal(android.statusCode, 200);
      assert.match(String(android.headers["content-type"]), /^application\/json/);
      assert.deepEqual(android.json(), [
        {
          relation: ["delegate_permission/common.handle_all_urls"],
          target: {
            namespace: "android_app",
            package_name: "app.quorvex",
            sha256_cert_fingerprints: [PRINT, PRINT],
          },
        },
      ]);
      const apple = await t.app.inject({ url: "/.well-known/apple-app-site-association" });
      assert.match(String(apple.headers["content-type"]), /^application\/json/);
      // An app id here is the team id, a dot and the app's package name.
      assert.deepEqual(apple.json<AppleFile>().applinks.details[0].appIDs, [
        "AB12CD34EF.app.quorvex",
      ]);
      assert.deepEqual(
        apple
          .json<AppleFile>()
          .applinks.details[0].components.map((c: Record<string, string>) => c["/"]),
        ["/confirm-email.php", "/reset-password.php", "/app/*"],
      );
    } finally {
      await t.close();
    }
  });

  // A bad setting must stop the start, so it can't go unnoticed until a phone fetches the file.
  // "AA:BB" has two bytes where 32 are needed, and the error has to name a setting.
  it("refuse to start on a malformed fingerprint or team id", async () => {
    const wrong: Record<string, string>[] = [
      { ANDROID_CERT_FINGERPRINTS: "AA:BB" },
      { APPLE_TEAM_ID: "team" },
    ];
    for (const env of wrong)
      await assert.rejects(makeApp(env), /ANDROID_CERT_FINGERPRINTS|APPLE_TEAM_ID/);
  });
});

describe("the mailed reset link's form in the app", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  // Sends no cookie: the token from the mail is the only proof of who is asking.
  const send = (body: Record<string, unknown>) =>
    t.app.inject({
      method: "POST",
      url: "/api/password_reset.php",
      headers: JSON_HEADERS,
      payload: JSON.stringify(body),
    });

  it("sets the new password once, ends every session, and refuses what the site's page refuses", async () => {
    const user = await addUser(t);
    const cookie = await signIn(t, user.email);
    const token = makeToken();
    // The store receives the hash while the request carries the plain token, so the server has to
    // hash what it is sent to find the row. The reset is valid for 30 minutes, 1800000 ms.
    await t.ctx.store.resets.addPasswordReset(
      hashToken(token),
      user.id,
      t.ctx.now(),
      t.ctx.now() + 30 * 60_000,
    );
    const NEW = "Cardamom-Rocket-9451";
    // The first two fail on the token, one unknown and one too short, and both get 404. The other
    // four carry the valid token and fail on the password with 400. The e-mail address as a
    // password needs only some message, hence the pattern that matches any text.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ token: makeToken(), password: NEW, confirm_password: NEW }, 404, /not valid/],
      [{ token: "short", password: NEW, confirm_password: NEW }, 404, /not valid/],
      [{ token, password: NEW, confirm_password: "Other-Words-123" }, 400, /do not match/],
      [{ token, password: "", confirm_password: "" }, 400, /choose a new password/],
      [{ token, password: user.email, confirm_password: user.email }, 400, /./],
      [{ token, password: NEW }, 400, /do not match/],
    ];
    for (const [body, code, words] of cases) {
      const refused = await send(body);
      assert.equal(refused.statusCode, code, JSON.stringify(body));
      assert.match(refused.json<Reply>().message, words);
    }
    // The valid token still works after four refused tries, so a refusal must not use it up.
    const done = await send({ token, password: NEW, confirm_password: NEW });
    assert.equal(done.statusCode, 200, done.body);
    assert.equal(done.json<Reply>().status, true);
    // This cookie dates from before the reset, so the 401 shows that changing the password ended
    // the session.
    const old = await t.app.inject({
      url: `/api/devices.php?user_id=${user.id}`,
      headers: { cookie },
    });
    assert.equal(old.statusCode, 401);
    await signIn(t, user.email, NEW);
    // A token already used gets 409, unlike the 404 for one that was never issued. The password is
    // a new, acceptable one, so the token is the only thing to object to.
    const again = await send({
      token,
      password: "Another-Phrase-77",
      confirm_password: "Another-Phrase-77",
    });
    assert.equal(again.statusCode, 409);
  });
});
