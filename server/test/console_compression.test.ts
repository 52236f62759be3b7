import assert from "node:assert/strict";
import zlib from "node:zlib";
import { describe, it } from "node:test";
import { makeApp } from "./helpers.ts";

describe("the console's pages and assets", () => {
  const cases = [
    { url: "/admin/", encoding: "br", type: /^text\/html/ },
    { url: "/admin/assets/console.css", encoding: "br", type: /^text\/css/ },
    { url: "/admin/assets/console.js", encoding: "gzip", type: /^text\/javascript/ },
  ];
  it("are sent compressed to a browser that takes it, and plain to one that does not", async () => {
    const t = await makeApp();
    try {
      for (const { url, encoding, type } of cases) {
        const plain = await t.app.inject({ url });
        assert.equal(plain.statusCode, 200, url);
        assert.equal(plain.headers["content-encoding"], undefined, url);
        const packed = await t.app.inject({ url, headers: { "accept-encoding": encoding } });
        assert.equal(packed.statusCode, 200, url);
        assert.equal(packed.headers["content-encoding"], encoding, url);
        assert.match(String(packed.headers["content-type"]), type);
        const body = packed.rawPayload;
        assert.ok(body.length < plain.rawPayload.length, `${url} is smaller`);
        const unpacked =
          encoding === "br" ? zlib.brotliDecompressSync(body) : zlib.gunzipSync(body);
        // A page carries a fresh form token each time; an asset is the same file.
        if (url.includes("/assets/")) assert.equal(unpacked.toString(), plain.body);
        else assert.match(unpacked.toString(), /<form/);
      }
    } finally {
      await t.close();
    }
  });
});
