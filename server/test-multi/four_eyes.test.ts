// Four eyes across processes: a finance member's approval and payout of the same large withdrawal,
// sent at once to two processes, never both succeed; nor do two approvals at once. And one
// second-factor code sent to two processes at once signs in once.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { generate } from "otplib";
import { addTrader, NO_DATABASE, PASSWORD, signIn, startFleet, withdraw, type Fleet, type Service } from "./services.ts";

/** A console browser over HTTP: its cookies and the last page's form token, sent to any process. */
class Console {
  private cookies = new Map<string, string>();
  token = "";
  constructor(private readonly home: Service) {}
  private keep(response: Response, body: string) {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const at = pair.indexOf("=");
      this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(body);
    if (token) this.token = token[1];
  }
  private get cookie() {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }
  async get(address: string, service = this.home) {
    const response = await fetch(`${service.base}${address}`, {
      headers: { cookie: this.cookie },
      redirect: "manual",
    });
    const body = await response.text();
    this.keep(response, body);
    return { status: response.status, body };
  }
  async post(address: string, fields: Record<string, string>, service = this.home) {
    const response = await fetch(`${service.base}${address}`, {
      method: "POST",
      redirect: "manual",
      headers: { cookie: this.cookie, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ _csrf: this.token, ...fields }).toString(),
    });
    const body = await response.text();
    this.keep(response, body);
    return { status: response.status, body, location: response.headers.get("location") };
  }
  /** The password, then (on the second-factor page) the authenticator's key; gives the key. */
  async passwordOnly(email: string): Promise<string | null> {
    await this.get("/admin/");
    const answer = await this.post("/admin/login", { identifier: email, password: PASSWORD });
    assert.equal(answer.status, 303, answer.body);
    assert.equal(answer.location, "/admin/second-factor");
    const page = await this.get("/admin/second-factor");
    const key = /id="second-factor-key">([A-Z2-7 ]+)</.exec(page.body);
    return key ? key[1].replace(/ /g, "") : null;
  }
  /** Signs a finance member in for the first time: the authenticator set up on the way. */
  async signIn(email: string) {
    const key = await this.passwordOnly(email);
    assert.ok(key, "a first sign-in sets up the second factor");
    this.key = key;
    this.email = email;
    const code = await generate({ secret: key, epoch: Math.floor(Date.now() / 1000) });
    const done = await this.post("/admin/second-factor/enrol", { code });
    assert.equal(done.status, 200, done.body);
    await this.get("/admin/withdrawals");
    return this;
  }
  key = "";
  email = "";
}

describe("four eyes over two processes", { skip: NO_DATABASE }, () => {
  let fleet: Fleet;
  before(async () => {
    fleet = await startFleet(2);
  });
  after(() => fleet?.close());

  async function finance(): Promise<Console> {
    const member = await addTrader(fleet);
    await fleet.admin("set-role", "--user", member.email, "--role", "finance");
    return new Console(fleet.services[0]).signIn(member.email);
  }

  async function largeWithdrawals(count: number): Promise<number[]> {
    const trader = await addTrader(fleet);
    await fleet.admin("credit", "--user", trader.email, "--amount", String(count * 60_000));
    const cookie = await signIn(fleet.services[0], trader.email);
    for (let i = 0; i < count; i += 1) {
      const answer = await withdraw(fleet.services[i % 2], cookie, trader.id, 60_000, `big${i}@okbank`);
      assert.equal(answer.status, true, JSON.stringify(answer));
    }
    const rows = await fleet.db.query<{ id: string }>(
      "SELECT id FROM withdrawals WHERE user_id = $1 ORDER BY id",
      [trader.id],
    );
    return rows.rows.map((row) => Number(row.id));
  }

  const state = async (id: number) =>
    (
      await fleet.db.query<{ status: string; approved_by: string | null }>(
        "SELECT status, approved_by FROM withdrawals WHERE id = $1",
        [id],
      )
    ).rows[0];

  it("never lets one member approve and pay the same withdrawal, sent at once to two processes", async () => {
    const asha = await finance();
    const [first, second] = fleet.services;
    for (const id of await largeWithdrawals(6)) {
      const pay = { confirm: "yes", reference: "412345678901" };
      const [approve, paid] = await Promise.all([
        asha.post(`/admin/withdrawals/${id}/approve`, { confirm: "yes" }, first),
        asha.post(`/admin/withdrawals/${id}/pay`, pay, second),
      ]);
      assert.equal(paid.status, 409, `#${id} was paid by its own approver`);
      assert.match(paid.body, /approval before it is paid|another finance member must mark it paid/);
      assert.equal(approve.status, 303);
      assert.equal((await state(id)).status, "pending");
    }
  });

  it("signs in once with one code sent to two processes at once", async () => {
    const asha = await finance();
    await asha.post("/admin/logout", {});
    const browsers = [new Console(fleet.services[0]), new Console(fleet.services[1])];
    for (const browser of browsers) assert.equal(await browser.passwordOnly(asha.email), null);
    // The next step's code: inside the window, newer than the one the enrolment took.
    const code = await generate({ secret: asha.key, epoch: Math.floor(Date.now() / 1000) + 30 });
    const answers = await Promise.all(
      browsers.map((browser) => browser.post("/admin/second-factor", { code })),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [303, 401]);
  });

  it("takes one approval of two members approving at once, and the other pays", async () => {
    const asha = await finance();
    const bala = await finance();
    const [first, second] = fleet.services;
    for (const id of await largeWithdrawals(4)) {
      const answers = await Promise.all([
        asha.post(`/admin/withdrawals/${id}/approve`, { confirm: "yes" }, first),
        bala.post(`/admin/withdrawals/${id}/approve`, { confirm: "yes" }, second),
      ]);
      assert.deepEqual(answers.map((a) => a.status).sort(), [303, 409]);
      const payer = answers[0].status === 303 ? bala : asha;
      const other = payer === asha ? bala : asha;
      const pay = { confirm: "yes", reference: "412345678901" };
      const [byApprover, byPayer] = await Promise.all([
        other.post(`/admin/withdrawals/${id}/pay`, pay, second),
        payer.post(`/admin/withdrawals/${id}/pay`, pay, first),
      ]);
      assert.deepEqual([byApprover.status, byPayer.status], [409, 303]);
      assert.equal((await state(id)).status, "paid");
    }
  });
});
