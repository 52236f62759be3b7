import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { makeApp, type TestApp } from "./helpers.ts";
import type { Answer } from "./helpers.ts";

describe("/uploads", () => {
  let t: TestApp;
  const clip = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  before(async () => {
    t = await makeApp();
    fs.writeFileSync(path.join(t.dir, "uploads", "videos", "clip.mp4"), clip);
  });
  after(() => t.close());

  it("serves byte ranges so players can seek", async () => {
    const response = await t.app.inject({
      url: "/uploads/videos/clip.mp4",
      headers: { range: "bytes=100-199" },
    });
    assert.equal(response.statusCode, 206);
    assert.equal(response.headers["content-range"], "bytes 100-199/1000");
    assert.deepEqual(response.rawPayload, clip.subarray(100, 200));
    assert.equal(response.headers["content-type"], "video/mp4");
  });

  it("lets any web origin load media without credentials", async () => {
    const response = await t.app.inject({
      url: "/uploads/videos/clip.mp4",
      headers: { origin: "http://elsewhere.example" },
    });
    assert.equal(response.headers["access-control-allow-origin"], "*");
    assert.equal(response.headers["access-control-allow-credentials"], undefined);
    assert.equal(response.headers["cross-origin-resource-policy"], "cross-origin");
  });

  it("answers a media preflight for any origin", async () => {
    const response = await t.app.inject({
      method: "OPTIONS",
      url: "/uploads/videos/clip.mp4",
      headers: { origin: "http://elsewhere.example", "access-control-request-method": "GET" },
    });
    assert.equal(response.statusCode, 204);
    assert.equal(response.headers["access-control-allow-origin"], "*");
    assert.match(String(response.headers["access-control-allow-methods"]), /GET/);
  });

  it("does not leave the uploads folder", async () => {
    fs.writeFileSync(path.join(t.dir, "secret.txt"), "secret");
    for (const url of [
      "/uploads/../secret.txt",
      "/uploads/%2e%2e/secret.txt",
      "/uploads/..%2fquorvex.sqlite",
    ]) {
      const response = await t.app.inject({ url });
      assert.notEqual(response.statusCode, 200, url);
      assert.ok(!response.body.includes("secret"), url);
    }
  });
});

describe("security headers", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    fs.writeFileSync(path.join(t.dir, "uploads", "videos", "clip.mp4"), "clip");
  });
  after(() => t.close());

  const cases = [
    { what: "an API answer", method: "GET", url: "/api/analysis_list.php", area: "api" },
    { what: "an API refusal of bad JSON", method: "POST", url: "/api/login.php", area: "api" },
    { what: "an unknown API address", method: "GET", url: "/api/missing.php", area: "api" },
    { what: "a page", method: "GET", url: "/", area: "page" },
    { what: "a missing page", method: "GET", url: "/nowhere", area: "page" },
    { what: "a media file", method: "GET", url: "/uploads/videos/clip.mp4", area: "media" },
    { what: "a missing media file", method: "GET", url: "/uploads/videos/x.mp4", area: "media" },
  ] as const;
  for (const { what, method, url, area } of cases) {
    it(`are on ${what}`, async () => {
      const response = await t.app.inject({
        method,
        url,
        ...(method === "POST"
          ? { headers: { "content-type": "application/json" }, payload: "{not json" }
          : {}),
      });
      const headers = response.headers;
      const csp = String(headers["content-security-policy"]);
      if (area === "api") {
        // JSON is never a document: nothing may load from it and nobody may frame it.
        assert.equal(csp, "default-src 'none'; frame-ancestors 'none'");
        assert.equal(headers["x-frame-options"], "DENY");
      } else {
        assert.match(csp, /default-src 'self'/);
        assert.match(csp, /frame-ancestors 'self'/);
        assert.equal(headers["x-frame-options"], "SAMEORIGIN");
        assert.equal(headers["referrer-policy"], "no-referrer");
      }
      assert.equal(headers["x-content-type-options"], "nosniff");
      assert.equal(
        headers["cross-origin-resource-policy"],
        area === "media" ? "cross-origin" : "same-site",
      );
      // Answers with a user's data are never stored; pages and media may be (all but the
      // registration page, whose form token is the visitor's own).
      assert.equal(headers["cache-control"] === "no-store", area === "api");
    });
  }

  it("say nothing of plain HTTP sites' transport", async () => {
    const response = await t.app.inject({ url: "/registration.php" });
    assert.equal(response.headers["strict-transport-security"], undefined);
  });

  it("ask browsers to keep to HTTPS when the site is served over it", async () => {
    const secure = await makeApp({ PUBLIC_URL: "https://quorvex.example/" });
    try {
      const api = await secure.app.inject({ url: "/api/analysis_list.php" });
      assert.match(String(api.headers["strict-transport-security"]), /max-age=\d+/);
      const page = await secure.app.inject({ url: "/registration.php" });
      assert.match(String(page.headers["strict-transport-security"]), /max-age=\d+/);
      assert.match(String(page.headers["content-security-policy"]), /upgrade-insecure-requests/);
    } finally {
      await secure.close();
    }
  });
});

describe("/api CORS", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ APP_ORIGINS: "http://localhost:8081" });
  });
  after(() => t.close());

  it("allows the app's origins with credentials", async () => {
    const response = await t.app.inject({
      method: "OPTIONS",
      url: "/api/login.php",
      headers: {
        origin: "http://localhost:8081",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    assert.equal(response.headers["access-control-allow-origin"], "http://localhost:8081");
    assert.equal(response.headers["access-control-allow-credentials"], "true");
  });

  it("gives other origins nothing", async () => {
    const response = await t.app.inject({
      url: "/api/analysis_list.php",
      headers: { origin: "http://evil.example" },
    });
    assert.equal(response.headers["access-control-allow-origin"], undefined);
  });

  it("answers the app's origin on refusals and unknown addresses too", async () => {
    for (const url of ["/api/analysis_list.php", "/api/missing.php"]) {
      const response = await t.app.inject({ url, headers: { origin: "http://localhost:8081" } });
      assert.equal(response.json<Answer>().status, false, url);
      assert.equal(response.headers["access-control-allow-origin"], "http://localhost:8081", url);
    }
  });

  it("is not offered on pages", async () => {
    const response = await t.app.inject({
      url: "/registration.php",
      headers: { origin: "http://localhost:8081" },
    });
    assert.equal(response.headers["access-control-allow-origin"], undefined);
  });
});

describe("the web app", () => {
  it("serves the export and answers deep links with its index page", async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-web-"));
    fs.writeFileSync(path.join(dist, "index.html"), "<html>quorvex web app</html>");
    fs.mkdirSync(path.join(dist, "_expo"));
    fs.writeFileSync(path.join(dist, "_expo", "app.js"), "console.log(1)");
    const t = await makeApp({ WEB_DIST: dist });
    try {
      for (const url of ["/", "/analysis", "/refer-and-earn?x=1"]) {
        const response = await t.app.inject({ url });
        assert.equal(response.statusCode, 200, url);
        assert.match(response.body, /quorvex web app/, url);
      }
      assert.equal((await t.app.inject({ url: "/_expo/app.js" })).body, "console.log(1)");
      assert.equal((await t.app.inject({ url: "/api/missing.php" })).json<Answer>().status, false);
      assert.equal((await t.app.inject({ url: "/uploads/videos/missing.mp4" })).statusCode, 404);
    } finally {
      await t.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it("says it is not built when the export is missing", async () => {
    const t = await makeApp();
    try {
      const response = await t.app.inject({ url: "/" });
      assert.equal(response.statusCode, 200);
      assert.match(response.body, /web app is not built/);
    } finally {
      await t.close();
    }
  });
});
