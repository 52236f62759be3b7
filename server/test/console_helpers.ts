import assert from "node:assert/strict";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { PASSWORD, type TestApp } from "./helpers.ts";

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

  /** Signs in through the console's form; gives the answer to the form's post. */
  async signIn(identifier: string, password = PASSWORD): Promise<LightMyRequestResponse> {
    await this.get("/admin/");
    return this.post("/admin/login", { identifier, password });
  }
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
