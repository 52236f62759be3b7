import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { Writable } from "node:stream";
import { describe, it } from "node:test";
import { loggedUrl, logOptions } from "../src/logging.ts";
import { addUser, makeApp, multipart, PASSWORD, sessionCookie } from "./helpers.ts";
import type { Answer } from "./helpers.ts";

describe("the request log", () => {
  it("holds no password, hash or session cookie", async () => {
    let log = "";
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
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
      assert.equal(changed.json<Answer>().status, true);

      assert.ok(log.includes("/api/change_password_api.php"), "requests are logged");
      for (const secret of [
        PASSWORD,
        "Wrong-Guess-123",
        "Quiet-Orchard-88",
        cookie.split("=")[1],
        "$argon2id$",
      ]) {
        assert.ok(!log.includes(secret), `log leaks ${secret}`);
      }
    } finally {
      await t.close();
    }
  });
});

describe("addresses in the access line", () => {
  it("leave out the registration page's prefill and every password parameter", async () => {
    let log = "";
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const t = await makeApp({ LOG_LEVEL: "info" }, {}, sink);
    try {
      const addresses = [
        "/registration.php?name=Sunita%20Verma&email=sunita.v%40example.com&phone=9811100022",
        "/api/login.php?login_identifier=a%40b.c&password=Plain-Text-Secret-1",
        "/api/change_password_api.php?user_id=4&new_password=Other-Secret-2",
        "/nowhere?p%61ssword=Encoded-Secret-3",
      ];
      for (const url of addresses) await t.app.inject({ url });
      for (const secret of [
        "Sunita",
        "sunita.v",
        "9811100022",
        "Plain-Text-Secret-1",
        "Other-Secret-2",
        "Encoded-Secret-3",
      ]) {
        assert.ok(!log.includes(secret), `log leaks ${secret}`);
      }
      assert.ok(log.includes('"url":"/registration.php?[redacted]"'), log);
      assert.ok(log.includes("user_id=4&new_password=[redacted]"), "other parameters are kept");
    } finally {
      await t.close();
    }
  });

  const cases: [string, string][] = [
    ["/api/analysis_list.php", "/api/analysis_list.php"],
    [
      "/api/api_get_videos.php?user_id=3&search=nifty",
      "/api/api_get_videos.php?user_id=3&search=nifty",
    ],
    ["/registration.php", "/registration.php"],
    ["/REGISTRATION.PHP/?email=x", "/REGISTRATION.PHP/?[redacted]"],
    // A failed request is logged even on a route that logs warnings only.
    ["/reset-password.php?token=abc", "/reset-password.php?[redacted]"],
    ["/confirm-email.php?token=abc", "/confirm-email.php?[redacted]"],
    ["/confirm-email.phpx?token=abc", "/confirm-email.phpx?token=abc"],
    [
      "/a?Password=x&passwordless=y&pass=z",
      "/a?Password=[redacted]&passwordless=[redacted]&pass=z",
    ],
    ["/a?x=%E0%A4&password=1", "/a?x=%E0%A4&password=[redacted]"],
  ];
  for (const [url, shown] of cases) {
    it(`shows ${url} as ${shown}`, () => {
      assert.equal(loggedUrl(url), shown);
    });
  }
});

describe("the log on standard output", () => {
  it("has one writer for every app the process builds", () => {
    const first = logOptions("info").logger.stream;
    assert.equal(logOptions("silent").logger.stream, first);
  });

  // A child process logs one short line, far under the 4 KB a write gathers, then either
  // exits at once or stays up; the line must reach its standard output either way.
  const cases = [
    { what: "is written out when the process exits", stay: false },
    { what: "is written out while a quiet process stays up", stay: true },
  ];
  for (const { what, stay } of cases) {
    it(what, async () => {
      const script = `
        const { pino } = await import("pino");
        const { logOptions } = await import(${JSON.stringify(new URL("../src/logging.ts", import.meta.url).href)});
        const { stream, ...options } = logOptions("info").logger;
        const log = pino(options, stream);
        log.info("last words");
        ${stay ? "setInterval(() => {}, 1000);" : "process.exit(0);"}
      `;
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "--input-type=module", "-e", script],
        {
          cwd: new URL("..", import.meta.url),
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      let out = "";
      const seen = new Promise<void>((resolve) => {
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("last words")) resolve();
        });
      });
      const exited = once(child, "exit");
      let giveUp: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          seen,
          exited,
          new Promise((resolve) => (giveUp = setTimeout(resolve, 5000))),
        ]);
      } finally {
        clearTimeout(giveUp);
        child.kill();
      }
      await exited;
      assert.match(out, /"msg":"last words"/);
    });
  }
});
