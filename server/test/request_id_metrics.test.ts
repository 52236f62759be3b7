import fs from "node:fs";
import path from "node:path";
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { addUser, logSink as sink, makeApp, PASSWORD, sessionCookie } from "./helpers.ts";

describe("request ids", () => {
  it("every log line of a request carries the id its answer gives back", async () => {
    const log = sink();
    const t = await makeApp({ LOG_LEVEL: "info" }, {}, log.stream);
    try {
      const user = await addUser(t);
      const answers = await Promise.all(
        ["Wrong-Guess-123", PASSWORD].map((password) =>
          t.app.inject({
            method: "POST",
            url: "/api/login.php",
            headers: { "content-type": "application/json" },
            payload: { login_identifier: user.email, password },
          }),
        ),
      );
      const ids = answers.map((answer) => answer.headers["x-request-id"]);
      assert.equal(new Set(ids).size, 2, "each request has an id of its own");
      for (const id of ids) {
        assert.match(String(id), /^[0-9a-f-]{36}$/);
        const own = log.lines.filter((line) => line.reqId === id);
        // The sign-in's own line ("signed in" or the failure) and the access line.
        assert.ok(own.length >= 2, JSON.stringify(log.lines));
        assert.ok(own.some((line) => line.msg === "request"));
      }
      assert.ok(sessionCookie(answers[1].headers["set-cookie"]));
    } finally {
      await t.close();
    }
  });

  it("the line of a mail sent after the answer carries the id of the request that sent it", async () => {
    const log = sink();
    const t = await makeApp({ LOG_LEVEL: "info" }, {}, log.stream);
    try {
      const user = await addUser(t);
      const form = await t.app.inject({ url: "/forgot-password.php" });
      const cookie = String(form.headers["set-cookie"])
        .split(/,(?=\s*\w+=)/)
        .map((line) => line.trim().split(";")[0])
        .find((pair) => pair.startsWith("qvx_csrf="))!;
      const token = /name="csrf_token" value="([^"]+)"/.exec(form.body)![1];
      const asked = await t.app.inject({
        method: "POST",
        url: "/forgot-password.php",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        payload: new URLSearchParams({ csrf_token: token, identifier: user.email }).toString(),
      });
      assert.equal(asked.statusCode, 200, asked.body);
      let saved: Record<string, unknown> | undefined;
      for (let i = 0; i < 100 && !saved; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        saved = log.lines.find((line) => line.event === "mail-saved");
      }
      assert.ok(saved, "the mail was written");
      assert.equal(saved.reqId, asked.headers["x-request-id"]);
    } finally {
      await t.close();
    }
  });

  const cases = [
    { given: "nginx-5f2c9a1b7e3d4c60", kept: true },
    { given: "short", kept: false },
    { given: 'has spaces and "quotes" in it', kept: false },
    { given: "x".repeat(129), kept: false },
  ];
  it("keeps the proxy's id when it is plain, and makes a new one otherwise", async () => {
    const t = await makeApp();
    try {
      for (const { given, kept } of cases) {
        const answer = await t.app.inject({ url: "/healthz", headers: { "x-request-id": given } });
        const id = answer.headers["x-request-id"];
        if (kept) assert.equal(id, given);
        else assert.match(String(id), /^[0-9a-f-]{36}$/, given);
      }
    } finally {
      await t.close();
    }
  });
});

describe("GET /metrics", () => {
  it("answers the allowed addresses in Prometheus' format with requests by route and status", async () => {
    const t = await makeApp({ METRICS_ALLOW: "127.0.0.1,10.20.0.0/16" });
    try {
      for (let i = 0; i < 3; i += 1) await t.app.inject({ url: "/healthz" });
      await t.app.inject({ url: "/api/no-such-thing" });
      const answer = await t.app.inject({ url: "/metrics", remoteAddress: "10.20.3.4" });
      assert.equal(answer.statusCode, 200);
      assert.match(String(answer.headers["content-type"]), /^text\/plain; version=0\.0\.4/);
      const text = answer.body;
      assert.match(
        text,
        /quorvex_http_requests_total\{method="GET",route="\/healthz",status="200"\} 3/,
      );
      assert.match(
        text,
        /quorvex_http_request_duration_seconds_count\{method="GET",route="\/healthz",status="200"\} 3/,
      );
      assert.match(
        text,
        /quorvex_http_requests_total\{method="GET",route="[^"]*",status="404"\} 1/,
      );
      for (const state of ["in_use", "idle", "waiting"])
        assert.match(text, new RegExp(`quorvex_db_pool_connections\\{state="${state}"\\} \\d+`));
      assert.match(text, /quorvex_mail_outbox_files 0/);
      assert.match(text, /quorvex_sms_outbox_files 0/);
      // Each folder is counted on its own.
      for (const [folder, files] of [["outbox", 1], ["sms-outbox", 2]] as const) {
        fs.mkdirSync(path.join(t.dir, folder), { recursive: true });
        for (let i = 0; i < files; i += 1)
          fs.writeFileSync(path.join(t.dir, folder, `${i}.txt`), "waiting");
      }
      const counted = (await t.app.inject({ url: "/metrics", remoteAddress: "127.0.0.1" })).body;
      assert.match(counted, /quorvex_mail_outbox_files 1/);
      assert.match(counted, /quorvex_sms_outbox_files 2/);
      assert.match(text, /# TYPE quorvex_job_runs_total counter/);
      t.app.ops.metrics.jobRun("housekeeping", "done");
      const again = await t.app.inject({ url: "/metrics", remoteAddress: "127.0.0.1" });
      assert.match(again.body, /quorvex_job_runs_total\{job="housekeeping",outcome="done"\} 1/);
    } finally {
      await t.close();
    }
  });

  const refused = [
    { what: "an address not on the list", remoteAddress: "10.21.0.1", headers: {} },
    {
      what: "an allowed address that forwards another's request",
      remoteAddress: "127.0.0.1",
      headers: { "x-forwarded-for": "203.0.113.9" },
    },
  ];
  for (const { what, remoteAddress, headers } of refused) {
    it(`refuses ${what}`, async () => {
      const t = await makeApp({ METRICS_ALLOW: "127.0.0.1,10.20.0.0/16" });
      try {
        const answer = await t.app.inject({ url: "/metrics", remoteAddress, headers });
        assert.equal(answer.statusCode, 403);
        assert.doesNotMatch(answer.body, /quorvex_/);
      } finally {
        await t.close();
      }
    });
  }

  it("answers nobody without METRICS_ALLOW", async () => {
    const t = await makeApp();
    try {
      const answer = await t.app.inject({ url: "/metrics", remoteAddress: "127.0.0.1" });
      assert.equal(answer.statusCode, 404);
      assert.doesNotMatch(answer.body, /quorvex_/);
    } finally {
      await t.close();
    }
  });
});
