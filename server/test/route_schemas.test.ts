/*
 * Sends requests to an in-process app and compares the JSON bodies that come back, to hold the
 * API's answers and its tolerance of odd input steady. One app, one user and one session cookie
 * are set up first and shared by the tables of cases, which run in the order they are written, so
 * earlier withdrawals, the logout and the uploaded picture affect what follows. The tables cover
 * whole answers, input that must be taken and input that must be refused. A separate suite checks
 * the user record's answer schema on a bare Fastify instance.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import Fastify from "fastify";
import { Type } from "typebox";
import { answer, answers, userRecordSchema } from "../src/schemas.ts";
import { NOTICE_VERSION } from "../src/privacy.ts";
import { addUser, makeApp, multipart, PASSWORD, PNG, signIn, type TestApp } from "./helpers.ts";
import type { UserRow } from "../src/db.ts";
import type { Answer } from "./helpers.ts";

/**
 * A request in short form. A call carries either json or form; if both were given, send would use
 * the form as the payload.
 */
type Call = { method?: "GET" | "POST"; url: string; json?: unknown; form?: [string, string][] };

describe("API answers under the route schemas", () => {
  let t: TestApp;
  let user: UserRow;
  let cookie: string;
  // Turns a Call into an injected request and gives back the parsed body alone, so the HTTP status
  // is not checked through it. The method defaults to POST when there is a body and GET otherwise,
  // which is why the logout case names its method. The default cookie is read at the time of the
  // call, so a later sign-in that replaces the shared variable is picked up.
  const send = async (call: Call, withCookie = cookie) => {
    const form = call.form ? multipart(call.form) : null;
    const response = await t.app.inject({
      method: call.method ?? (call.json || form ? "POST" : "GET"),
      url: call.url,
      headers: {
        cookie: withCookie,
        ...(form?.headers ?? (call.json ? { "content-type": "application/json" } : {})),
      },
      payload: form?.payload ?? (call.json ? JSON.stringify(call.json) : undefined),
    });
    return response.json<Answer>();
  };

  // Seeds what the whole answers below expect. Times are set relative to the app's clock: one
  // second before 09:30:00 reads back as 09:29:59.
  before(async () => {
    t = await makeApp();
    // The first account of a fresh database: its id is 1, which a coerced true would become.
    user = await addUser(t, { name: "Kavya Nair", phone: "9812312312" });
    assert.equal(user.id, 1);
    // Money is stored in paise: 150_00 is 15000 paise, which the wallet read gives back as the
    // text "150.00".
    await t.ctx.store.wallet.addCredit(user.id, 150_00, "reward", t.ctx.now());
    await t.ctx.store.videos.addVideo(
      "Candles",
      "Reading a candle",
      "c.mp4",
      "public",
      t.ctx.now() - 1000,
    );
    // The two posts lie a second apart so that their order is fixed: the list puts the later one,
    // id 2, before this one, id 1.
    await t.ctx.store.feed.addAnalysisPost("Nifty", "Levels", null, null, t.ctx.now() - 2000);
    await t.ctx.store.feed.addAnalysisPost(
      "Chart",
      "A picture",
      "c.jpg",
      "image",
      t.ctx.now() - 1000,
    );
    // Signs in by email after the data is in place; this is the session most cases send.
    cookie = await signIn(t, user.email);
  });
  after(() => t.close());

  // A function, because user is still unset while the suite's tables are being built and gets its
  // value in the before hook. Callers get a new object each time and can override a member, as the
  // picture test does.
  const record = () => ({
    id: user.id,
    name: "Kavya Nair",
    email: user.email,
    phone: "9812312312",
    role: "user",
    profile_pic: null,
    date: "2026-12-20 09:30:00",
    referral_code: user.referral_code,
    language: "en",
  });

  // Whole answers, so a schema that dropped a member or turned a number into text would show.
  // A sign-in ends the session of the cookie it arrives with, so the login is sent without one.
  const whole: [string, Call, () => unknown, "guest"?][] = [
    [
      "login",
      { url: "/api/login.php", json: { login_identifier: "9812312312", password: PASSWORD } },
      () => ({
        status: true,
        message: "Login successful",
        user: record(),
        privacy_notice: { version: NOTICE_VERSION, changed: false },
      }),
      "guest",
    ],
    [
      "notification count",
      { url: "/api/notification_count.php?user_id=1" },
      () => ({ status: true, count: 2 }),
    ],
    [
      "profile read",
      { url: "/api/profile_api.php?action=get&id=1" },
      () => ({ status: true, data: record() }),
    ],
    [
      "wallet read",
      { url: "/api/api_referral_wallet.php?user_id=1" },
      () => ({ status: true, referral_code: user.referral_code, wallet_balance: "150.00" }),
    ],
    [
      "video list",
      { url: "/api/api_get_videos.php?user_id=1&role=user" },
      () => ({
        status: true,
        data: [
          {
            id: 1,
            title: "Candles",
            description: "Reading a candle",
            video_url: "uploads/videos/c.mp4",
            visibility: "public",
            uploaded_at: "2026-12-20T09:29:59Z",
          },
        ],
      }),
    ],
    [
      "analysis list",
      { url: "/api/analysis_list.php" },
      () => ({
        status: true,
        data: [
          {
            id: 2,
            title: "Chart",
            description: "A picture",
            file_path: "uploads/analysis/c.jpg",
            is_image: 1,
            uploaded_at: "2026-12-20T09:29:59Z",
          },
          {
            id: 1,
            title: "Nifty",
            description: "Levels",
            file_path: null,
            is_image: 0,
            uploaded_at: "2026-12-20T09:29:58Z",
          },
        ],
      }),
    ],
    [
      "withdrawal",
      {
        url: "/api/api_referral_wallet.php",
        json: {
          user_id: 1,
          amount: 10.5,
          payment_method: "upi",
          upi_id: "kavya@okbank",
          account_number: "",
          ifsc_code: "",
        },
      },
      () => ({
        status: true,
        message: "Withdrawal request of ₹10.50 submitted. It will be paid after review.",
      }),
    ],
    [
      "profile update",
      {
        url: "/api/profile_api.php?action=update",
        form: [
          ["action", "update"],
          ["id", "1"],
          ["name", "Kavya Nair"],
          ["phone", "9812312312"],
        ],
      },
      () => ({ status: true, message: "Profile updated successfully." }),
    ],
    ["logout", { method: "POST", url: "/api/logout.php" }, () => ({ status: true })],
  ];
  // The order of the rows matters. The wallet read expects the full 150.00 and so stands before
  // the withdrawal of 10.50, and the logout comes last because it ends the session that the other
  // rows use.
  for (const [label, call, expected, guest] of whole) {
    it(`answers the ${label} whole`, async () => {
      // The expected value is computed here, inside the test, when the user exists. A row marked
      // guest sends an empty cookie.
      assert.deepEqual(await send(call, guest ? "" : cookie), expected());
    });
  }

  it("answers a picture upload with the stored picture's path", async () => {
    // The last row of the table above logged out, so a new session is needed. It replaces the
    // shared cookie, and the accepted and refused cases below go on with it.
    cookie = await signIn(t, user.email);
    const form = multipart([
      ["action", "upload_pic"],
      ["id", "1"],
      ["profile_pic", { filename: "me.png", type: "image/png", data: PNG }],
    ]);
    const body = (
      await t.app.inject({
        method: "POST",
        url: "/api/profile_api.php?action=upload_pic",
        headers: { ...form.headers, cookie },
        payload: form.payload,
      })
    ).json<Answer>();
    // The stored file name is not known beforehand, so its shape is checked first and the value is
    // then reused in the whole comparison.
    assert.match(body.profile_pic, /^uploads\/profiles\/[a-z0-9-]+\.png$/);
    assert.deepEqual(body, {
      status: true,
      message: "Profile picture updated.",
      profile_pic: body.profile_pic,
    });
    // Reads the profile back to show that the path was saved to the record and not just echoed in
    // the upload's answer.
    const read = await send({ url: "/api/profile_api.php?action=get&id=1" });
    assert.deepEqual(read, { status: true, data: { ...record(), profile_pic: body.profile_pic } });
  });

  // A UPI withdrawal of one rupee that is valid as it stands; a case overrides just the members it
  // is about. Passing undefined removes a member, since JSON.stringify leaves such members out,
  // and that is how the case with no id is made.
  const withdrawal = (fields: Record<string, unknown>) => ({
    url: "/api/api_referral_wallet.php",
    json: {
      user_id: 1,
      amount: 1,
      payment_method: "upi",
      upi_id: "kavya@okbank",
      account_number: "",
      ifsc_code: "",
      ...fields,
    },
  });
  // The exact body of a refusal. It is compared whole, so an extra member such as a validator's
  // error code would fail the test.
  const refused = (message: string) => ({ status: false, message });
  const UNAUTHORIZED = refused("Unauthorized Access");

  // The app's id keeps the JSON type the login answer gave it; addresses carry its text.
  const accepted: [string, Call, (body: Record<string, unknown>) => void][] = [
    ["an id as text in a query", { url: "/api/notification_count.php?user_id=1" }, () => {}],
    [
      "an id with spaces around it",
      { url: "/api/notification_count.php?user_id=%201%20" },
      () => {},
    ],
    ["an id with leading zeros", { url: "/api/api_referral_wallet.php?user_id=001" }, () => {}],
    ["stray query members", { url: "/api/profile_api.php?action=get&id=1&v=2&x" }, () => {}],
    ["a withdrawal id as a number", withdrawal({ user_id: 1, upi_id: "a1@okbank" }), () => {}],
    ["a withdrawal id as text", withdrawal({ user_id: "1", upi_id: "a2@okbank" }), () => {}],
    ["an amount as text", withdrawal({ amount: "2.50", upi_id: "a3@okbank" }), () => {}],
    [
      "stray body members and the other method's fields of any type",
      withdrawal({
        payment_method: "account",
        upi_id: 42,
        account_number: "123456789012",
        ifsc_code: "SBIN0001234",
        note: { any: "thing" },
      }),
      () => {},
    ],
    [
      "a video list without a role",
      { url: "/api/api_get_videos.php?user_id=1" },
      (body) => assert.equal((body.data as unknown[]).length, 1),
    ],
    [
      "a profile update whose action is only in the form",
      {
        url: "/api/profile_api.php",
        form: [
          ["action", "update"],
          ["id", "1"],
          ["name", "Kavya Nair"],
          ["phone", "9812312312"],
          ["extra", "ignored"],
        ],
      },
      () => {},
    ],
  ];
  // These cases mark how far the input may stray. An id is taken as the text "001" or with spaces
  // around it, and an amount as the text "2.50". Fields of the payment method that was not chosen
  // may have another type: upi_id may be the number 42 when the method is account.
  for (const [label, call, more] of accepted) {
    it(`takes ${label}`, async () => {
      const body = await send(call);
      // The body is given as the failure message, so a failed case shows the refusal it got.
      assert.equal(body.status, true, JSON.stringify(body));
      // Runs the row's extra check; most rows pass an empty function because the status says
      // enough.
      more(body);
    });
  }

  it("takes stray login members", async () => {
    const body = await send(
      {
        url: "/api/login.php",
        json: { login_identifier: user.email, password: PASSWORD, remember: true },
      },
      "",
    );
    assert.equal(body.status, true);
  });

  // Each refusal is the route's own envelope, never the validator's answer, and keeps the route's
  // order: the session before the fields, the profile action before the id.
  const refusals: [string, Call, unknown, string?][] = [
    ["an id with letters", { url: "/api/notification_count.php?user_id=1abc" }, UNAUTHORIZED],
    ["no id", { url: "/api/api_referral_wallet.php" }, UNAUTHORIZED],
    ["a repeated id", { url: "/api/api_referral_wallet.php?user_id=1&user_id=1" }, UNAUTHORIZED],
    ["a fractional id", { url: "/api/profile_api.php?action=get&id=1.0" }, UNAUTHORIZED],
    ["true as the id", withdrawal({ user_id: true }), UNAUTHORIZED],
    ["null as the id", withdrawal({ user_id: null }), UNAUTHORIZED],
    ["a fractional number as the id", withdrawal({ user_id: 1.5 }), UNAUTHORIZED],
    ["an id in an array", withdrawal({ user_id: [1] }), UNAUTHORIZED],
    ["no id in a withdrawal", withdrawal({ user_id: undefined }), UNAUTHORIZED],
    [
      "a bad amount without a session",
      withdrawal({ amount: { value: 5 } }),
      UNAUTHORIZED,
      "no session",
    ],
    [
      "a repeated search without a session",
      { url: "/api/api_get_videos.php?user_id=1&search=a&search=b" },
      UNAUTHORIZED,
      "no session",
    ],
    ["true as the amount", withdrawal({ amount: true }), refused("Please enter a valid amount.")],
    ["null as the amount", withdrawal({ amount: null }), refused("Please enter a valid amount.")],
    [
      "a number as the payment method",
      withdrawal({ payment_method: 1 }),
      refused("Please choose a payment method: UPI or bank transfer."),
    ],
    [
      "a UPI id that is not text",
      withdrawal({ upi_id: ["a@okbank"] }),
      refused("Please enter your UPI ID."),
    ],
    [
      "an account number that is not text",
      withdrawal({
        payment_method: "account",
        account_number: 123456789012,
        ifsc_code: "SBIN0001234",
      }),
      refused("Please enter your account number."),
    ],
    [
      "an IFSC code that is not text",
      withdrawal({ payment_method: "account", account_number: "123456789012", ifsc_code: null }),
      refused("Please enter your IFSC code."),
    ],
    [
      "a number as the login identifier",
      { url: "/api/login.php", json: { login_identifier: 9812312312, password: PASSWORD } },
      refused("Please enter both email/phone and password."),
    ],
    [
      "a login without a password",
      { url: "/api/login.php", json: { login_identifier: "kavya@example.com" } },
      refused("Please enter both email/phone and password."),
    ],
    [
      "a login body that is an array",
      { url: "/api/login.php", json: ["kavya@example.com", PASSWORD] },
      refused("Please enter both email/phone and password."),
    ],
    [
      "a repeated search",
      { url: "/api/api_get_videos.php?user_id=1&search=a&search=b" },
      refused("Please search with one text."),
    ],
    ["no profile action", { url: "/api/profile_api.php?id=1" }, refused("Unknown profile action.")],
    [
      "an unknown profile action before a bad id",
      { url: "/api/profile_api.php?action=delete&id=x" },
      refused("Unknown profile action."),
      "no session",
    ],
    [
      "an unknown posted action before a bad id",
      { url: "/api/profile_api.php?action=rename", form: [["id", "x"]] },
      refused("Unknown profile action."),
    ],
    [
      "a form without its id",
      {
        url: "/api/profile_api.php?action=update",
        form: [
          ["name", "Someone Else"],
          ["phone", "9800000000"],
        ],
      },
      UNAUTHORIZED,
    ],
    [
      "a password change with an id with letters",
      {
        url: "/api/change_password_api.php",
        form: [
          ["user_id", "one"],
          ["current_password", PASSWORD],
          ["new_password", "Monsoon-Ledger-77"],
          ["confirm_password", "Monsoon-Ledger-77"],
        ],
      },
      UNAUTHORIZED,
    ],
  ];
  // The mirror of the accepted cases: "001" is an id but "1.0" is not, and true is refused instead
  // of becoming 1, the id of the signed-in user. Rows with a fourth member are sent without a
  // cookie, which shows the order of the checks. A bad amount then gives the unauthorized answer,
  // while an unknown profile action is still named as such.
  for (const [label, call, expected, noSession] of refusals) {
    it(`refuses ${label} in the route's own words`, async () => {
      // The balance is read anew for each case, because the withdrawals accepted earlier make a
      // fixed figure unreliable.
      const before = await t.ctx.store.wallet.balancePaise(user.id);
      assert.deepEqual(await send(call, noSession ? "" : cookie), expected);
      assert.equal(await t.ctx.store.wallet.balancePaise(user.id), before);
      // Shows that a refused form wrote nothing: the form without its id carries another name,
      // which would appear here had it been applied.
      assert.equal((await t.ctx.store.users.userById(user.id))!.name, "Kavya Nair");
    });
  }
});

// Fastify writes an answer from its response schema and by default leaves out members the schema
// does not name, so a field added to the user record could vanish without an error. This suite
// holds the schema to letting such members through.
describe("the user record's answer schema", () => {
  it("passes members it does not name unchanged, with their own types", async () => {
    const app = Fastify();
    // The last four members are the ones put to the test: a text, a number that must not turn into
    // true, a nested object with an array, and a null that must stay null.
    const held = {
      id: 7,
      name: "Asha",
      email: "asha@example.com",
      phone: "9811122233",
      role: "admin",
      profile_pic: "uploads/profiles/a.png",
      date: "2026-12-20 09:30:00",
      referral_code: "QVXABC123",
      city: "Pune",
      verified: 1,
      prefs: { theme: "dark", alerts: [true, false] },
      nothing: null,
    };
    // The handler returns the object untouched, so a difference in the answer can come only from
    // writing it through the schema.
    app.get(
      "/",
      {
        schema: {
          response: answers(answer({ status: Type.Boolean(), user: userRecordSchema })),
        },
      },
      () =>
        Promise.resolve({
          status: true,
          user: held,
        }),
    );
    // Inject answers without opening a port; the instance is closed even when the comparison
    // fails.
    try {
      const body = (await app.inject({ url: "/" })).json<Answer>();
      assert.deepEqual(body, { status: true, user: held });
    } finally {
      await app.close();
    }
  });
});
