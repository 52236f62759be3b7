import assert from "node:assert/strict";
import net from "node:net";
import { Writable } from "node:stream";
import { after, before, describe, it } from "node:test";
import { readSettings } from "../src/settings.ts";
import { makeApp, type TestApp } from "./helpers.ts";

/** Sends the head of a request and then dribbles its body, a byte every `everyMs`. */
function dribble(port: number, everyMs: number, contentLength = 50_000) {
  const socket = net.connect(port, "127.0.0.1");
  let answer = "";
  let timer: NodeJS.Timeout | undefined;
  socket.on("data", (chunk) => (answer += chunk.toString()));
  socket.on("error", () => {});
  socket.on("connect", () => {
    socket.write(
      `POST /api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${contentLength}\r\n\r\n`,
    );
    timer = setInterval(() => socket.write("x"), everyMs);
  });
  const closed = new Promise<string>((resolve) =>
    socket.on("close", () => {
      clearInterval(timer);
      resolve(answer);
    }),
  );
  return { closed, end: () => socket.destroy() };
}

/** Resolves with the value, or with "still open" once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | "still open"> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<"still open">((resolve) => (timer = setTimeout(() => resolve("still open"), ms))),
  ]);
}

/** Sends raw bytes, possibly in pieces `gapMs` apart, and gives the whole reply as text. */
function raw(port: number, pieces: string[], gapMs = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    const send = async () => {
      for (const [index, piece] of pieces.entries()) {
        if (index > 0) await new Promise((r) => setTimeout(r, gapMs));
        socket.write(piece);
      }
    };
    const socket = net.connect(port, "127.0.0.1", () => void send().catch(reject));
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk.toString()));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

function bodyOf(answer: string): { status?: unknown; message?: unknown } {
  return JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)) as {
    status?: unknown;
    message?: unknown;
  };
}

describe("slow and oversized requests on a listening service", () => {
  let t: TestApp;
  let port: number;
  let log = "";
  before(async () => {
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    // Short deadlines, so the test waits seconds rather than the service's half minute.
    t = await makeApp(
      { LOG_LEVEL: "info" },
      { requestTimeoutMs: 1500, headersTimeoutMs: 1000, timeoutCheckMs: 200 },
      sink,
    );
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  it("has a 30 s deadline for a whole request by default, checked every second", () => {
    const settings = readSettings({});
    assert.equal(settings.requestTimeoutMs, 30_000);
    assert.ok(settings.headersTimeoutMs <= settings.requestTimeoutMs);
    assert.ok(settings.timeoutCheckMs <= 1000);
  });

  it("closes connections that send their body a byte at a time, and counts them", async () => {
    const clients = Array.from({ length: 10 }, () => dribble(port, 300));
    try {
      const answers = await Promise.all(clients.map((c) => within(c.closed, 8000)));
      for (const answer of answers) {
        assert.notEqual(answer, "still open");
        assert.match(answer, /^HTTP\/1\.1 408 /);
        assert.equal(bodyOf(answer).status, false);
      }
    } finally {
      for (const client of clients) client.end();
    }
    const lines = log.split("\n").filter((line) => line.includes('"event":"request-timeout"'));
    assert.equal(lines.length, 10);
    assert.match(lines.at(-1)!, /"timedOut":10/);
  });

  it("still serves a body that arrives slowly but within the deadline", async () => {
    const body = JSON.stringify({ login_identifier: "a@example.com", password: "x" });
    const answer = await raw(
      port,
      [
        `POST /api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
        body.slice(10),
      ],
      400,
    );
    assert.match(answer, /^HTTP\/1\.1 401 /);
    assert.match(answer, /Invalid email\/phone or password/);
  });

  it("answers an over-long address with 431 in the envelope", async () => {
    const answer = await raw(port, [
      `GET /api/api_get_videos.php?search=${"a".repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
    ]);
    assert.match(answer, /^HTTP\/1\.1 431 /);
    assert.match(answer, /Content-Type: application\/json/);
    assert.deepEqual(bodyOf(answer), {
      status: false,
      message: "The request's address or headers are too long.",
    });
  });

  it("answers broken HTTP with 400 in the envelope", async () => {
    const answer = await raw(port, ["GARBAGE\r\n\r\n"]);
    assert.match(answer, /^HTTP\/1\.1 400 /);
    assert.equal(bodyOf(answer).status, false);
  });
});
