import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { addPreloads, precompress } from "../../scripts/web-build.mjs";
import { API_COMPRESSION_THRESHOLD, IMMUTABLE, REVALIDATE } from "../src/static.ts";
import { addUser, makeApp, signIn, type TestApp } from "./helpers.ts";
import type { Answer, FeedAnswer } from "./helpers.ts";

const HASH = "0123456789abcdef0123456789abcdef";
const ENTRY = `/_expo/static/js/web/entry-${HASH}.js`;
const FONT = `/assets/assets/fonts/Mono.${HASH}.ttf`;
const WOFF2 = `/assets/assets/fonts/SpaceMono-Regular.${HASH}.woff2`;
// Repetitive enough to compress, large enough to be worth it.
const CODE = `console.log("quorvex");\n${"export const x = [1, 2, 3];\n".repeat(400)}`;
const INDEX = `<!DOCTYPE html><html><head><title>Quorvex</title></head><body><div id="root"></div>${"<!-- padding -->".repeat(100)}<script src="${ENTRY}" defer></script></body></html>`;

function decoded(rawPayload: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return brotliDecompressSync(rawPayload).toString("utf8");
  if (encoding === "gzip") return gunzipSync(rawPayload).toString("utf8");
  return rawPayload.toString("utf8");
}

/** A small web export, precompressed by the build's own step. */
async function makeExport(): Promise<string> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-static-"));
  const files: Record<string, string | Buffer> = {
    "index.html": INDEX,
    [ENTRY]: CODE,
    [FONT]: Buffer.from("font ".repeat(600)),
    [`/assets/assets/fonts/icons/Ionicons.${HASH}.ttf`]: "icons",
    [WOFF2]: Buffer.alloc(2048, 9),
    "favicon.ico": Buffer.alloc(2048, 7),
    "robots.txt": "User-agent: *\nDisallow: /api/\n",
    "metadata.json": "{}",
  };
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dist, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  addPreloads(dist);
  await precompress(dist);
  return dist;
}

describe("the web export", () => {
  let t: TestApp;
  let dist: string;
  before(async () => {
    dist = await makeExport();
    t = await makeApp({ WEB_DIST: dist });
  });
  after(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it("is precompressed beside each text file large enough to gain", () => {
    for (const name of ["index.html", ENTRY, FONT, "favicon.ico"]) {
      assert.ok(fs.existsSync(path.join(dist, `${name}.br`)), `${name}.br`);
      assert.ok(fs.existsSync(path.join(dist, `${name}.gz`)), `${name}.gz`);
    }
    for (const name of ["robots.txt", "metadata.json"]) {
      assert.ok(!fs.existsSync(path.join(dist, `${name}.br`)), `${name} is too small`);
    }
    // WOFF2 is brotli inside already.
    assert.ok(!fs.existsSync(path.join(dist, `${WOFF2}.br`)));
  });

  const encodings = [
    { accept: "gzip, deflate, br, zstd", expected: "br" },
    { accept: "gzip", expected: "gzip" },
    { accept: "br;q=0.5, gzip;q=1", expected: "gzip" },
    { accept: "identity", expected: undefined },
    { accept: undefined, expected: undefined },
  ];
  for (const { accept, expected } of encodings) {
    it(`sends the build's code as ${expected ?? "it is"} for Accept-Encoding ${accept}`, async () => {
      const response = await t.app.inject({
        url: ENTRY,
        headers: accept ? { "accept-encoding": accept } : {},
      });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers["content-encoding"], expected);
      assert.match(String(response.headers["vary"]), /accept-encoding/i);
      assert.match(String(response.headers["content-type"]), /javascript/);
      assert.equal(response.headers["cache-control"], IMMUTABLE);
      assert.equal(Number(response.headers["content-length"]), response.rawPayload.length);
      assert.equal(decoded(response.rawPayload, expected), CODE);
      if (expected) assert.ok(response.rawPayload.length < CODE.length / 4);
    });
  }

  const caching = [
    { url: FONT, cache: IMMUTABLE, type: /font\/ttf/ },
    { url: WOFF2, cache: IMMUTABLE, type: /font\/woff2/ },
    { url: "/", cache: REVALIDATE, type: /text\/html/ },
    { url: "/index.html", cache: REVALIDATE, type: /text\/html/ },
    { url: "/favicon.ico", cache: REVALIDATE, type: /icon/ },
    { url: "/metadata.json", cache: REVALIDATE, type: /json/ },
  ];
  for (const { url, cache, type } of caching) {
    it(`caches ${url} as ${cache}`, async () => {
      const response = await t.app.inject({ url, headers: { "accept-encoding": "br" } });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers["cache-control"], cache);
      assert.match(String(response.headers["content-type"]), type);
      assert.ok(response.headers["etag"], "an ETag to revalidate with");
    });
  }

  it("answers robots.txt with the file, not the app's page", async () => {
    const response = await t.app.inject({ url: "/robots.txt" });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers["content-type"]), /text\/plain/);
    assert.equal(response.body, "User-agent: *\nDisallow: /api/\n");
  });

  for (const url of ["/login", "/analysis", "/refer-and-earn?x=1", "/(tabs)/videos"]) {
    it(`answers the deep link ${url} with the compressed page, revalidated`, async () => {
      const response = await t.app.inject({ url, headers: { "accept-encoding": "gzip, br" } });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers["content-encoding"], "br");
      assert.match(String(response.headers["content-type"]), /text\/html/);
      assert.equal(response.headers["cache-control"], REVALIDATE);
      assert.match(String(response.headers["vary"]), /accept-encoding/i);
      assert.equal(
        decoded(response.rawPayload, "br"),
        fs.readFileSync(path.join(dist, "index.html"), "utf8"),
      );
      // Pages keep their security headers.
      assert.match(String(response.headers["content-security-policy"]), /default-src 'self'/);
    });
  }

  it("answers a deep link as it is to a client that takes no encoding", async () => {
    const response = await t.app.inject({ url: "/login" });
    assert.equal(response.headers["content-encoding"], undefined);
    assert.match(response.body, /<div id="root">/);
  });

  it("names the fonts the start needs in the page, before its scripts run", async () => {
    const page = (await t.app.inject({ url: "/login" })).body;
    const head = page.slice(0, page.indexOf("</head>"));
    const preloads = [...head.matchAll(/<link rel="preload"[^>]*>/g)].map(([link]) => link);
    assert.deepEqual(preloads, [
      `<link rel="preload" as="font" type="font/woff2" href="${WOFF2}" crossorigin>`,
      `<link rel="preload" as="font" type="font/ttf" href="/assets/assets/fonts/icons/Ionicons.${HASH}.ttf" crossorigin>`,
    ]);
    // Only the fonts the start needs: another family in the export is left to load when used.
    assert.doesNotMatch(head, /Mono\./);
  });

  for (const url of ["/login", "/"]) {
    it(`revalidates ${url} with a 304 and nothing sent`, async () => {
      const headers = { "accept-encoding": "br" };
      const first = await t.app.inject({ url, headers });
      const again = await t.app.inject({
        url,
        headers: { ...headers, "if-none-match": String(first.headers["etag"]) },
      });
      assert.equal(again.statusCode, 304);
      assert.equal(again.rawPayload.length, 0);
      // Another encoding is another representation, so its tag differs.
      const plain = await t.app.inject({ url });
      assert.notEqual(plain.headers["etag"], first.headers["etag"]);
    });
  }

  const missing = [
    `/_expo/static/js/web/entry-${"f".repeat(32)}.js`,
    `/assets/assets/fonts/Mono.${"e".repeat(32)}.ttf`,
    "/assets/anything",
    "/missing.js",
    "/logo.png",
  ];
  for (const url of missing) {
    it(`answers the missing build file ${url} with a plain 404`, async () => {
      const response = await t.app.inject({ url, headers: { "accept-encoding": "br" } });
      assert.equal(response.statusCode, 404);
      assert.doesNotMatch(String(response.headers["content-type"]), /html/);
      assert.doesNotMatch(response.body, /<html/i);
      assert.notEqual(response.headers["cache-control"], IMMUTABLE);
      assert.equal(response.headers["content-encoding"], undefined);
    });
  }

  it("does not hand out the compressed variants' neighbours outside the export", async () => {
    fs.writeFileSync(path.join(t.dir, "secret.txt"), "secret");
    for (const url of ["/../secret.txt", "/%2e%2e/secret.txt", "/.build-stamp.json"]) {
      const response = await t.app.inject({ url, headers: { "accept-encoding": "br" } });
      assert.notEqual(response.statusCode, 200, url);
      assert.ok(!response.body.includes("secret"), url);
    }
  });
});

describe("the long API lists", () => {
  let t: TestApp;
  let cookie: string;
  let userId: number;
  before(async () => {
    t = await makeApp();
    const user = await addUser(t);
    userId = user.id;
    cookie = await signIn(t, user.email);
  });
  after(() => t.close());

  const get = (url: string, accept?: string) =>
    t.app.inject({
      url,
      headers: { cookie, ...(accept ? { "accept-encoding": accept } : {}) },
    });

  it("are sent as they are while below the threshold", async () => {
    await t.ctx.store.feed.addAnalysisPost("Short", "A few words", null, null, t.ctx.now());
    const response = await get("/api/analysis_list.php", "br, gzip");
    assert.ok(response.rawPayload.length < API_COMPRESSION_THRESHOLD);
    assert.equal(response.headers["content-encoding"], undefined);
    assert.equal(response.json<FeedAnswer>().data.length, 1);
  });

  it("leave small answers of other routes alone", async () => {
    const response = await get(`/api/api_referral_wallet.php?user_id=${userId}`, "br, gzip");
    assert.equal(response.json<Answer>().status, true);
    assert.equal(response.headers["content-encoding"], undefined);
  });

  it("are compressed once long, and read back the same", async () => {
    for (let i = 0; i < 60; i += 1) {
      await t.ctx.store.feed.addAnalysisPost(
        `Market note ${i}`,
        "Support held near the recent low; watch the close.",
        null,
        null,
        t.ctx.now() + i,
      );
      await t.ctx.store.videos.addVideo(
        `Lesson ${i}`,
        "Reading a chart",
        `${i}.mp4`,
        "public",
        t.ctx.now() + i,
      );
    }
    for (const url of ["/api/analysis_list.php", `/api/api_get_videos.php?user_id=${userId}`]) {
      const plain = await get(url);
      assert.equal(plain.headers["content-encoding"], undefined, url);
      assert.ok(plain.rawPayload.length > API_COMPRESSION_THRESHOLD, url);
      for (const encoding of ["br", "gzip"]) {
        const response = await get(url, encoding);
        assert.equal(response.headers["content-encoding"], encoding, url);
        assert.match(String(response.headers["vary"]), /accept-encoding/i, url);
        assert.equal(response.headers["cache-control"], "no-store", url);
        assert.ok(response.rawPayload.length < plain.rawPayload.length / 3, url);
        assert.equal(decoded(response.rawPayload, encoding), plain.body, url);
      }
    }
  });

  it("refuse an unsigned visitor the same way, compressed or not", async () => {
    const response = await t.app.inject({
      url: "/api/analysis_list.php",
      headers: { "accept-encoding": "br" },
    });
    assert.deepEqual(response.json<Answer>(), { status: false, message: "Unauthorized Access" });
  });
});
