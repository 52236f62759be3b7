// Several real service processes on one PostgreSQL database, driven over HTTP.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { freePort, freshPostgres } from "../test/helpers.ts";

export const DATABASE_URL = process.env.TEST_DATABASE_URL;
/** Why these tests are skipped when there is no database to run them on. */
export const NO_DATABASE = DATABASE_URL
  ? false
  : "needs TEST_DATABASE_URL (npm test starts a throw-away PostgreSQL for it)";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PASSWORD = "Teal-Heron-42";

export type Service = {
  port: number;
  base: string;
  child: ChildProcess;
  output: string[];
  /** Resolves when the process has exited. */
  exited: Promise<void>;
};

export type Fleet = {
  services: Service[];
  databaseUrl: string;
  mediaDir: string;
  /** Direct queries on the fleet's database, to check what it holds. */
  db: pg.Pool;
  /** Runs the admin command on the fleet's database and media folder; its standard output. */
  admin: (...args: string[]) => Promise<string>;
  close: () => Promise<void>;
};

const running = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

function spawnService(env: Record<string, string>, port: number): Service {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding("utf8");
    stream.on("data", (text: string) => output.push(text));
  }
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      running.delete(child);
      resolve();
    }),
  );
  return { port, base: `http://127.0.0.1:${port}`, child, output, exited };
}

async function waitUntilHealthy(service: Service): Promise<void> {
  let gone = false;
  void service.exited.then(() => (gone = true));
  for (let i = 0; i < 600; i += 1) {
    if (gone) throw new Error(`the service on ${service.port} exited:\n${service.output.join("")}`);
    try {
      const answer = await fetch(`${service.base}/healthz`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(
    `the service on ${service.port} never became healthy:\n${service.output.join("")}`,
  );
}

/**
 * Starts `count` service processes on a fresh database, a shared media folder and their own data
 * folders; the first alone unless `together`.
 */
export async function startFleet(
  count: number,
  { together = false, env = {} }: { together?: boolean; env?: Record<string, string> } = {},
): Promise<Fleet> {
  const database = await freshPostgres();
  const databaseUrl = database.url;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-multi-"));
  const mediaDir = path.join(root, "media");
  fs.mkdirSync(mediaDir);
  const common = {
    DATABASE_URL: databaseUrl,
    MEDIA_DIR: mediaDir,
    HOST: "127.0.0.1",
    LOG_LEVEL: "warn",
    WEB_DIST: path.join(root, "no-web"),
    DEMO_PASSWORD: PASSWORD,
    SEED_DEMO: "1",
    CSRF_SECRET: randomBytes(32).toString("hex"),
    SECOND_FACTOR_KEY: randomBytes(32).toString("hex"),
    ...env,
  };
  const envOf = (i: number) => {
    const dataDir = path.join(root, `data-${i}`);
    fs.mkdirSync(dataDir);
    return { ...common, DATA_DIR: dataDir };
  };
  const services: Service[] = [];
  try {
    if (together) {
      // As a first deploy of several replicas starts them on an empty database.
      for (let i = 0; i < count; i += 1) services.push(spawnService(envOf(i), await freePort()));
      await Promise.all(services.map(waitUntilHealthy));
    } else {
      // The first one migrates and seeds the empty database; the others then start together.
      services.push(spawnService(envOf(0), await freePort()));
      await waitUntilHealthy(services[0]);
      for (let i = 1; i < count; i += 1) services.push(spawnService(envOf(i), await freePort()));
      await Promise.all(services.slice(1).map(waitUntilHealthy));
    }
  } catch (error) {
    // One that came up is stopped with the rest; nothing of the fleet is left behind.
    for (const service of services) service.child.kill("SIGKILL");
    await Promise.all(services.map((service) => service.exited));
    await database.drop();
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }

  const db = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  const admin = (...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", "src/admin.ts", ...args], {
        cwd: serverDir,
        env: { ...process.env, ...envOf(count + Math.floor(Math.random() * 1e9)) },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk) => (out += chunk));
      child.stderr.on("data", (chunk) => (err += chunk));
      child.once("exit", (code) =>
        code === 0
          ? resolve(out)
          : reject(new Error(`admin ${args[0]} failed (${code}): ${err}${out}`)),
      );
    });
  return {
    services,
    databaseUrl,
    mediaDir,
    db,
    admin,
    close: async () => {
      for (const service of services) service.child.kill("SIGTERM");
      await Promise.all(services.map((service) => service.exited));
      await db.end();
      await database.drop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** Makes a confirmed trader through the admin command; its id and e-mail. */
export async function addTrader(fleet: Fleet): Promise<{ id: number; email: string }> {
  counter += 1;
  const email = `multi${counter}@example.com`;
  const phone = `8${String(100000000 + counter).slice(-9)}`;
  await fleet.admin(
    "create-user",
    "--name",
    `Multi Trader ${counter}`,
    "--email",
    email,
    "--phone",
    phone,
    "--password",
    PASSWORD,
  );
  const row = await fleet.db.query<{ id: number }>("SELECT id FROM users WHERE email = $1", [
    email,
  ]);
  return { id: Number(row.rows[0].id), email };
}

/** Signs in through one process; the cookie header to send afterwards, to any process. */
export async function signIn(
  service: Service,
  email: string,
  password = PASSWORD,
): Promise<string> {
  const response = await fetch(`${service.base}/api/login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login_identifier: email, password }),
  });
  const answer = (await response.json()) as { status: boolean };
  if (answer.status !== true) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  const cookie = response.headers
    .getSetCookie()
    .map((line) => line.split(";")[0])
    .find((pair) => pair.startsWith("qvx_session="));
  if (!cookie) throw new Error("no session cookie was set");
  return cookie;
}

export type Answer = { status: boolean; message?: string; [key: string]: unknown };

export async function getJson(service: Service, address: string, cookie: string): Promise<Answer> {
  const response = await fetch(`${service.base}${address}`, { headers: { cookie } });
  return (await response.json()) as Answer;
}

export async function postJson(
  service: Service,
  address: string,
  cookie: string,
  body: unknown,
): Promise<Answer> {
  const response = await fetch(`${service.base}${address}`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Answer;
}

/** Posts a multipart form, as the app sends its two form requests. */
export async function postForm(
  service: Service,
  address: string,
  cookie: string,
  fields: Record<string, string>,
): Promise<Answer> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${service.base}${address}`, {
    method: "POST",
    headers: { cookie },
    body: form,
  });
  return (await response.json()) as Answer;
}

/** A UPI withdrawal request of whole rupees to a destination of its own. */
export function withdraw(
  service: Service,
  cookie: string,
  userId: number,
  rupees: number,
  upiId: string,
) {
  return postJson(service, "/api/api_referral_wallet.php", cookie, {
    user_id: userId,
    amount: rupees,
    payment_method: "upi",
    upi_id: upiId,
    account_number: "",
    ifsc_code: "",
  });
}
