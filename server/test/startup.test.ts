import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { shownDatabase, startFailure } from "../src/startup.ts";

describe("the database address in a message", () => {
  const cases: [string, string, string][] = [
    [
      "a URL loses its password",
      "postgres://quorvex:s3cret-Pw@db.internal:5432/quorvex",
      "postgres://quorvex@db.internal:5432/quorvex",
    ],
    [
      "an encoded password goes too",
      "postgresql://app:p%40ss%3Aword@10.0.0.5/q",
      "postgresql://app@10.0.0.5/q",
    ],
    [
      "a password in the query is blotted out",
      "postgres://db.internal/q?user=app&password=hunter22&sslmode=require",
      "postgres://db.internal/q?user=app&password=***&sslmode=require",
    ],
    [
      "a URL without a password stays",
      "postgres://app@db.internal:6432/q",
      "postgres://app@db.internal:6432/q",
    ],
    ["a file path stays", "/srv/quorvex/data/quorvex.sqlite", "/srv/quorvex/data/quorvex.sqlite"],
    [
      "a URL that cannot be read is not repeated",
      "postgres://app:pa ss@[db/q",
      "an address in DATABASE_URL that is not a valid URL",
    ],
  ];
  for (const [what, address, shown] of cases) {
    it(what, () => assert.equal(shownDatabase(address), shown));
  }
});

describe("the line printed when the service cannot start", () => {
  const URL_WITH_PASSWORD = "postgres://quorvex:s3cret-Pw@db.internal:5432/quorvex";
  const refused = (address: string) =>
    Object.assign(new Error(`connect ECONNREFUSED ${address}`), { code: "ECONNREFUSED" });
  const cases: [string, unknown, string, string][] = [
    [
      "names the reason and the file",
      new Error("file is not a database"),
      "/data/quorvex.sqlite",
      "Quorvex service could not start: file is not a database (database: /data/quorvex.sqlite)",
    ],
    [
      "names every address a connection was refused on",
      new AggregateError([refused("::1:5432"), refused("127.0.0.1:5432")], ""),
      "postgres://quorvex@localhost:5432/quorvex",
      "Quorvex service could not start: connect ECONNREFUSED ::1:5432; connect ECONNREFUSED 127.0.0.1:5432 (database: postgres://quorvex@localhost:5432/quorvex)",
    ],
    [
      "blots out a password the error repeats",
      new Error(`cannot reach ${URL_WITH_PASSWORD}:\nauthentication with s3cret-Pw refused`),
      URL_WITH_PASSWORD,
      "Quorvex service could not start: cannot reach ***: authentication with *** refused (database: postgres://quorvex@db.internal:5432/quorvex)",
    ],
    [
      "falls back on the code of an error with no text",
      Object.assign(new Error(""), { code: "ETIMEDOUT" }),
      "postgres://quorvex@db.internal/quorvex",
      "Quorvex service could not start: ETIMEDOUT (database: postgres://quorvex@db.internal/quorvex)",
    ],
  ];
  for (const [what, error, address, line] of cases) {
    it(what, () => assert.equal(startFailure(error, address), line));
  }

  it("is all a service whose database cannot be opened prints, and it exits with 1", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-start-"));
    try {
      const file = path.join(dir, "quorvex.sqlite");
      fs.writeFileSync(file, "these bytes are not a database ".repeat(8));
      const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
        cwd: path.join(import.meta.dirname, ".."),
        env: { ...process.env, DATA_DIR: dir, PORT: "0", DATABASE_URL: "" },
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
        // A service that started after all would never exit by itself.
        if (out.includes("listening")) child.kill();
      });
      child.stderr.on("data", (chunk) => (err += chunk));
      const [code] = await once(child, "exit");
      assert.equal(code, 1);
      assert.equal(out, "", "nothing was started");
      // One line: what failed, and where.
      assert.match(err, /^Quorvex service could not start: [^\n]*file is not a database[^\n]*\n$/);
      assert.ok(err.endsWith(`(database: ${file})\n`), err);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
