import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { after, before, describe, it } from "node:test";
import type { InjectOptions } from "fastify";
import { runAdmin } from "../src/admin.ts";
import { Sessions, type Store, type UserRow } from "../src/db.ts";
import { addUser, makeApp, multipart, PASSWORD, signIn, type TestApp } from "./helpers.ts";
import type { Answer } from "./helpers.ts";

const LOST = "connection to the database lost";
const FAILED = {
  status: false,
  message: "Something went wrong on our side. Please try again later.",
};

/** What a data layer whose database went away gives back. */
const lost = () => Promise.reject(new Error(LOST));

/** An area of the store and the name of one of its queries. */
type Area = Exclude<
  {
    [K in keyof Store]: Store[K] extends object
      ? Store[K] extends (...args: never[]) => unknown
        ? never
        : K
      : never;
  }[keyof Store],
  "db" | "shared"
>;
type Call = { [A in Area]: [A, keyof Store[A] & string] }[Area];

describe("a data call that fails", () => {
  let t: TestApp;
  let user: UserRow;
  let log = "";
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  before(async () => {
    process.on("unhandledRejection", onUnhandled);
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    t = await makeApp({ LOG_LEVEL: "info" }, {}, sink);
    user = await addUser(t, { name: "Asha Verma" });
    await t.ctx.store.wallet.addCredit(user.id, 500_00, "funds", t.ctx.now());
    await t.ctx.store.feed.addAnalysisPost(
      "Nifty levels",
      "Support holds",
      null,
      null,
      t.ctx.now(),
    );
  });
  after(async () => {
    process.off("unhandledRejection", onUnhandled);
    await t.close();
  });

  /** Asks a password-reset mail for the account through the site's form. */
  const askReset = async () => {
    const opened = await t.app.inject({ url: "/forgot-password.php" });
    return t.app.inject({
      method: "POST",
      url: "/forgot-password.php",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: csrfCookie(opened.headers["set-cookie"]),
      },
      payload: new URLSearchParams({
        csrf_token: csrfIn(opened.body),
        identifier: user.email,
      }).toString(),
    });
  };

  /** The log lines written since `mark` (a length of the log), read as JSON. */
  const linesSince = (mark: number) =>
    log
      .slice(mark)
      .split("\n")
      .filter(Boolean)
      .map(
        (line) => JSON.parse(line) as { msg: string; err?: { message: string }; reason?: string },
      );

  /** Whether the account's sign-in with this password is accepted. */
  const signsIn = async (email: string, password: string) =>
    (
      await t.app.inject({
        method: "POST",
        url: "/api/login.php",
        headers: { "content-type": "application/json" },
        payload: { login_identifier: email, password },
      })
    ).json<Answer>().status;

  /** Lets anything left running by the last request settle, then checks nothing was dropped. */
  const nothingUnhandled = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(unhandled, [], "no rejection left unhandled");
  };

  type Request = (cookie: string) => InjectOptions;
  const get =
    (url: () => string): Request =>
    (cookie) => ({ url: url(), headers: { cookie } });
  const post =
    (url: string, payload: () => object): Request =>
    (cookie) => ({
      method: "POST",
      url,
      headers: { cookie, "content-type": "application/json" },
      payload: payload(),
    });
  const form =
    (url: string, fields: () => [string, string][]): Request =>
    (cookie) => {
      const body = multipart(fields());
      return { method: "POST", url, headers: { ...body.headers, cookie }, payload: body.payload };
    };
  // The account is made before the cases run; the requests read it when sent.
  const wallet = get(() => `/api/api_referral_wallet.php?user_id=${user.id}`);
  const videos = get(() => `/api/api_get_videos.php?user_id=${user.id}`);

  // Each request and a data call in its path that fails.
  const cases: [string, Call, Request][] = [
    [
      "the wallet when its session and balance cannot be read",
      ["sessions", "sessionOwnerWithBalance"],
      wallet,
    ],
    ["the videos when the session check in their hook fails", ["sessions", "sessionOwner"], videos],
    [
      "the bell count",
      ["feed", "unseenPostCount"],
      get(() => `/api/notification_count.php?user_id=${user.id}`),
    ],
    ["the analysis feed", ["feed", "analysisFeed"], get(() => "/api/analysis_list.php")],
    [
      "the withdrawal history",
      ["withdrawals", "withdrawalHistory"],
      get(() => `/api/api_withdrawals.php?user_id=${user.id}`),
    ],
    ["the video library", ["videos", "listVideos"], videos],
    [
      "a sign-in",
      ["users", "userByEmail"],
      post("/api/login.php", () => ({ login_identifier: user.email, password: PASSWORD })),
    ],
    [
      "a sign-in's new session",
      ["sessions", "createSession"],
      post("/api/login.php", () => ({ login_identifier: user.phone, password: PASSWORD })),
    ],
    [
      "a withdrawal",
      ["withdrawals", "requestWithdrawal"],
      post("/api/api_referral_wallet.php", () => ({
        user_id: user.id,
        amount: 120,
        payment_method: "upi",
        upi_id: "asha@okaxis",
      })),
    ],
    [
      "a profile change",
      ["users", "updateProfile"],
      form("/api/profile_api.php?action=update", () => [
        ["id", String(user.id)],
        ["name", "Asha Verma"],
        ["phone", user.phone],
      ]),
    ],
  ];

  for (const [label, call, request] of cases) {
    it(`answers ${label} with status false, logs why, and serves it once the data is back`, async (test) => {
      const cookie = await signIn(t, user.email);
      const mark = log.length;
      const [area, name] = call;
      // The pair names a query of that area (checked by `Call`); the mock stands in for it.
      const queries = t.ctx.store[area] as unknown as Record<string, () => Promise<never>>;
      const failing = test.mock.method(queries, name, lost);

      const failed = await t.app.inject(request(cookie));
      assert.ok(failing.mock.callCount() > 0, "the request reached the failing call");
      assert.equal(failed.statusCode, 500);
      assert.deepEqual(failed.json<Answer>(), FAILED);
      assert.ok(
        linesSince(mark).some(
          (line) => line.msg === "request failed" && line.err?.message === LOST,
        ),
        "the log tells what failed",
      );
      await nothingUnhandled();

      failing.mock.restore();
      const again = await t.app.inject(request(cookie));
      assert.equal(again.json<Answer>().status, true, again.body);
      await nothingUnhandled();
    });
  }

  it("leaves the old password when a change cannot also sign the other devices out", async (test) => {
    const owner = await addUser(t);
    const cookie = await signIn(t, owner.email);
    const elsewhere = await signIn(t, owner.phone);
    const NEW = "Quiet-Orchard-88";
    const change = () => {
      const body = multipart([
        ["user_id", String(owner.id)],
        ["current_password", PASSWORD],
        ["new_password", NEW],
        ["confirm_password", NEW],
      ]);
      return t.app.inject({
        method: "POST",
        url: "/api/change_password_api.php",
        headers: { ...body.headers, cookie },
        payload: body.payload,
      });
    };
    const ownWallet = (session: string) =>
      t.app.inject({
        url: `/api/api_referral_wallet.php?user_id=${owner.id}`,
        headers: { cookie: session },
      });

    // The change runs in a transaction of its own Store: the failing call is the class's.
    const failing = test.mock.method(Sessions.prototype, "endCredentials", lost);
    assert.deepEqual((await change()).json<Answer>(), FAILED);
    assert.ok(failing.mock.callCount() > 0, "the change reached the failing call");
    failing.mock.restore();
    assert.equal(await signsIn(owner.email, NEW), false, "the new password was not kept");
    assert.equal(await signsIn(owner.email, PASSWORD), true, "the old one still works");

    assert.equal((await change()).json<Answer>().status, true);
    assert.equal(await signsIn(owner.email, NEW), true);
    assert.equal(
      (await ownWallet(elsewhere)).json<Answer>().status,
      false,
      "the other device is out",
    );
    assert.equal((await ownWallet(cookie)).json<Answer>().status, true, "this one stays in");
    await nothingUnhandled();
  });

  it("leaves the old password when the admin command cannot also end the sessions", async (test) => {
    const owner = await addUser(t);
    const NEW = "Copper-Lantern-Mist-73";
    const setPassword = () =>
      runAdmin(
        ["set-password", "--user", owner.email, "--password", NEW],
        t.ctx.store,
        t.ctx.uploadsDir,
        t.ctx.now(),
      );
    const failing = test.mock.method(Sessions.prototype, "endCredentials", lost);
    await assert.rejects(setPassword, new RegExp(LOST));
    assert.ok(failing.mock.callCount() > 0, "the command reached the failing call");
    failing.mock.restore();
    assert.equal(await signsIn(owner.email, NEW), false, "the new password was not kept");
    assert.equal(await signsIn(owner.email, PASSWORD), true, "the old one still works");
    assert.match((await setPassword())[0], /password set, 1 session\(s\) ended/);
    assert.equal(await signsIn(owner.email, NEW), true);
  });

  it("does not claim a sign-out that did not happen, and signs out once the data is back", async (test) => {
    const cookie = await signIn(t, user.email);
    const failing = test.mock.method(t.ctx.store.sessions, "deleteSession", lost);
    const logout = { method: "POST" as const, url: "/api/logout.php", headers: { cookie } };

    assert.deepEqual((await t.app.inject(logout)).json<Answer>(), FAILED);
    assert.equal(
      (await t.app.inject(wallet(cookie))).json<Answer>().status,
      true,
      "still signed in",
    );
    failing.mock.restore();
    assert.equal((await t.app.inject(logout)).json<Answer>().status, true);
    assert.equal((await t.app.inject(wallet(cookie))).json<Answer>().status, false, "signed out");
    await nothingUnhandled();
  });

  it("answers a site page with its error page when the data is lost", async (test) => {
    const failing = test.mock.method(t.ctx.store.users, "userByEmail", lost);
    const answer = await askReset();
    assert.ok(failing.mock.callCount() > 0, "the request reached the failing call");
    assert.equal(answer.statusCode, 500);
    assert.match(answer.headers["content-type"] as string, /^text\/html/);
    assert.match(answer.body, /<p role="alert">Something went wrong on our side/);
    await nothingUnhandled();
  });

  it("logs a reset mail whose account cannot be read after the answer, and mails the next one", async (test) => {
    // The mail is read and sent after the answer: only its log line tells that it failed.
    const failing = test.mock.method(t.ctx.store.users, "userById", lost);
    const mark = log.length;
    const first = await askReset();
    assert.equal(first.statusCode, 200);
    assert.match(first.body, /Check your mail/);
    const notSent = () =>
      linesSince(mark).find((line) => line.msg === "password reset mail not sent");
    await waitFor(() => notSent() !== undefined);
    assert.equal(notSent()!.reason, LOST);
    assert.deepEqual(outbox(t), [], "no mail went out");
    await nothingUnhandled();

    failing.mock.restore();
    assert.equal((await askReset()).statusCode, 200);
    await waitFor(() => outbox(t).length > 0);
    assert.equal(outbox(t).length, 1);
    await nothingUnhandled();
  });
});

function csrfCookie(setCookie: string | string[] | undefined): string {
  const all = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
  const found = all.find((line) => line.startsWith("qvx_csrf="));
  assert.ok(found, "the page sets its form cookie");
  return found.split(";")[0];
}

function csrfIn(body: string): string {
  const found = /name="csrf_token" value="([^"]+)"/.exec(body);
  assert.ok(found, "the page carries a form token");
  return found[1];
}

function outbox(t: TestApp): string[] {
  const dir = path.join(t.dir, "outbox");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/** Waits, a bounded number of turns, for work the service does after its answer. */
async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.ok(done(), "the work after the answer finished");
}
