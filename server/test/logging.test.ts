import assert from "node:assert/strict";
import { Writable } from "node:stream";
import { describe, it } from "node:test";
import { addUser, makeApp, multipart, PASSWORD, sessionCookie } from "./helpers.ts";

describe("the request log", () => {
  it("holds no password, hash or session cookie", async () => {
    let log = "";
    const sink = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const t = await makeApp({ LOG_LEVEL: "trace" }, {}, sink);
    try {
      const user = await addUser(t);
      await t.app.inject({
        method: "POST",
        url: "/api/login.php",
        headers: { "content-type": "application/json" },
        payload: { login_identifier: user.email, password: "Wrong-Guess-123" },
      });
      const login = await t.app.inject({
        method: "POST",
        url: "/api/login.php",
        headers: { "content-type": "application/json" },
        payload: { login_identifier: user.email, password: PASSWORD },
      });
      const cookie = sessionCookie(login.headers["set-cookie"]);
      const form = multipart([
        ["user_id", String(user.id)],
        ["current_password", PASSWORD],
        ["new_password", "Quiet-Orchard-88"],
        ["confirm_password", "Quiet-Orchard-88"],
      ]);
      const changed = await t.app.inject({
        method: "POST",
        url: "/api/change_password_api.php",
        headers: { ...form.headers, cookie },
        payload: form.payload,
      });
      assert.equal(changed.json().status, true);

      assert.ok(log.includes("/api/change_password_api.php"), "requests are logged");
      for (const secret of [
        PASSWORD,
        "Wrong-Guess-123",
        "Quiet-Orchard-88",
        cookie.split("=")[1]!,
        "$argon2id$",
      ]) {
        assert.ok(!log.includes(secret), `log leaks ${secret}`);
      }
    } finally {
      await t.close();
    }
  });
});
