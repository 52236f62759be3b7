/*
 * Checks who may use the admin console and how its sign-in, sessions and forms are guarded. The
 * access suite builds one list of routes on real data, sends the whole list as several kinds of
 * visitor who must be refused, and then reads the store to see that nothing moved. Its tests share
 * that data, so an action that slipped through would show in the later ones too. The sign-in and
 * form suites each have an app of their own, and the browser helper carries cookies and the form
 * token from one request to the next.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { CONSOLE_ABSOLUTE_MS, CONSOLE_IDLE_MS } from "../src/session.ts";
import { addUser, makeApp, PASSWORD, signIn, type TestApp, withdrawalsIn } from "./helpers.ts";
import { actionAudit, ConsoleBrowser, consoleAs, pageText, withdraw } from "./console_helpers.ts";

const MINUTE = 60 * 1000;

// Every console page and action; the ids are filled in once the data exists.
type Route = { method: "GET" | "POST"; url: string; fields?: Record<string, string> };

describe("console access", () => {
  let t: TestApp;
  // Filled in by the before hook, so tests have to loop over it inside their bodies; while the
  // suite is being declared it is still undefined.
  let routes: Route[];
  let withdrawalId: number;
  let traderId: number;

  before(async () => {
    t = await makeApp();
    await addUser(t, { role: "admin", email: "boss@example.com" });
    const trader = await addUser(t, { email: "tara@example.com" });
    traderId = trader.id;
    // The credit comes before the withdrawal, so ₹500 is there when ₹100 is asked for.
    await t.ctx.store.wallet.addCredit(trader.id, 500_00, "test", t.ctx.now());
    withdrawalId = await withdraw(t, trader, 100_00);
    const postId = await t.ctx.store.feed.addAnalysisPost(
      "Levels",
      "Nifty",
      null,
      null,
      t.ctx.now(),
    );
    const videoId = await t.ctx.store.videos.addVideo("Lesson", "", "a.mp4", "public", t.ctx.now());
    // Sent along with the actions that ask for a confirmation, so that a refusal comes from the
    // missing access and not from an unconfirmed form.
    const confirm = { confirm: "yes" };
    routes = [
      { method: "GET", url: "/admin/withdrawals" },
      { method: "GET", url: "/admin/withdrawals?status=paid" },
      { method: "GET", url: "/admin/withdrawals/pending.csv" },
      { method: "GET", url: "/admin/traders?q=tara" },
      { method: "GET", url: `/admin/traders/${trader.id}` },
      { method: "GET", url: "/admin/rewards" },
      { method: "GET", url: "/admin/posts" },
      { method: "GET", url: "/admin/posts/new" },
      { method: "GET", url: `/admin/posts/${postId}/edit` },
      { method: "GET", url: "/admin/videos" },
      { method: "GET", url: "/admin/videos/new" },
      { method: "GET", url: `/admin/videos/${videoId}/edit` },
      { method: "GET", url: "/admin/audit" },
      { method: "POST", url: "/admin/logout" },
      {
        method: "POST",
        url: `/admin/withdrawals/${withdrawalId}/pay`,
        fields: { reference: "412345678901", ...confirm },
      },
      {
        method: "POST",
        url: `/admin/withdrawals/${withdrawalId}/reject`,
        fields: { reason: "Closed", ...confirm },
      },
      {
        method: "POST",
        url: `/admin/traders/${trader.id}/role`,
        fields: { role: "admin", ...confirm },
      },
      { method: "POST", url: `/admin/traders/${trader.id}/sessions`, fields: confirm },
      {
        method: "POST",
        url: `/admin/traders/${trader.id}/access`,
        fields: { disabled: "yes", ...confirm },
      },
      { method: "POST", url: `/admin/rewards/${trader.id}/approve`, fields: confirm },
      { method: "POST", url: `/admin/rewards/${trader.id}/refuse`, fields: confirm },
      { method: "POST", url: "/admin/posts", fields: { title: "Sneaky" } },
      { method: "POST", url: `/admin/posts/${postId}/edit`, fields: { title: "Changed" } },
      { method: "POST", url: `/admin/posts/${postId}/unpublish`, fields: confirm },
      { method: "POST", url: "/admin/videos", fields: { title: "Sneaky" } },
      {
        method: "POST",
        url: `/admin/videos/${videoId}/edit`,
        fields: { title: "Changed", visibility: "admin" },
      },
      { method: "POST", url: `/admin/videos/${videoId}/hide`, fields: confirm },
    ];
  });
  after(() => t.close());

  /** Nothing any refused action could have changed has changed. */
  async function assertUntouched() {
    // Every value is compared with what the before hook stored. A post called "Sneaky", a title
    // "Changed", a paid withdrawal or a new role would each break one of these checks.
    const store = t.ctx.store;
    assert.equal(
      (await withdrawalsIn(store, "pending")).length,
      1,
      "the withdrawal is still pending",
    );
    assert.equal((await store.users.userById(traderId))!.role, "user");
    assert.equal((await store.feed.analysisFeed()).posts.map((p) => p.title).join(), "Levels");
    assert.deepEqual(
      (await store.videos.listVideos(true, "")).map((v) => [v.title, v.visibility]),
      [["Lesson", "public"]],
    );
    // Refused actions must leave no trace in the audit either. Signing in does not count as an
    // action here: the expiry tests sign in first and still expect an empty list.
    assert.deepEqual(await actionAudit(t, 10), []);
  }

  function assertRefused(route: Route, status: number, body: string, location?: string) {
    // A page answers with 303 to the sign-in address or, when it gives no location, with 403. An
    // action may answer 401 or 403, but not with a redirect, since a 303 is also how a successful
    // post answers.
    if (route.method === "GET") {
      if (location) {
        assert.equal(status, 303, `${route.url}: ${body.slice(0, 200)}`);
        assert.equal(location, "/admin/");
      } else assert.equal(status, 403, route.url);
    } else {
      assert.ok(status === 401 || status === 403, `${route.method} ${route.url}: ${status}`);
    }
    // No page of data leaks: the trader's e-mail appears on several of them.
    assert.ok(!body.includes("tara@"), `${route.url} showed data`);
  }

  async function send(browser: ConsoleBrowser, route: Route) {
    return route.method === "GET"
      ? browser.get(route.url)
      : browser.post(route.url, route.fields ?? {});
  }

  it("refuses every page and action without a console session", async () => {
    const browser = new ConsoleBrowser(t);
    await browser.get("/admin/"); // a sign-in page's token, so only the session is missing
    for (const route of routes) {
      const answer = await send(browser, route);
      assertRefused(route, answer.statusCode, answer.body, answer.headers.location);
    }
    await assertUntouched();
  });

  it("refuses every page and action to a trader signed in to the app", async () => {
    const browser = new ConsoleBrowser(t);
    // The helper returns the app's cookie as name=value. It is put into the console browser to
    // show that being signed in to the app opens nothing here.
    const app = (await signIn(t, "tara@example.com")).split("=");
    browser.cookies.set(app[0], app[1]);
    await browser.get("/admin/");
    for (const route of routes) {
      const answer = await send(browser, route);
      assertRefused(route, answer.statusCode, answer.body, answer.headers.location);
    }
    await assertUntouched();
  });

  it("refuses every page and action once the administrator is made a trader", async () => {
    const demoted = await addUser(t, { role: "admin" });
    const browser = await consoleAs(t, demoted.email);
    // The role changes while the console session is already open, so the role has to be looked up
    // on each request and not remembered from the sign-in.
    await t.ctx.store.users.setRole(demoted.id, "user");
    for (const route of routes) {
      const answer = await send(browser, route);
      // This visitor has a session, so pages answer 403 as well instead of sending them to sign
      // in. That is why assertRefused, which also allows the redirect, is not used.
      assert.equal(answer.statusCode, 403, `${route.method} ${route.url}`);
      assert.match(pageText(answer.body), /for Quorvex administrators only/);
      assert.ok(!answer.body.includes("tara@"), route.url);
    }
    await assertUntouched();
  });

  // The first case is a single pause of the full idle time. The second makes 20 steps of 25
  // minutes, each below the idle limit: the 19th ends at 475 minutes, inside the 480 allowed, and
  // the 20th at 500, past them.
  for (const [label, steps] of [
    ["after 30 minutes without use", [CONSOLE_IDLE_MS]],
    // Used every 25 minutes, it still ends 8 hours after the sign-in.
    ["8 hours after the sign-in, however busy", Array<number>(20).fill(25 * MINUTE)],
  ] as const) {
    it(`ends the console session ${label}, refusing every route`, async () => {
      // Each case signs in anew, because the shared clock has moved on and the session of the case
      // before has ended.
      const browser = await consoleAs(t, "boss@example.com");
      let elapsed = 0;
      for (const step of steps) {
        t.advance(step);
        elapsed += step;
        const answer = await browser.get("/admin/withdrawals");
        // Expects an open page only while both limits hold. The step that crosses one is left to
        // the loop over all routes below.
        if (elapsed < CONSOLE_ABSOLUTE_MS && step < CONSOLE_IDLE_MS) {
          assert.equal(answer.statusCode, 200, `still open after ${elapsed / MINUTE} minutes`);
        }
      }
      for (const route of routes) {
        const answer = await send(browser, route);
        assertRefused(route, answer.statusCode, answer.body, answer.headers.location);
      }
      await assertUntouched();
      const page = await browser.get("/admin/");
      assert.match(pageText(page.body), /Sign in to the console/);
    });
  }

  it("sends every console answer as no-store", async () => {
    const browser = await consoleAs(t, "boss@example.com");
    // Pages only: this browser belongs to a real administrator, and the posts would go through and
    // change the shared data.
    for (const route of routes.filter((r) => r.method === "GET")) {
      const answer = await browser.get(route.url);
      assert.equal(answer.statusCode, 200, route.url);
      assert.equal(answer.headers["cache-control"], "no-store", route.url);
    }
    // A visitor without a session gets a redirect, and that answer must not be stored either.
    const refused = await new ConsoleBrowser(t).get("/admin/audit");
    assert.equal(refused.headers["cache-control"], "no-store");
  });
});

describe("console sign-in", () => {
  let t: TestApp;
  before(async () => {
    // Three failures for one account are enough to block it here, which keeps the limit test
    // short.
    t = await makeApp({}, { loginFailuresPerPair: 3 });
    await addUser(t, { role: "admin", email: "boss@example.com", phone: "9000000011" });
    await addUser(t, { email: "tara@example.com" });
  });
  after(() => t.close());

  it("signs an administrator in by e-mail or phone with a strict, short-lived cookie", async () => {
    // The capitals show that the letter case of the address does not matter at sign-in.
    for (const identifier of ["BOSS@example.com", "9000000011"]) {
      const browser = new ConsoleBrowser(t);
      const answer = await browser.signIn(identifier);
      assert.equal(answer.statusCode, 303);
      // The header may be missing, a single text or a list; concat turns all three into a list
      // that can be searched.
      const cookie = ([] as string[])
        .concat(answer.headers["set-cookie"] ?? [])
        .find((line) => line.startsWith("qvx_console="))!;
      assert.ok(cookie, "a console cookie is set");
      // Path=/admin keeps browsers from sending this cookie to the app's own addresses, and 28800
      // seconds are the 8 hours a console session may last.
      for (const attribute of ["HttpOnly", "SameSite=Strict", "Path=/admin", "Max-Age=28800"])
        assert.ok(cookie.includes(attribute), `${attribute} in ${cookie}`);
      assert.ok(!cookie.includes("Secure"), "plain http here");
      const overview = await browser.get("/admin/");
      assert.match(pageText(overview.body), /Overview.*pending withdrawals/);
      // The app's session is a different thing: the console cookie opens no API.
      assert.equal(browser.cookies.has("qvx_session"), false);
    }
  });

  it("marks the cookie Secure when the service says so", async () => {
    // Needs an app of its own, since the setting is given when the app is made. It is closed in
    // the finally block, because the after hook knows only the shared one.
    const secure = await makeApp({ COOKIE_SECURE: "true" });
    try {
      await addUser(secure, { role: "admin", email: "sec@example.com" });
      const answer = await new ConsoleBrowser(secure).signIn("sec@example.com");
      const cookie = ([] as string[])
        .concat(answer.headers["set-cookie"] ?? [])
        .find((line) => line.startsWith("qvx_console="))!;
      // The separator in front makes sure the attribute is found and not the same letters inside
      // the cookie's value.
      assert.ok(cookie.includes("; Secure"), cookie);
    } finally {
      await secure.close();
    }
  });

  it("refuses a trader's account with a clear page and no session", async () => {
    const browser = new ConsoleBrowser(t);
    const answer = await browser.signIn("tara@example.com");
    // 403 and not 401: the account and its password are accepted, only the role is not.
    assert.equal(answer.statusCode, 403);
    assert.match(pageText(answer.body), /for Quorvex administrators only.*trader/);
    assert.equal(browser.cookies.has("qvx_console"), false);
  });

  // Each row holds a label, the posted fields, the status, the message and the field that shows
  // it. A wrong password and an unknown account share status, text and place, so the answer does
  // not tell whether an account exists.
  const refusals: [string, Record<string, string>, number, RegExp, string][] = [
    [
      "no identifier",
      { identifier: "", password: PASSWORD },
      400,
      /enter your e-mail or phone/,
      "identifier",
    ],
    [
      "no password",
      { identifier: "boss@example.com", password: "" },
      400,
      /enter your password/,
      "password",
    ],
    [
      "a wrong password",
      { identifier: "boss@example.com", password: "Wrong-Pass-1" },
      401,
      /Invalid email\/phone or password/,
      "password",
    ],
    [
      "an unknown account",
      { identifier: "who@example.com", password: PASSWORD },
      401,
      /Invalid email\/phone or password/,
      "password",
    ],
  ];
  for (const [label, fields, status, message, field] of refusals) {
    it(`refuses ${label}, with the error beside its field`, async () => {
      const browser = new ConsoleBrowser(t);
      // Picks up the form token first. Without it the post would be turned away with 403 before
      // the fields mattered.
      await browser.get("/admin/");
      const answer = await browser.post("/admin/login", fields);
      assert.equal(answer.statusCode, status);
      // Finds the element whose id is the field's name with "-error" added, for example
      // password-error, and captures its text up to the next tag.
      const error = new RegExp(`id="${field}-error"[^>]*>([^<]*)<`).exec(answer.body);
      assert.ok(error, `an error beside ${field}`);
      assert.match(error[1], message);
      // The pattern cannot cross a closing bracket, so the mark must be on the very tag that
      // carries the field's id.
      assert.match(answer.body, new RegExp(`id="${field}"[^>]*aria-invalid="true"`));
      assert.equal(browser.cookies.has("qvx_console"), false);
    });
  }

  it("counts failures with the app's sign-in limits", async () => {
    const victim = await addUser(t, { role: "admin" });
    const browser = new ConsoleBrowser(t);
    await browser.get("/admin/");
    for (let i = 0; i < 3; i += 1) {
      const answer = await browser.post("/admin/login", {
        identifier: victim.email,
        password: "Wrong-Pass-1",
      });
      assert.equal(answer.statusCode, 401);
    }
    // The password is right this time, yet the answer is 429: once the limit is reached, a correct
    // password does not lift it.
    const blocked = await browser.post("/admin/login", {
      identifier: victim.email,
      password: PASSWORD,
    });
    assert.equal(blocked.statusCode, 429);
    assert.match(pageText(blocked.body), /Too many failed sign-ins/);
    // The same limits hold in the app, since they are the account's.
    const app = await t.app.inject({
      method: "POST",
      url: "/api/login.php",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ login_identifier: victim.email, password: PASSWORD }),
    });
    assert.equal(app.statusCode, 429);
  });

  it("answers unknown console addresses with its own page, never the app's", async () => {
    const browser = await consoleAs(t, "boss@example.com");
    for (const url of ["/admin/nothing", "/admin/traders/12/nothing", "/admin/assets/../db"]) {
      const answer = await browser.get(url);
      assert.equal(answer.statusCode, 404, url);
      assert.equal(answer.headers["cache-control"], "no-store", url);
    }
    // Someone already signed in is sent on to the overview instead of being shown the sign-in form
    // again.
    const login = await browser.get("/admin/login");
    assert.deepEqual([login.statusCode, login.headers.location], [303, "/admin/"]);
  });

  it("ends the session at sign-out", async () => {
    const browser = await consoleAs(t, "boss@example.com");
    // Copied before the sign-out, because the browser drops the cookie afterwards. Replaying it
    // shows that the session has ended on the server and was not merely forgotten by the browser.
    const stolen = browser.cookies.get("qvx_console")!;
    const answer = await browser.post("/admin/logout");
    assert.equal(answer.statusCode, 303);
    assert.equal(browser.cookies.has("qvx_console"), false);
    // The old cookie, replayed, opens nothing.
    browser.cookies.set("qvx_console", stolen);
    const replay = await browser.get("/admin/audit");
    assert.equal(replay.statusCode, 303);
  });
});

describe("console forms", () => {
  let t: TestApp;
  let trader: { id: number };
  before(async () => {
    t = await makeApp();
    await addUser(t, { role: "admin", email: "boss@example.com" });
    await addUser(t, { role: "admin", email: "other@example.com" });
    trader = await addUser(t, { email: "tara@example.com" });
  });
  after(() => t.close());

  it("refuses a post without a token, with a made-up one, or with another session's", async () => {
    const browser = new ConsoleBrowser(t);
    await browser.get("/admin/");
    // Kept from before the sign-in. The overview is loaded again afterwards, so that browser.token
    // belongs to the new session and this one is out of date.
    const signInToken = browser.token;
    await browser.signIn("boss@example.com");
    await browser.get("/admin/");
    const other = await consoleAs(t, "other@example.com");
    const url = `/admin/traders/${trader.id}/role`;
    const fields = { role: "admin", confirm: "yes" };
    // Null leaves the field out and the empty text sends it empty. The last two were really issued
    // by the console, but not for this session, so a token has to be tied to the session it was
    // made for.
    for (const [label, token] of [
      ["no token", null],
      ["an empty token", ""],
      ["a made-up token", "abc-def"],
      ["a token of another administrator's session", other.token],
      ["the sign-in page's token", signInToken],
    ] as const) {
      // The given token takes the place of the one the browser remembers, while its session cookie
      // stays valid, so the token alone decides.
      const answer = await browser.post(url, fields, { token });
      assert.equal(answer.statusCode, 403, label);
      assert.match(
        pageText(answer.body),
        /form has expired or did not come from the console/,
        label,
      );
    }
    assert.equal((await t.ctx.store.users.userById(trader.id))!.role, "user");
    // An upload without its header token is refused before anything is kept.
    const upload = await browser.upload(
      "/admin/posts",
      {
        payload: Buffer.from("--x--\r\n"),
        headers: { "content-type": "multipart/form-data; boundary=x" },
      },
      null,
    );
    assert.equal(upload.statusCode, 403);
    // The audit is still empty after five refused forms and one refused upload.
    assert.deepEqual(await actionAudit(t, 10), []);
    // With the page's own token it goes through.
    const ok = await browser.post(url, fields);
    // The same address and fields as in the loop, now with the page's token, which proves that the
    // token was the only thing wanting. It comes last because it makes the trader an administrator
    // for the rest of this suite.
    assert.equal(ok.statusCode, 303);
    assert.equal((await t.ctx.store.users.userById(trader.id))!.role, "admin");
  });

  it("refuses a sign-in form that carries no token", async () => {
    const browser = new ConsoleBrowser(t);
    await browser.get("/admin/");
    // The page was loaded, so the browser has a token; null makes it leave that out. Address and
    // password are right, and the answer is still 403.
    const answer = await browser.post(
      "/admin/login",
      { identifier: "boss@example.com", password: PASSWORD },
      { token: null },
    );
    assert.equal(answer.statusCode, 403);
    assert.equal(browser.cookies.has("qvx_console"), false);
  });

  it("refuses a post from another site's page, even with a good token", async () => {
    const browser = await consoleAs(t, "boss@example.com");
    // Browsers send the text "null" as the origin of pages that have none to name, such as
    // sandboxed frames. The last entry sends no origin at all, so its fetch header has to be
    // enough.
    const foreign: Record<string, string>[] = [
      { origin: "https://evil.example" },
      { origin: "null" },
      { "sec-fetch-site": "cross-site" },
    ];
    for (const headers of foreign) {
      const answer = await browser.post(
        `/admin/traders/${trader.id}/sessions`,
        { confirm: "yes" },
        { headers },
      );
      assert.equal(answer.statusCode, 403, JSON.stringify(headers));
    }
    // Only ended sessions are counted, because the first test of this suite changed a role in the
    // same app and the audit may hold a row for it.
    assert.equal(
      (await actionAudit(t, 10)).filter((row) => row.action === "sessions-end")
        .length,
      0,
    );
  });
});
