import assert from "node:assert/strict";
import Fastify, { type InjectOptions, type LightMyRequestResponse } from "fastify";
import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import { consoleRoutes } from "../src/console/routes.ts";
import { generate } from "otplib";
import type { UserRow } from "../src/db.ts";
import { consoleSecondFactor } from "../src/signin.ts";
import { checkCode, enrolment, factorState } from "../src/staff/secondFactor.ts";
import { PASSWORD, type TestApp } from "./helpers.ts";

/** The authenticator app of each staff member a test enrolled: their key and last step used. */
const authenticators = new WeakMap<TestApp, Map<number, { key: string; lastStep: number }>>();

/** Enrols the member's second factor through the service's own steps; gives their key. */
export async function enrolAuthenticator(t: TestApp, user: UserRow): Promise<string> {
  const mine = authenticators.get(t) ?? new Map<number, { key: string; lastStep: number }>();
  authenticators.set(t, mine);
  const known = mine.get(user.id);
  if (known && (await factorState(t.ctx.store, user.id)) === "enrolled") return known.key;
  const setup = await enrolment(t.ctx, user);
  if (!setup) throw new Error(`${user.email} has a second factor the test does not know`);
  const key = setup.key.replace(/ /g, "");
  mine.set(user.id, { key, lastStep: -1 });
  const check = await checkCode(t.ctx, user, await authenticatorCode(t, user), "enrolment");
  if (!check.ok) throw new Error(`enrolment refused: ${check.problem}`);
  return key;
}

/**
 * The code the member's authenticator shows now; when this step's code was used already, the
 * test's clock first moves on to the next step, as a person waits for the next code.
 */
export async function authenticatorCode(t: TestApp, user: { id: number }): Promise<string> {
  const known = authenticators.get(t)?.get(user.id);
  if (!known) throw new Error("the member has no authenticator in this test");
  let step = Math.floor(t.ctx.now() / 30_000);
  if (step <= known.lastStep) {
    t.advance((known.lastStep + 1) * 30_000 - t.ctx.now());
    step = known.lastStep + 1;
  }
  known.lastStep = step;
  return generate({ secret: known.key, epoch: Math.floor(t.ctx.now() / 1000) });
}

async function accountOf(t: TestApp, identifier: string): Promise<UserRow | undefined> {
  return identifier.includes("@")
    ? t.ctx.store.users.userByEmail(identifier.toLowerCase())
    : t.ctx.store.users.userByPhone(identifier);
}

/** A browser's cookies for the console: what the service set, sent back on each request. */
export class ConsoleBrowser {
  readonly cookies = new Map<string, string>();
  /** The form token of the last page shown. */
  token = "";
  /** The address the browser's requests come from. */
  address = "127.0.0.1";

  constructor(private readonly t: TestApp) {}

  get cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  private keep(response: LightMyRequestResponse) {
    const set = response.headers["set-cookie"];
    for (const line of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair] = line.split(";");
      const at = pair.indexOf("=");
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === "" || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line))
        this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const token = /name="_csrf" value="([^"]+)"|data-csrf="([^"]+)"/.exec(response.body);
    if (token) this.token = token[1] ?? token[2];
    return response;
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.t.app.inject({
        method: "GET",
        url,
        headers: { cookie: this.cookieHeader },
        remoteAddress: this.address,
      }),
    );
  }

  /** Posts a form as the console's pages do, with the last page's token unless told otherwise. */
  async post(
    url: string,
    fields: Record<string, string> = {},
    options: { token?: string | null; headers?: Record<string, string> } = {},
  ): Promise<LightMyRequestResponse> {
    const token = options.token === undefined ? this.token : options.token;
    const body = new URLSearchParams({ ...(token === null ? {} : { _csrf: token }), ...fields });
    return this.keep(
      await this.t.app.inject({
        method: "POST",
        url,
        remoteAddress: this.address,
        headers: {
          cookie: this.cookieHeader,
          "content-type": "application/x-www-form-urlencoded",
          ...options.headers,
        },
        payload: body.toString(),
      } as InjectOptions),
    );
  }

  /** Posts a multipart upload as the upload pages' script does: the token in a header. */
  async upload(
    url: string,
    body: { payload: Buffer; headers: Record<string, string> },
    token: string | null = this.token,
  ): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.t.app.inject({
        method: "POST",
        url,
        remoteAddress: this.address,
        headers: {
          cookie: this.cookieHeader,
          ...body.headers,
          ...(token === null ? {} : { "x-csrf-token": token }),
        },
        payload: body.payload,
      }),
    );
  }

  /**
   * Signs in through the console's form, with the member's authenticator code when asked (the
   * test's authenticator enrolled first where the role needs one); gives the last post's answer.
   */
  async signIn(identifier: string, password = PASSWORD): Promise<LightMyRequestResponse> {
    const user = await accountOf(this.t, identifier);
    if (user && (await consoleNeedsEnrolment(this.t, user))) await enrolAuthenticator(this.t, user);
    await this.get("/admin/");
    const answer = await this.post("/admin/login", { identifier, password });
    if (answer.headers.location !== "/admin/second-factor" || !user) return answer;
    await this.get("/admin/second-factor");
    return this.post("/admin/second-factor", { code: await authenticatorCode(this.t, user) });
  }

  /** Signs in with the password alone: the answer that asks for the second factor. */
  async passwordOnly(identifier: string, password = PASSWORD): Promise<LightMyRequestResponse> {
    await this.get("/admin/");
    return this.post("/admin/login", { identifier, password });
  }
}

async function consoleNeedsEnrolment(t: TestApp, user: UserRow): Promise<boolean> {
  return (await consoleSecondFactor(t.ctx, user)) === "enrol";
}

/** A browser signed in to the console as the given administrator. */
export async function consoleAs(t: TestApp, email: string): Promise<ConsoleBrowser> {
  const browser = new ConsoleBrowser(t);
  const answer = await browser.signIn(email);
  if (answer.statusCode !== 303) throw new Error(`console sign-in failed: ${answer.body}`);
  await browser.get("/admin/");
  return browser;
}

/** The text of a page without its markup, for checking what a person reads. */
export function pageText(html: string): string {
  return html
    .replace(/<wbr>/g, "")
    .replace(/<[^>]+>/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/\s+/g, " ");
}

/** Records a pending UPI withdrawal for the user straight in the store; gives its id. */
export async function withdraw(
  t: TestApp,
  user: { id: number },
  paise: number,
  upi = "tara@okbank",
): Promise<number> {
  const outcome = await t.ctx.store.withdrawals.requestWithdrawal({
    userId: user.id,
    amountPaise: paise,
    method: "upi",
    upiId: upi,
    accountNumber: null,
    ifscCode: null,
    now: t.ctx.now(),
  });
  assert.equal(outcome.kind, "recorded");
  return (outcome as { withdrawalId: number }).withdrawalId;
}

/** The newest audit entries of operators' actions, without the second factor's own entries. */
export async function actionAudit(t: TestApp, count: number) {
  const rows = await t.ctx.store.audit.recentAudit(count + 100);
  return rows.filter((row) => !row.action.startsWith("second-factor-")).slice(0, count);
}

export type ConsoleRoute = { method: string; url: string; access: string };

/**
 * The routes the console registers, read from the routes themselves, so a page added later is
 * in the tests' tables without anyone listing it; `access` is the route's, else `unnamed`.
 */
export async function consoleRouteList(t: TestApp, unnamed: string): Promise<ConsoleRoute[]> {
  const routes: ConsoleRoute[] = [];
  const app = Fastify();
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat())
      routes.push({
        method,
        url: route.url ?? route.path,
        access: (route.config as { consoleAccess?: string } | undefined)?.consoleAccess ?? unnamed,
      });
  });
  await app.register(cookie);
  await app.register(formbody);
  await consoleRoutes(app, t.ctx);
  await app.ready();
  await app.close();
  return routes;
}

/** A referral reward straight in the table: held for review, as the daily cap leaves one, unless told. */
export async function rewardRow(
  t: TestApp,
  referred: { id: number },
  referrer: { id: number },
  status: "held" | "credited" | "refused" | "unconfirmed" = "held",
  at = t.ctx.now(),
): Promise<void> {
  await t.ctx.store.db
    .insertInto("referral_rewards")
    .values({
      referred_user_id: referred.id,
      referrer_id: referrer.id,
      amount_paise: 150_00,
      status,
      created_at: at,
      hold_reason: status === "held" ? "Over the referrer's daily number" : null,
    })
    .execute();
}
