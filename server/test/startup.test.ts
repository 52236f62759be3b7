import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { DatabaseUnavailable } from "../src/db.ts";
import { startFailure } from "../src/db/command.ts";
import { readSettings, type Settings } from "../src/settings.ts";
import { shownDatabase } from "../src/startup.ts";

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

describe("the line printed when the data cannot be opened", () => {
  const URL_WITH_PASSWORD = "postgres://quorvex:s3cret-Pw@db.internal:5432/quorvex";
  const on = (DATABASE_URL?: string) =>
    readSettings({ DATA_DIR: "/data", ...(DATABASE_URL ? { DATABASE_URL } : {}) });
  const refused = (address: string) =>
    Object.assign(new Error(`connect ECONNREFUSED ${address}`), { code: "ECONNREFUSED" });
  const cases: [string, unknown, Settings, string][] = [
    [
      "names the reason and the file",
      new Error("file is not a database"),
      on(),
      "error: could not open or migrate /data/quorvex.sqlite: file is not a database",
    ],
    [
      "names every address a connection was refused on",
      new AggregateError([refused("::1:5432"), refused("127.0.0.1:5432")], ""),
      on("postgres://quorvex@localhost:5432/quorvex"),
      "error: could not open or migrate postgres://quorvex@localhost:5432/quorvex: connect ECONNREFUSED ::1:5432; connect ECONNREFUSED 127.0.0.1:5432",
    ],
    [
      "blots out a password the error repeats, on one line",
      new Error(`cannot reach ${URL_WITH_PASSWORD}:\nauthentication with s3cret-Pw refused`),
      on(URL_WITH_PASSWORD),
      "error: could not open or migrate postgres://quorvex@db.internal:5432/quorvex: cannot reach ***: authentication with *** refused",
    ],
    [
      "falls back on the code of an error with no text",
      Object.assign(new Error(""), { code: "ETIMEDOUT" }),
      on("postgres://quorvex@db.internal/quorvex"),
      "error: could not open or migrate postgres://quorvex@db.internal/quorvex: ETIMEDOUT",
    ],
    [
      "gives an unreachable database's own words, which name where it is",
      new DatabaseUnavailable("Cannot reach the database at db.internal:5432/quorvex: timeout"),
      on(URL_WITH_PASSWORD),
      "error: Cannot reach the database at db.internal:5432/quorvex: timeout",
    ],
  ];
  for (const [what, error, settings, line] of cases) {
    it(what, () => assert.equal(startFailure(error, settings), line));
  }

  it("is all the service prints for a data file that is not a database, and it exits with 1", async () => {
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
      const [code] = (await once(child, "exit")) as [number | null];
      assert.equal(code, 1);
      assert.equal(out, "", "nothing was started");
      assert.equal(err, `error: could not open or migrate ${file}: file is not a database\n`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
