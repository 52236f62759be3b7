import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { addUser, makeApp, multipart, PASSWORD, signIn, type TestApp } from "./helpers.ts";
import type { Answer } from "./helpers.ts";

function change(t: TestApp, cookie: string, fields: [string, string][]) {
  const form = multipart(fields);
  return t.app.inject({
    method: "POST",
    url: "/api/change_password_api.php",
    headers: { ...form.headers, cookie },
    payload: form.payload,
  });
}

const read = (t: TestApp, id: number, cookie: string) =>
  t.app
    .inject({ url: `/api/profile_api.php?action=get&id=${id}`, headers: { cookie } })
    .then((r) => r.json<Answer>().status);

describe("change_password_api.php", () => {
  it("changes the password and ends the user's other sessions only", async () => {
    const t = await makeApp();
    try {
      const user = await addUser(t);
      const bystander = await addUser(t);
      const phone = await signIn(t, user.email);
      const laptop = await signIn(t, user.email);
      const theirs = await signIn(t, bystander.email);
      const body = (
        await change(t, laptop, [
          ["user_id", String(user.id)],
          ["current_password", PASSWORD],
          ["new_password", "Monsoon-Ledger-77"],
          ["confirm_password", "Monsoon-Ledger-77"],
        ])
      ).json<Answer>();
      assert.deepEqual(body, { status: true, message: "Password updated successfully." });
      assert.equal(await read(t, user.id, laptop), true);
      assert.equal(await read(t, user.id, phone), false);
      assert.equal(await read(t, bystander.id, theirs), true);
      await signIn(t, user.email, "Monsoon-Ledger-77");
      await assert.rejects(signIn(t, user.email, PASSWORD));
    } finally {
      await t.close();
    }
  });

  const cases: [string, [string, string, string], RegExp][] = [
    [
      "a wrong current password",
      ["wrong-one-here", "Monsoon-Ledger-77", "Monsoon-Ledger-77"],
      /current password is incorrect/,
    ],
    [
      "a mismatched confirmation",
      [PASSWORD, "Monsoon-Ledger-77", "Monsoon-Ledger-78"],
      /do not match/,
    ],
    ["a password shorter than 8", [PASSWORD, "Ab1-xyz", "Ab1-xyz"], /at least 8 characters/],
    ["a common password", [PASSWORD, "password123", "password123"], /too common/],
    ["a common password in capitals", [PASSWORD, "QWERTYUIOP", "QWERTYUIOP"], /too common/],
    ["an empty field", [PASSWORD, "", ""], /All fields are required/],
    ["one character repeated", [PASSWORD, "aaaaaaaa", "aaaaaaaa"], /too easy to guess.*Use/],
    ["a word and a year", [PASSWORD, "Mumbai2024", "Mumbai2024"], /too easy to guess/],
  ];
  for (const [label, [current, next, confirm], message] of cases) {
    it(`refuses ${label} and keeps the old password`, async () => {
      const t = await makeApp();
      try {
        const user = await addUser(t);
        const cookie = await signIn(t, user.email);
        const body = (
          await change(t, cookie, [
            ["user_id", String(user.id)],
            ["current_password", current],
            ["new_password", next],
            ["confirm_password", confirm],
          ])
        ).json<Answer>();
        assert.equal(body.status, false);
        assert.match(body.message, message);
        await signIn(t, user.email, PASSWORD);
      } finally {
        await t.close();
      }
    });
  }

  it("refuses to change another user's password", async () => {
    const t = await makeApp();
    try {
      const me = await addUser(t);
      const victim = await addUser(t);
      const cookie = await signIn(t, me.email);
      const body = (
        await change(t, cookie, [
          ["user_id", String(victim.id)],
          ["current_password", PASSWORD],
          ["new_password", "Monsoon-Ledger-77"],
          ["confirm_password", "Monsoon-Ledger-77"],
        ])
      ).json<Answer>();
      assert.deepEqual(body, { status: false, message: "Unauthorized Access" });
      await signIn(t, victim.email, PASSWORD);
    } finally {
      await t.close();
    }
  });
});
