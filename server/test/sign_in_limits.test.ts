import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { UserRow } from "../src/db.ts";
import { ConsoleBrowser } from "./console_helpers.ts";
import { addUser, makeApp, PASSWORD, type Answer, type TestApp } from "./helpers.ts";

const WRONG = "not-the-password";

/** How a sign-in went: "in", "wrong" (the password was checked and refused) or "limited" (429). */
type Outcome = "in" | "wrong" | "limited";

/** One place to sign in (the app or the console) as a browser that keeps its cookies. */
type Door = {
  label: string;
  /** A fresh browser at an address. */
  browser: (t: TestApp, address: string) => Visitor;
};
type Visitor = {
  address: string;
  signIn: (identifier: string, password: string) => Promise<Outcome>;
};

function cookiesFrom(jar: Map<string, string>, setCookie: string | string[] | undefined) {
  for (const line of [setCookie ?? []].flat()) {
    const [pair] = line.split(";");
    const at = pair.indexOf("=");
    jar.set(pair.slice(0, at), pair.slice(at + 1));
  }
}

const APP: Door = {
  label: "the app",
  browser: (t, address) => {
    const jar = new Map<string, string>();
    const visitor: Visitor = {
      address,
      signIn: async (identifier, password) => {
        const response = await t.app.inject({
          method: "POST",
          url: "/api/login.php",
          remoteAddress: visitor.address,
          headers: {
            "content-type": "application/json",
            cookie: [...jar].map(([name, value]) => `${name}=${value}`).join("; "),
          },
          payload: JSON.stringify({ login_identifier: identifier, password }),
        });
        cookiesFrom(jar, response.headers["set-cookie"]);
        if (response.statusCode === 429) return "limited";
        if (response.statusCode === 401) return "wrong";
        assert.equal(response.json<Answer>().status, true, response.body);
        return "in";
      },
    };
    return visitor;
  },
};

const CONSOLE: Door = {
  label: "the console",
  browser: (t, address) => {
    const browser = new ConsoleBrowser(t);
    browser.address = address;
    const visitor: Visitor = {
      address,
      signIn: async (identifier, password) => {
        browser.address = visitor.address;
        // A sign-in after the console session ended; the device cookie stays.
        browser.cookies.delete("qvx_console");
        const response = await browser.signIn(identifier, password);
        if (response.statusCode === 429) return "limited";
        if (response.statusCode === 401) return "wrong";
        assert.equal(response.statusCode, 303, response.body);
        return "in";
      },
    };
    return visitor;
  },
};

describe("sign-in limits cannot be turned against the owner", () => {
  let t: TestApp;
  let owner: UserRow;
  beforeEach(async () => {
    t = await makeApp();
    owner = await addUser(t, { role: "admin" });
  });
  afterEach(() => t.close());

  for (const door of [APP, CONSOLE]) {
    it(`${door.label}: a known device gets in from a new address while 20 addresses guess`, async () => {
      const phone = door.browser(t, "192.0.2.10");
      assert.equal(await phone.signIn(owner.email, PASSWORD), "in");
      for (let n = 1; n <= 20; n += 1) {
        const guesser = door.browser(t, `203.0.113.${n}`);
        for (let i = 0; i < 2; i += 1) await guesser.signIn(owner.email, WRONG);
      }
      // A stranger's browser at a new address waits, as the account's delays say.
      assert.equal(await door.browser(t, "198.51.100.7").signIn(owner.email, PASSWORD), "limited");
      phone.address = "198.51.100.7";
      for (let i = 0; i < 3; i += 1) assert.equal(await phone.signIn(owner.email, PASSWORD), "in");
    });

    it(`${door.label}: the owner's device passes a stranger's failures from the owner's own address`, async () => {
      const shared = "100.64.0.1"; // a carrier's NAT, or a café's Wi-Fi
      const phone = door.browser(t, shared);
      assert.equal(await phone.signIn(owner.email, PASSWORD), "in");
      const stranger = door.browser(t, shared);
      const tries: Outcome[] = [];
      for (let i = 0; i < 12; i += 1) tries.push(await stranger.signIn(owner.email, WRONG));
      assert.deepEqual(tries.slice(-2), ["limited", "limited"], "the stranger is stopped");
      assert.equal(await phone.signIn(owner.email, PASSWORD), "in");
      // The stranger, even with the right password, stays stopped at this address.
      assert.equal(await stranger.signIn(owner.email, PASSWORD), "limited");
    });
  }

  it("a known device that guesses is limited on its own, apart from its address", async () => {
    const phone = APP.browser(t, "192.0.2.10");
    assert.equal(await phone.signIn(owner.email, PASSWORD), "in");
    const tries: Outcome[] = [];
    for (let i = 0; i < 11; i += 1) tries.push(await phone.signIn(owner.email, WRONG));
    assert.deepEqual(tries, [...Array<Outcome>(10).fill("wrong"), "limited"]);
    // The device's failures did not use up its address's pair: a new browser there may try.
    assert.equal(await APP.browser(t, "192.0.2.10").signIn(owner.email, WRONG), "wrong");
  });
});

describe("forwarded addresses behind a trusted proxy", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp(
      {},
      { trustProxy: ["127.0.0.1"], loginFailuresPerAddress: 3, loginSlowAfter: 1000 },
    );
  });
  afterEach(() => t.close());

  const via = (forwarded: string, identifier: string, password = WRONG) =>
    t.app.inject({
      method: "POST",
      url: "/api/login.php",
      remoteAddress: "127.0.0.1",
      headers: { "content-type": "application/json", "x-forwarded-for": forwarded },
      payload: JSON.stringify({ login_identifier: identifier, password }),
    });

  it("ignores values that are not IP addresses, counting them on the proxy's address", async () => {
    const garbage = ["garbage-1", "garbage-2", "unknown", "1.2.3.4.5", "::zz", "203.0.113.9:443"];
    const statuses = [];
    for (const [n, value] of garbage.entries()) {
      statuses.push((await via(value, `nobody${n}@example.com`)).statusCode);
    }
    assert.deepEqual(statuses, [401, 401, 401, 429, 429, 429]);
  });

  it("counts the route limits of made-up forwarded values on the proxy's address too", async () => {
    // The reset form's post allows 30 tries per address in its window, whatever they hold.
    const statuses: number[] = [];
    for (let n = 1; n <= 31; n += 1) {
      const answer = await t.app.inject({
        method: "POST",
        url: "/reset-password.php",
        remoteAddress: "127.0.0.1",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "x-forwarded-for": `garbage-${n}`,
        },
        payload: "token=x",
      });
      statuses.push(answer.statusCode);
    }
    assert.notEqual(statuses[29], 429);
    assert.equal(statuses[30], 429);
  });

  it("takes the nearest IP address after the trusted proxies", async () => {
    for (const identifier of ["a@example.com", "b@example.com", "c@example.com"]) {
      assert.equal((await via("garbage, 203.0.113.9", identifier)).statusCode, 401);
    }
    assert.equal((await via("203.0.113.9", "d@example.com")).statusCode, 429);
    assert.equal((await via("2001:db8::1", "d@example.com")).statusCode, 401);
    const trader = await addUser(t);
    assert.equal((await via("198.51.100.8", trader.email, PASSWORD)).statusCode, 200);
  });
});

describe("parallel sign-ins and remembered places", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp();
  });
  afterEach(() => t.close());

  it("lets 200 parallel right-password sign-ins from one address all in", async () => {
    const user = await addUser(t);
    const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const answers = await Promise.all(
      Array.from({ length: 200 }, () =>
        fetch(`${address}/api/login.php`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ login_identifier: user.email, password: PASSWORD }),
        }).then(
          async (response) => `${response.status} ${((await response.json()) as Answer).message}`,
        ),
      ),
    );
    const refused = answers.filter((answer) => !answer.startsWith("200 Login successful"));
    assert.deepEqual(refused, []);
  });

  it("keeps the newest 20 devices and 20 addresses of an account, and ages them out", async () => {
    const user = await addUser(t);
    for (let n = 1; n <= 30; n += 1) {
      t.advance(1000);
      assert.equal(await APP.browser(t, `198.51.100.${n}`).signIn(user.email, PASSWORD), "in");
    }
    const places = async () =>
      (
        await t.ctx.store.db
          .selectFrom("login_places")
          .select("place")
          .where("user_id", "=", user.id)
          .execute()
      ).map((row) => row.place);
    const kept = await places();
    assert.equal(kept.filter((place) => place.startsWith("device:")).length, 20);
    const addresses = kept.filter((place) => place.startsWith("ip:")).sort();
    assert.deepEqual(
      addresses,
      Array.from({ length: 20 }, (_, i) => `ip:198.51.100.${i + 11}`).sort(),
      "the newest addresses stay",
    );
    // An address is the owner's for 30 days and a device for a year; then they are forgotten.
    t.advance(31 * 24 * 60 * 60 * 1000);
    const phone = APP.browser(t, "192.0.2.1");
    assert.equal(await phone.signIn(user.email, PASSWORD), "in");
    const later = await places();
    assert.deepEqual(
      later.filter((place) => place.startsWith("ip:")),
      ["ip:192.0.2.1"],
    );
    assert.equal(later.filter((place) => place.startsWith("device:")).length, 20);
    t.advance(366 * 24 * 60 * 60 * 1000);
    assert.equal(await APP.browser(t, "192.0.2.2").signIn(user.email, PASSWORD), "in");
    assert.equal((await places()).length, 2, "only the last sign-in's address and device");
  });
});
