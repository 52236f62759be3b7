import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import Fastify from "fastify";
import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import { consoleRoutes } from "../src/console/routes.ts";
import { recentAudit } from "../src/console/queries.ts";
import { addUser, makeApp, type TestApp } from "./helpers.ts";
import { ConsoleBrowser, consoleAs, pageText } from "./console_helpers.ts";

type Route = { method: string; url: string; access: string };

// The routes the console registers, read from the routes themselves, so a page added later is
// in these tables without anyone listing it.
async function registeredRoutes(t: TestApp): Promise<Route[]> {
  const routes: Route[] = [];
  const app = Fastify();
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat())
      routes.push({
        method,
        url: route.url ?? route.path,
        access: (route.config as { consoleAccess?: string } | undefined)?.consoleAccess ?? "admin",
      });
  });
  await app.register(cookie);
  await app.register(formbody);
  await consoleRoutes(app, t.ctx);
  await app.ready();
  await app.close();
  return routes;
}

/** A route's address with its parameters filled in. */
const address = (url: string) => url.replace(":id", "1").replace(":name", "console.css");

describe("the console's guard, over every route it has", () => {
  let t: TestApp;
  let routes: Route[];

  before(async () => {
    t = await makeApp();
    await addUser(t, { role: "admin", email: "boss@example.com" });
    const trader = await addUser(t, { email: "tara@example.com" });
    await t.ctx.store.addCredit(trader.id, 500_00, "test", t.ctx.now());
    routes = await registeredRoutes(t);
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
      "POST /admin/login anyone",
    ]);
    // Every section is behind the guard: the list is not empty by accident.
    assert.ok(guarded().length >= 25, `${guarded().length} guarded routes`);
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
    assert.deepEqual(await recentAudit(t.ctx.store, 10), []);
  });

  it("refuses every route to an administrator made a trader", async () => {
    const demoted = await addUser(t, { role: "admin" });
    const browser = await consoleAs(t, demoted.email);
    await t.ctx.store.setRole(demoted.id, "user");
    for (const route of guarded().filter((r) => r.method !== "HEAD")) {
      const answer = await send(browser, route);
      assert.equal(answer.statusCode, 403, `${route.method} ${route.url}`);
      assert.match(pageText(answer.body), /for Quorvex administrators only/);
      assert.ok(!answer.body.includes("tara@"), route.url);
    }
    assert.deepEqual(await recentAudit(t.ctx.store, 10), []);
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
    assert.deepEqual(await recentAudit(t.ctx.store, 10), []);
  });
});
