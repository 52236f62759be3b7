import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  addUser,
  fundedTrader,
  makeApp,
  multipart,
  PASSWORD,
  signIn,
  type TestApp,
} from "./helpers.ts";
import type { UserRow } from "../src/db.ts";
import type { Answer } from "./helpers.ts";

describe("malformed requests", () => {
  let t: TestApp;
  let user: UserRow;
  let cookie: string;
  before(async () => {
    t = await makeApp();
    ({ user, cookie } = await fundedTrader(t, 100_00));
  });
  after(() => t.close());

  const post = (url: string, payload: string | Buffer, contentType = "application/json") =>
    t.app.inject({
      method: "POST",
      url,
      headers: { "content-type": contentType, cookie },
      payload,
    });

  const bodies: [string, string, string | Buffer, string?][] = [
    ["broken JSON to login", "/api/login.php", '{"login_identifier": "a@b.c", '],
    ["an empty JSON body to login", "/api/login.php", ""],
    ["a JSON array to login", "/api/login.php", "[1,2]"],
    ["JSON null to login", "/api/login.php", "null"],
    ["numbers for login fields", "/api/login.php", '{"login_identifier":5,"password":6}'],
    ["missing login fields", "/api/login.php", "{}"],
    ["a text body to login", "/api/login.php", "login_identifier=x", "text/plain"],
    ["broken JSON to a withdrawal", "/api/api_referral_wallet.php", "{amount: 5}"],
    [
      "a withdrawal with a forged prototype",
      "/api/api_referral_wallet.php",
      '{"__proto__":{"status":true},"amount":1}',
    ],
    [
      "an oversized withdrawal",
      "/api/api_referral_wallet.php",
      JSON.stringify({ user_id: 1, note: "x".repeat(200_000) }),
    ],
    [
      "an oversized login",
      "/api/login.php",
      JSON.stringify({ login_identifier: "a", password: "x".repeat(100_000) }),
    ],
    [
      "a truncated multipart form",
      "/api/change_password_api.php",
      '--b\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n1',
      "multipart/form-data; boundary=b",
    ],
    [
      "a multipart form to login, which reads JSON",
      "/api/login.php",
      '--b\r\nContent-Disposition: form-data; name="login_identifier"\r\n\r\na@b.c\r\n--b--\r\n',
      "multipart/form-data; boundary=b",
    ],
    [
      "a multipart form to a withdrawal",
      "/api/api_referral_wallet.php",
      '--b\r\nContent-Disposition: form-data; name="amount"\r\n\r\n5\r\n--b--\r\n',
      "multipart/form-data; boundary=b",
    ],
    [
      "a multipart form without a boundary",
      "/api/profile_api.php?action=update",
      "abc",
      "multipart/form-data",
    ],
  ];
  for (const [label, url, payload, type] of bodies) {
    it(`answers ${label} with status false and a message`, async () => {
      const response = await post(url, payload, type);
      const body = response.json<Answer>();
      assert.equal(body.status, false);
      assert.equal(typeof body.message, "string");
      assert.ok(body.message.length > 10);
      assert.ok(
        response.statusCode >= 400 && response.statusCode < 500,
        `status ${response.statusCode}`,
      );
    });
  }

  it("keeps working after all of them, with the balance untouched", async () => {
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 100_00);
    const body = (
      await t.app.inject({
        url: `/api/api_referral_wallet.php?user_id=${user.id}`,
        headers: { cookie },
      })
    ).json<Answer>();
    assert.equal(body.wallet_balance, "100.00");
  });

  const idForms: [string, string][] = [
    ["a negative id", "-1"],
    ["a fractional id", "1.5"],
    ["an id with letters", `${"1"}abc`],
    ["an empty id", ""],
    ["a repeated id", "1&user_id=1"],
  ];
  for (const [label, id] of idForms) {
    it(`refuses ${label}`, async () => {
      const body = (
        await t.app.inject({
          url: `/api/notification_count.php?user_id=${id}`,
          headers: { cookie },
        })
      ).json<Answer>();
      assert.deepEqual(body, { status: false, message: "Unauthorized Access" });
    });
  }

  it("answers an unknown API address in the envelope", async () => {
    const body = (await t.app.inject({ url: "/api/nothing.php" })).json<Answer>();
    assert.equal(body.status, false);
  });
});

describe("endpoints that name a user", () => {
  let t: TestApp;
  let me: UserRow;
  let victim: UserRow;
  let cookie: string;
  before(async () => {
    t = await makeApp();
    me = await addUser(t);
    victim = await addUser(t);
    cookie = await signIn(t, me.email);
  });
  after(() => t.close());

  type Call = (
    id: number,
    withCookie: string,
  ) => Promise<{ json: () => { status: unknown; message?: unknown } }>;
  const form = (url: string, parts: [string, string][], withCookie: string) => {
    const body = multipart(parts);
    return t.app.inject({
      method: "POST",
      url,
      headers: { ...body.headers, cookie: withCookie },
      payload: body.payload,
    });
  };
  const calls: [string, Call][] = [
    [
      "notification count",
      (id, c) =>
        t.app.inject({ url: `/api/notification_count.php?user_id=${id}`, headers: { cookie: c } }),
    ],
    [
      "profile read",
      (id, c) =>
        t.app.inject({ url: `/api/profile_api.php?action=get&id=${id}`, headers: { cookie: c } }),
    ],
    [
      "profile update",
      (id, c) =>
        form(
          "/api/profile_api.php?action=update",
          [
            ["action", "update"],
            ["id", String(id)],
            ["name", "X Y"],
            ["phone", "9899999999"],
          ],
          c,
        ),
    ],
    [
      "picture upload",
      (id, c) =>
        form(
          "/api/profile_api.php?action=upload_pic",
          [
            ["action", "upload_pic"],
            ["id", String(id)],
          ],
          c,
        ),
    ],
    [
      "change password",
      (id, c) =>
        form(
          "/api/change_password_api.php",
          [
            ["user_id", String(id)],
            ["current_password", PASSWORD],
            ["new_password", "Brand-New-Pass-1"],
            ["confirm_password", "Brand-New-Pass-1"],
          ],
          c,
        ),
    ],
    [
      "wallet read",
      (id, c) =>
        t.app.inject({ url: `/api/api_referral_wallet.php?user_id=${id}`, headers: { cookie: c } }),
    ],
    [
      "withdrawal",
      (id, c) =>
        t.app.inject({
          method: "POST",
          url: "/api/api_referral_wallet.php",
          headers: { "content-type": "application/json", cookie: c },
          payload: {
            user_id: id,
            amount: 1,
            payment_method: "upi",
            upi_id: "a@bank",
            account_number: "",
            ifsc_code: "",
          },
        }),
    ],
    [
      "video list",
      (id, c) =>
        t.app.inject({
          url: `/api/api_get_videos.php?user_id=${id}&role=admin`,
          headers: { cookie: c },
        }),
    ],
  ];
  for (const [label, call] of calls) {
    it(`${label}: refuses another user's id and a missing session`, async () => {
      assert.deepEqual((await call(victim.id, cookie)).json(), {
        status: false,
        message: "Unauthorized Access",
      });
      assert.deepEqual((await call(me.id, "")).json(), {
        status: false,
        message: "Unauthorized Access",
      });
    });
  }
});
