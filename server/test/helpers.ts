import assert from "node:assert/strict";
import { Writable } from "node:stream";
import { sql } from "kysely";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import sharp from "sharp";
import { buildApp } from "../src/app.ts";
import type { Context } from "../src/context.ts";
import type { Role, Store, UserRow, WithdrawalStatus } from "../src/db.ts";
import type { analysisRecord, UserRecord, videoRecord } from "../src/format.ts";
import type { historyRecord } from "../src/withdrawals.ts";
import { hashPassword } from "../src/passwords.ts";
import { readSettings, type Settings } from "../src/settings.ts";

export type TestApp = {
  app: FastifyInstance;
  ctx: Context;
  dir: string;
  /** Moves the service's clock forward. */
  advance: (ms: number) => void;
  close: () => Promise<void>;
};

export const PASSWORD = "Teal-Heron-42";

/** The members of the service's JSON answers, as the app reads them; a test reads its route's. */
export type Answer = {
  status: boolean;
  message: string;
  user: UserRecord;
  count: number;
  referral_code: string;
  wallet_balance: string;
  withdrawals: ReturnType<typeof historyRecord>[];
  has_more: boolean;
  profile_pic: string;
};
export type FeedAnswer = Answer & { data: ReturnType<typeof analysisRecord>[] };
export type VideosAnswer = Answer & { data: ReturnType<typeof videoRecord>[] };
export type ProfileAnswer = Answer & { data: UserRecord };

/** A loopback port nobody holds right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Set (by `npm test`'s second run), every test app keeps its data in PostgreSQL there. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

/** A database of its own on the test PostgreSQL for one app, dropped with its data at `drop`. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  // A database, not a schema: the query builder's migrator looks at the tables of every schema,
  // and another test's schema may be dropped under that look.
  const name = `qvx_test_${randomBytes(6).toString("hex")}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) };
}

/**
 * A service on a fresh data folder with a clock the test controls: on a fresh PostgreSQL schema
 * when TEST_DATABASE_URL is set, else on the SQLite file in the folder.
 */
export async function makeApp(
  env: Record<string, string> = {},
  overrides: Partial<Settings> = {},
  logStream?: NodeJS.WritableStream,
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-test-"));
  const database = TEST_DATABASE_URL ? await freshPostgres() : undefined;
  const settings = {
    ...readSettings({
      DATA_DIR: dir,
      LOG_LEVEL: "silent",
      WEB_DIST: path.join(dir, "no-web"),
      ...(database
        ? {
            DATABASE_URL: database.url,
            DATABASE_POOL_SIZE: "4",
            SECOND_FACTOR_KEY: "a test key of more than thirty-two characters",
          }
        : {}),
      ...env,
    }),
    ...overrides,
  };
  let clock = Date.UTC(2026, 11, 20, 9, 30, 0);
  const app = await buildApp(settings, { now: () => clock, logStream }).catch(async (error) => {
    await database?.drop();
    throw error;
  });
  return {
    app,
    ctx: app.ctx,
    dir,
    advance: (ms) => {
      clock += ms;
    },
    close: async () => {
      await app.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** Creates an account directly in the data, with the shared test password unless given. */
export async function addUser(
  t: TestApp,
  fields: {
    name?: string;
    email?: string;
    phone?: string;
    role?: Role;
    password?: string;
    referredBy?: number;
    emailConfirmed?: boolean;
  } = {},
): Promise<UserRow> {
  counter += 1;
  return await t.ctx.store.users.createUser({
    name: fields.name ?? `Trader ${counter}`,
    email: fields.email ?? `trader${counter}@example.com`,
    phone: fields.phone ?? `9${String(100000000 + counter).slice(-9)}`,
    role: fields.role ?? "user",
    passwordHash: await hashPassword(fields.password ?? PASSWORD),
    referredBy: fields.referredBy ?? null,
    now: t.ctx.now(),
    emailConfirmed: fields.emailConfirmed ?? true,
  });
}

/** The session cookie from a Set-Cookie header, as "name=value". */
export function sessionCookie(setCookie: string | string[] | undefined): string {
  const all = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
  const found = all.find((line) => line.startsWith("qvx_session="));
  if (!found) throw new Error("no session cookie was set");
  return found.split(";")[0];
}

/** Signs in through the endpoint and gives the cookie header to send afterwards. */
export async function signIn(
  t: TestApp,
  identifier: string,
  password = PASSWORD,
  cookie?: string,
): Promise<string> {
  const response = await t.app.inject({
    method: "POST",
    url: "/api/login.php",
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify({ login_identifier: identifier, password }),
  });
  if (response.json<Answer>().status !== true) throw new Error(`sign-in failed: ${response.body}`);
  return sessionCookie(response.headers["set-cookie"]);
}

/** A new account with money in its wallet, signed in: the start of every spending case. */
export async function fundedTrader(
  t: TestApp,
  paise: number,
  fields: Parameters<typeof addUser>[1] = {},
): Promise<{ user: UserRow; cookie: string }> {
  const user = await addUser(t, fields);
  await t.ctx.store.wallet.addCredit(user.id, paise, "test funds", t.ctx.now());
  return { user, cookie: await signIn(t, user.email) };
}

export type Part = [name: string, value: string | { filename: string; type: string; data: Buffer }];

/** A multipart/form-data body with the parts in the given order. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----qvx${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === "string") {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\nContent-Type: ${value.type}\r\n\r\n`,
        ),
        value.data,
        Buffer.from("\r\n"),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

// Small real pictures of each accepted type.
const pixels = sharp({
  create: { width: 8, height: 6, channels: 3, background: { r: 5, g: 150, b: 105 } },
});
export const PNG = await pixels.clone().png().toBuffer();
export const JPEG = await pixels.clone().jpeg().toBuffer();
export const WEBP = await pixels.clone().webp().toBuffer();

// Only the first bytes of each type, as a file that merely claims to be a picture starts.
export const PICTURE_HEADERS = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  webp: Buffer.concat([Buffer.from("RIFF"), Buffer.from([64, 0, 0, 0]), Buffer.from("WEBPVP8 ")]),
};

/** Back to the schema before the trader's language. */
export async function undoLanguage(store: Store) {
  await sql`alter table users drop column language`.execute(store.db);
  await sql`delete from kysely_migration where name = '0017-language.add-only'`.execute(store.db);
}

/** Back to the schema before account deletion, consents and the devices' columns. */
export async function undoPrivacy(store: Store) {
  await undoLanguage(store);
  for (const table of ["consents", "erased_identities"])
    await sql`drop table ${sql.table(table)}`.execute(store.db);
  await sql`alter table users drop column deleted_at`.execute(store.db);
  for (const column of ["client", "place"])
    await sql`alter table sessions drop column ${sql.id(column)}`.execute(store.db);
  await sql`delete from kysely_migration where name = '0016-privacy.add-only'`.execute(store.db);
}

/** Back to the schema before the push tables (and the steps after them). */
export async function undoPush(store: Store) {
  await undoPrivacy(store);
  for (const table of ["push_vapid_keys", "push_messages", "push_jobs", "push_preferences", "push_devices"])
    await sql`drop table ${sql.table(table)}`.execute(store.db);
  await sql`delete from kysely_migration where name = '0015-push.add-only'`.execute(store.db);
}

/** Back to the schema before the staff's second factor. */
export async function undoSecondFactor(store: Store) {
  await undoPush(store);
  for (const table of ["staff_recovery_codes", "staff_second_factors", "console_pending_signins"])
    await sql`drop table ${sql.table(table)}`.execute(store.db);
  await sql`alter table console_sessions drop column second_factor_at`.execute(store.db);
  await sql`delete from kysely_migration where name = '0014-staff-second-factor.add-only'`.execute(
    store.db,
  );
}

/** Back to the schema before the console lists' indexes (and the steps after them). */
export async function undoListOrders(store: Store) {
  await undoSecondFactor(store);
  for (const index of [
    "withdrawals_by_status_requested",
    "withdrawals_by_status_amount",
    "withdrawals_by_requested",
    "withdrawals_by_amount",
  ])
    await sql`drop index ${sql.id(index)}`.execute(store.db);
  await sql`delete from kysely_migration where name = '0013-list-orders.add-only'`.execute(
    store.db,
  );
}

/** Back to the schema before the staff roles and the approvals (and the steps after them). */
export async function undoStaffRoles(store: Store) {
  await undoListOrders(store);
  await sql`alter table users drop column staff_role`.execute(store.db);
  for (const column of ["approved_by", "approved_at"])
    await sql`alter table withdrawals drop column ${sql.id(column)}`.execute(store.db);
  await sql`delete from kysely_migration where name = '0012-staff-roles.add-only'`.execute(
    store.db,
  );
}

/** Back to the schema before the kept balances and the request keys (and the steps after them). */
export async function undoBalancesAndKeys(store: Store) {
  await undoStaffRoles(store);
  if (store.engine === "postgres") {
    await sql`drop function ledger_balance_add() cascade`.execute(store.db);
  } else {
    await sql`drop trigger ledger_entries_balance`.execute(store.db);
  }
  await sql`drop table balances`.execute(store.db);
  await sql`drop table idempotency_keys`.execute(store.db);
  await sql`delete from kysely_migration where name = '0011-balances-and-keys.add-only'`.execute(
    store.db,
  );
}

/** A cookie an answer sets, as "name=value". */
export function cookieOf(setCookie: string | string[] | undefined, name: string): string {
  const all = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
  const found = all.find((line) => line.startsWith(`${name}=`));
  assert.ok(found, `the answer sets ${name}`);
  return found.split(";")[0];
}

/** The form token a page carries. */
export function csrfIn(body: string): string {
  const found = /name="csrf_token" value="([^"]+)"/.exec(body);
  assert.ok(found, "the page carries a form token");
  return found[1];
}

/** A log stream for a test service, and the JSON lines written to it so far. */
export function logSink(): { lines: Record<string, unknown>[]; stream: Writable } {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split("\n"))
        if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { lines, stream };
}

/** Every withdrawal of the status (all with null), oldest first, as the admin command lists them. */
export async function withdrawalsIn(store: Store, status: WithdrawalStatus | null) {
  const rows = [];
  for await (const row of store.withdrawals.eachWithdrawal(status ? { status } : {}, "oldest"))
    rows.push(row);
  return rows;
}
