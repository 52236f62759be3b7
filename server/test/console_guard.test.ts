import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { addUser, makeApp, type TestApp, withdrawalsIn } from "./helpers.ts";
import {
  actionAudit,
  ConsoleBrowser,
  consoleAs,
  consoleRouteList,
  pageText,
  withdraw,
  type ConsoleRoute,
} from "./console_helpers.ts";

type Route = ConsoleRoute;

/** A route's address with its parameters filled in. */
const address = (url: string) => url.replace(":id", "1").replace(":name", "console.css");

describe("the console's guard, over every route it has", () => {
  let t: TestApp;
  let routes: Route[];

  before(async () => {
    t = await makeApp();
    await addUser(t, { role: "admin", email: "boss@example.com" });
    const trader = await addUser(t, { email: "tara@example.com" });
    await t.ctx.store.wallet.addCredit(trader.id, 500_00, "test", t.ctx.now());
    routes = await consoleRouteList(t, "admin");
  });
  after(() => t.close());

  const guarded = () => routes.filter((route) => route.access === "admin");
  const send = (browser: ConsoleBrowser, route: Route, token?: string | null) =>
    route.method === "GET"
      ? browser.get(address(route.url))
      : browser.post(address(route.url), { confirm: "yes", title: "Sneaky" }, { token });

  it("opens only the sign-in, its page and the assets to visitors without a session", () => {
    const open = routes
      .filter((route) => route.access !== "admin" && route.method !== "HEAD")
      .map((route) => `${route.method} ${route.url} ${route.access}`)
      .sort();
    assert.deepEqual(open, [
      "GET /admin sign-in",
      "GET /admin/assets/:name anyone",
      "GET /admin/login anyone",
      "GET /admin/second-factor sign-in",
      "POST /admin/login anyone",
      "POST /admin/second-factor sign-in",
      "POST /admin/second-factor/enrol sign-in",
    ]);
    // Every section is behind the guard, so the tables below cover each of them.
    const sections = new Set(guarded().map((route) => route.url.split("/")[2]));
    for (const section of [
      "withdrawals",
      "traders",
      "rewards",
      "posts",
      "videos",
      "audit",
      "logout",
    ])
      assert.ok(sections.has(section), section);
  });

  it("sends a visitor without a session to the sign-in page, or refuses the action", async () => {
    const browser = new ConsoleBrowser(t);
    await browser.get("/admin/"); // a signed-out form token, so only the session is missing
    for (const route of guarded()) {
      const answer =
        route.method === "HEAD"
          ? await t.app.inject({ method: "HEAD", url: address(route.url) })
          : await send(browser, route);
      const label = `${route.method} ${route.url}`;
      if (route.method === "GET") {
        assert.deepEqual([answer.statusCode, answer.headers.location], [303, "/admin/"], label);
      } else {
        assert.equal(answer.statusCode, 401, label);
        if (route.method !== "HEAD")
          assert.match(pageText(answer.body), /your console session has ended/, label);
      }
    }
    assert.deepEqual(await actionAudit(t, 10), []);
  });

  it("refuses every route to an administrator made a trader", async () => {
    const demoted = await addUser(t, { role: "admin" });
    const browser = await consoleAs(t, demoted.email);
    await t.ctx.store.users.setRole(demoted.id, "user");
    for (const route of guarded().filter((r) => r.method !== "HEAD")) {
      const answer = await send(browser, route);
      assert.equal(answer.statusCode, 403, `${route.method} ${route.url}`);
      assert.match(pageText(answer.body), /for Quorvex administrators only/);
      assert.ok(!answer.body.includes("tara@"), route.url);
    }
    assert.deepEqual(await actionAudit(t, 10), []);
  });

  it("refuses every post of a signed-in administrator that carries no form token", async () => {
    const browser = await consoleAs(t, "boss@example.com");
    const posts = routes.filter((route) => route.method === "POST");
    assert.ok(posts.some((route) => route.url === "/admin/login"));
    for (const route of posts) {
      const answer = await send(browser, route, null);
      assert.equal(answer.statusCode, 403, route.url);
      assert.match(pageText(answer.body), /This form has expired or did not come from the console/);
    }
    assert.equal(browser.cookies.has("qvx_console"), true, "no post signed the browser out");
    assert.deepEqual(await actionAudit(t, 10), []);
  });
});

describe("console forms under their schemas", () => {
  let t: TestApp;
  let browser: ConsoleBrowser;
  let traderId: number;
  let withdrawalId: number;
  let postId: number;

  before(async () => {
    t = await makeApp();
    await addUser(t, { role: "admin", email: "boss@example.com" });
    const trader = await addUser(t, { email: "tara@example.com" });
    traderId = trader.id;
    await t.ctx.store.wallet.addCredit(trader.id, 500_00, "test", t.ctx.now());
    withdrawalId = await withdraw(t, trader, 100_00);
    postId = await t.ctx.store.feed.addAnalysisPost("Levels", "Nifty", null, null, t.ctx.now());
    browser = await consoleAs(t, "boss@example.com");
  });
  after(() => t.close());

  // A field sent twice arrives as a list, which no console form sends.
  const cases: [string, () => string, string][] = [
    [
      "a payout",
      () => `/admin/withdrawals/${withdrawalId}/pay`,
      "reference=412345678901&confirm=yes",
    ],
    ["a role change", () => `/admin/traders/${traderId}/role`, "role=admin&confirm=yes"],
    ["an edit", () => `/admin/posts/${postId}/edit`, "title=Changed&description=x"],
  ];
  for (const [label, url, good] of cases) {
    it(`refuses ${label} whose field is sent twice, changing nothing`, async () => {
      const doubled = `${good}&${good.split("&")[0]}`;
      const answer = await t.app.inject({
        method: "POST",
        url: url(),
        headers: {
          cookie: browser.cookieHeader,
          "content-type": "application/x-www-form-urlencoded",
        },
        payload: `_csrf=${encodeURIComponent(browser.token)}&${doubled}`,
      });
      assert.equal(answer.statusCode, 400);
      assert.match(pageText(answer.body), /The request could not be read/);
      assert.equal((await withdrawalsIn(t.ctx.store, "pending")).length, 1);
      assert.equal((await t.ctx.store.users.userById(traderId))!.role, "user");
      assert.equal((await t.ctx.store.feed.analysisFeed()).posts[0].title, "Levels");
      assert.deepEqual(await actionAudit(t, 10), []);
    });
  }

  it("shows only a page's own flashes, not an object's members", async () => {
    for (const done of ["constructor", "toString", "__proto__"]) {
      const page = await browser.get(`/admin/traders/${traderId}?done=${done}`);
      assert.equal(page.statusCode, 200);
      assert.ok(!/function|\[object/.test(pageText(page.body)), done);
    }
    const shown = await browser.get(`/admin/traders/${traderId}?done=sessions`);
    assert.match(pageText(shown.body), /All sessions of the account ended/);
  });
});
