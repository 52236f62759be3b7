import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { payoutCsvLines, PAYOUT_COLUMNS } from "../src/console/csv.ts";
import { MAX_PAGE_ROWS } from "../src/console/listing.ts";
import type { UserRow, WithdrawalListRow } from "../src/db.ts";
import { addUser, makeApp, type TestApp } from "./helpers.ts";
import { consoleAs, type ConsoleBrowser, pageText, rewardRow } from "./console_helpers.ts";

const DAY = 24 * 60 * 60 * 1000;
// 2026-12-01 00:00 IST.
const START = Date.UTC(2026, 10, 30, 18, 30);
const ROWS = 2400;

type Seeded = {
  id: number;
  user_id: number;
  amount_paise: number;
  method: string;
  requested_at: number;
  status: string;
};

/** Many withdrawals straight in the table: few distinct times and amounts, so ties are many. */
async function seed(t: TestApp, traders: UserRow[]): Promise<Seeded[]> {
  const values = Array.from({ length: ROWS }, (_, i) => ({
    user_id: traders[i % traders.length].id,
    amount_paise: (1 + (i % 7)) * 100_00,
    method: i % 3 === 0 ? ("account" as const) : ("upi" as const),
    upi_id: i % 3 === 0 ? null : "t@okbank",
    account_number: i % 3 === 0 ? "123456789012" : null,
    ifsc_code: i % 3 === 0 ? "HDFC0001234" : null,
    status: i % 5 === 4 ? ("paid" as const) : ("pending" as const),
    requested_at: START + (i % 10) * DAY + (i % 4) * 1000,
  }));
  for (let at = 0; at < values.length; at += 400)
    await t.ctx.store.db
      .insertInto("withdrawals")
      .values(values.slice(at, at + 400))
      .execute();
  return t.ctx.store.db
    .selectFrom("withdrawals")
    .select(["id", "user_id", "amount_paise", "method", "requested_at", "status"])
    .execute();
}

const idsOf = (html: string) =>
  [...html.matchAll(/<li class="card" id="w([0-9]+)">/g)].map((m) => Number(m[1]));
const linkOf = (html: string, rel: "next" | "prev") =>
  new RegExp(`<a href="([^"]+)" rel="${rel}">`).exec(html)?.[1].replace(/&amp;/g, "&") ?? null;

describe("the withdrawals list at size", () => {
  let t: TestApp;
  let admin: ConsoleBrowser;
  let traders: UserRow[];
  let rows: Seeded[];

  before(async () => {
    t = await makeApp();
    await addUser(t, { email: "ops@example.com", role: "admin" });
    traders = [];
    for (let i = 0; i < 3; i++)
      traders.push(await addUser(t, { email: `Trader.${i}@Example.com` }));
    rows = await seed(t, traders);
    admin = await consoleAs(t, "ops@example.com");
  });
  after(() => t.close());

  const orders: [string, (a: Seeded, b: Seeded) => number][] = [
    ["oldest", (a, b) => a.requested_at - b.requested_at || a.id - b.id],
    ["newest", (a, b) => b.requested_at - a.requested_at || b.id - a.id],
    ["largest", (a, b) => b.amount_paise - a.amount_paise || b.id - a.id],
    ["smallest", (a, b) => a.amount_paise - b.amount_paise || a.id - b.id],
  ];
  for (const [sort, compare] of orders) {
    it(`walks every pending row once, forward and back, sorted ${sort}`, async () => {
      const expected = rows
        .filter((r) => r.status === "pending")
        .sort(compare)
        .map((r) => r.id);
      const pages: number[][] = [];
      let url: string | null = `/admin/withdrawals?sort=${sort}&size=150`;
      let lastUrl = url;
      while (url) {
        lastUrl = url;
        const page = await admin.get(url);
        assert.equal(page.statusCode, 200);
        const ids = idsOf(page.body);
        assert.ok(ids.length <= 150 && ids.length > 0);
        pages.push(ids);
        url = linkOf(page.body, "next");
        if (url && sort !== "oldest")
          assert.match(url, new RegExp(`sort=${sort}`), "the next link keeps the order");
      }
      assert.deepEqual(pages.flat(), expected, "no row skipped or repeated");
      // And back from the last page to the first, page by page.
      const seen: number[][] = [pages[pages.length - 1]];
      let back = linkOf((await admin.get(lastUrl)).body, "prev");
      while (back) {
        const page = await admin.get(back);
        seen.unshift(idsOf(page.body));
        back = linkOf(page.body, "prev");
      }
      assert.deepEqual(seen.flat(), expected);
    });
  }

  const filters: [string, string, (r: Seeded) => boolean][] = [
    ["a method", "method=account", (r) => r.status === "pending" && r.method === "account"],
    [
      "an amount range",
      "min=200&max=400.00",
      (r) => r.status === "pending" && r.amount_paise >= 200_00 && r.amount_paise <= 400_00,
    ],
    [
      "a date range in Indian days",
      "from=2026-12-03&to=2026-12-04",
      (r) =>
        r.status === "pending" &&
        r.requested_at >= START + 2 * DAY &&
        r.requested_at < START + 4 * DAY,
    ],
    [
      "a trader by e-mail in any case",
      "trader=trader.1@example.COM",
      (r) => r.status === "pending" && r.user_id === traders[1].id,
    ],
    ["a status", "status=paid", (r) => r.status === "paid"],
    [
      "all statuses with several filters",
      "status=all&method=upi&min=700",
      (r) => r.method === "upi" && r.amount_paise >= 700_00,
    ],
  ];
  for (const [name, query, keep] of filters) {
    it(`narrows the list to ${name}, across pages`, async () => {
      const expected = rows
        .filter(keep)
        .sort((a, b) => a.requested_at - b.requested_at || a.id - b.id)
        .map((r) => r.id);
      assert.ok(expected.length > 0);
      const seen: number[] = [];
      let url: string | null = `/admin/withdrawals?${query}&size=200`;
      while (url) {
        const page = await admin.get(url);
        seen.push(...idsOf(page.body));
        url = linkOf(page.body, "next");
        if (url) {
          const kept = new URL(url, "http://console").searchParams;
          for (const [name, value] of new URLSearchParams(query))
            assert.equal(kept.get(name), value, `the next link keeps ${name}`);
        }
      }
      assert.deepEqual(seen, expected);
    });
  }

  it("never shows more than its bound, and says which values it left out", async () => {
    const page = await admin.get(
      "/admin/withdrawals?size=5000&min=lots&from=2026-02-31&sort=random&status=lost",
    );
    assert.equal(page.statusCode, 200);
    assert.ok(idsOf(page.body).length <= MAX_PAGE_ROWS);
    assert.equal(idsOf(page.body).length, 50, "the usual page size instead");
    const text = pageText(page.body);
    for (const words of [
      "Page size “5000”",
      "Smallest amount “lots”",
      "From “2026-02-31”",
      "Sort “random”",
      "Status “lost”",
    ])
      assert.ok(text.includes(words), words);
  });

  it("exports the filtered set as a file, every row under its header", async () => {
    const expected = rows.filter((r) => r.status === "pending" && r.method === "account");
    const file = await admin.get("/admin/withdrawals/export.csv?method=account&sort=largest");
    assert.equal(file.statusCode, 200);
    assert.match(String(file.headers["content-type"]), /^text\/csv/);
    const lines = file.body.trimEnd().split("\r\n");
    assert.equal(lines[0], PAYOUT_COLUMNS.join(","));
    assert.equal(lines.length - 1, expected.length);
    assert.ok(lines.slice(1).every((line) => line.startsWith("NEFT,")));
    const amounts = lines.slice(1).map((line) => Number(line.split(",")[5]));
    assert.deepEqual(
      amounts,
      [...amounts].sort((a, b) => b - a),
      "in the list's order",
    );
    const refused = await admin.get("/admin/withdrawals/export.csv?min=lots");
    assert.equal(refused.statusCode, 400);
    assert.match(pageText(refused.body), /Smallest amount “lots”/);
  });

  it("streams the file in chunks, reading rows only as far as it has written", async () => {
    let read = 0;
    async function* source(): AsyncGenerator<WithdrawalListRow> {
      for (let id = 1; id <= 1200; id++) {
        read++;
        await Promise.resolve();
        yield {
          id,
          user_id: 1,
          amount_paise: 100,
          method: "upi",
          upi_id: "a@b",
          account_number: null,
          ifsc_code: null,
          status: "pending",
          requested_at: 0,
          settled_at: null,
          settle_note: null,
          payout_reference: null,
          reject_reason: null,
          approved_by: null,
          approved_at: null,
          user_name: "A",
          user_email: "a@example.com",
          approver_email: null,
        };
      }
    }
    const chunks = payoutCsvLines(source(), 500);
    const first = await chunks.next();
    assert.equal(first.done, false);
    assert.ok(read <= 501, `only the first chunk's rows were read (${read})`);
    const rest: string[] = [first.value];
    for await (const chunk of chunks) rest.push(chunk);
    assert.equal(rest.length, 3);
    assert.equal(rest.join("").trimEnd().split("\r\n").length, 1201);
  });
});

describe("a refused settlement answers beside its row", () => {
  let t: TestApp;
  let admin: ConsoleBrowser;
  let ids: number[];

  before(async () => {
    t = await makeApp();
    await addUser(t, { email: "ops@example.com", role: "admin" });
    const trader = await addUser(t, { email: "tara@example.com" });
    await t.ctx.store.db
      .insertInto("withdrawals")
      .values(
        Array.from({ length: 30 }, (_, i) => ({
          user_id: trader.id,
          amount_paise: 100_00 + i,
          method: "upi" as const,
          upi_id: "tara@okbank",
          requested_at: START + i,
        })),
      )
      .execute();
    ids = (await t.ctx.store.db.selectFrom("withdrawals").select("id").orderBy("id").execute()).map(
      (r) => r.id,
    );
    admin = await consoleAs(t, "ops@example.com");
  });
  after(() => t.close());

  const cases: [string, string, Record<string, string>, number, RegExp][] = [
    ["no tick", "pay", { reference: "412345678901" }, 400, /Please tick the box to confirm\./],
    ["no reference", "pay", { confirm: "yes", reference: "" }, 400, /reference/i],
    ["no reason", "reject", { confirm: "yes", reason: "" }, 400, /reason/i],
  ];
  for (const [name, verb, fields, code, message] of cases) {
    it(`with ${name}: the one row, its message beside the field, the way back keeping the filters`, async () => {
      const list = await admin.get("/admin/withdrawals?method=upi&sort=largest&size=10");
      const id = idsOf(list.body)[3];
      const answer = await admin.post(`/admin/withdrawals/${id}/${verb}`, {
        ...fields,
        back: "method=upi&sort=largest&size=10",
      });
      assert.equal(answer.statusCode, code);
      assert.deepEqual(idsOf(answer.body), [id], "only the row acted on");
      const described = /aria-describedby="([a-z]+-[a-z]+-[0-9]+-error)"/.exec(answer.body);
      assert.ok(described, "a field points at its message");
      assert.match(
        pageText(new RegExp(`id="${described[1]}"[^>]*>[^<]*`).exec(answer.body)![0]),
        message,
      );
      assert.match(
        answer.body,
        /href="\/admin\/withdrawals\?method=upi&amp;sort=largest&amp;size=10">Back to the list/,
      );
      const row = await t.ctx.store.withdrawals.withdrawalById(id);
      assert.equal(row!.status, "pending", "nothing changed");
    });
  }

  it("says so beside the row when another operator settled it first", async () => {
    const id = ids[0];
    await t.ctx.store.withdrawals.settleWithdrawal(
      id,
      { outcome: "paid", reference: "UTR999999" },
      t.ctx.now(),
      { actorId: null, approvalAbovePaise: t.ctx.settings.approvalAbovePaise },
    );
    await admin.get("/admin/withdrawals");
    const answer = await admin.post(`/admin/withdrawals/${id}/reject`, {
      confirm: "yes",
      reason: "Wrong account",
      back: "sort=newest",
    });
    assert.equal(answer.statusCode, 409);
    assert.deepEqual(idsOf(answer.body), [id]);
    assert.match(pageText(answer.body), /UTR999999/);
  });

  it("goes back to the same page and filters once done, whatever the form claimed as its way back", async () => {
    await admin.get("/admin/withdrawals");
    const done = await admin.post(`/admin/withdrawals/${ids[5]}/pay`, {
      confirm: "yes",
      reference: "412345678955",
      back: "method=upi&after=10000_3",
    });
    assert.equal(done.statusCode, 303);
    assert.equal(
      done.headers.location,
      `/admin/withdrawals?method=upi&after=10000_3&done=paid-${ids[5]}`,
    );
    await admin.get("/admin/withdrawals");
    const foreign = await admin.post(`/admin/withdrawals/${ids[6]}/pay`, {
      confirm: "yes",
      reference: "412345678956",
      back: "//evil.example/?x=1",
    });
    assert.equal(foreign.headers.location, `/admin/withdrawals?done=paid-${ids[6]}`);
  });
});

describe("the traders and audit lists, a page at a time", () => {
  let t: TestApp;
  let admin: ConsoleBrowser;
  let traderIds: number[];
  let auditIds: number[];

  before(async () => {
    t = await makeApp();
    const ops = await addUser(t, { email: "ops@example.com", role: "admin" });
    for (let i = 0; i < 230; i++) await addUser(t, { email: `p${i}@example.com` });
    for (let i = 0; i < 250; i++)
      await t.ctx.store.audit.insertAudit({
        at: START + i,
        actorId: ops.id,
        actor: ops.email,
        action: "role-change",
        targetKind: "user",
        targetId: ops.id,
        traderId: null,
        summary: `Entry ${i}`,
        before: { role: "user" },
        after: { role: "admin" },
      });
    traderIds = (await t.ctx.store.db.selectFrom("users").select("id").execute())
      .map((r) => r.id)
      .sort((a, b) => b - a);
    auditIds = (await t.ctx.store.db.selectFrom("audit_log").select("id").execute())
      .map((r) => r.id)
      .sort((a, b) => b - a);
    admin = await consoleAs(t, "ops@example.com");
  });
  after(() => t.close());

  const rowIds = {
    traders: (html: string) =>
      [...html.matchAll(/<h2 class="row-title"><a href="\/admin\/traders\/([0-9]+)">/g)].map((m) =>
        Number(m[1]),
      ),
    audit: (html: string) =>
      [...html.matchAll(/<strong>Entry ([0-9]+)<\/strong>/g)].map(
        (m) => auditIds[249 - Number(m[1])],
      ),
  };
  for (const [list, order] of [
    ["traders", "newest"],
    ["audit", "newest"],
    ["traders", "oldest"],
    ["audit", "oldest"],
  ] as const) {
    it(`walks the ${list} ${order} first, forward and back, 100 a page`, async () => {
      const newest = list === "traders" ? traderIds : auditIds;
      const expected = order === "newest" ? newest : [...newest].reverse();
      const pages: number[][] = [];
      let url: string | null = `/admin/${list}${order === "oldest" ? "?sort=oldest" : ""}`;
      let last = url;
      while (url) {
        last = url;
        const page = await admin.get(url);
        assert.equal(page.statusCode, 200);
        pages.push(rowIds[list](page.body));
        assert.ok(pages[pages.length - 1].length <= 100);
        url = linkOf(page.body, "next");
      }
      assert.ok(pages.length >= 3);
      assert.deepEqual(pages.flat(), expected, "no row skipped or repeated");
      const seen = [pages[pages.length - 1]];
      let back = linkOf((await admin.get(last)).body, "prev");
      while (back) {
        const page = await admin.get(back);
        seen.unshift(rowIds[list](page.body));
        back = linkOf(page.body, "prev");
      }
      assert.deepEqual(seen.flat(), expected);
    });
  }

  it("keeps the search on the traders' next page", async () => {
    const page = await admin.get("/admin/traders?q=p1");
    const next = linkOf(page.body, "next");
    // p1, p10–p19, p100–p199: 111 accounts.
    assert.ok(next, "a second page");
    assert.match(next, /[?&]q=p1(&|$)/);
    const second = await admin.get(next);
    assert.equal(rowIds.traders(page.body).length + rowIds.traders(second.body).length, 111);
  });

  const narrowed: [string, string, (html: string) => void][] = [
    [
      "the administrators",
      "/admin/traders?role=admin",
      (html) => assert.deepEqual(rowIds.traders(html), [traderIds[traderIds.length - 1]]),
    ],
    [
      "the disabled accounts, oldest first",
      "/admin/traders?state=disabled&sort=oldest",
      (html) => assert.deepEqual(rowIds.traders(html), [traderIds[20], traderIds[10]]),
    ],
    [
      "one action by one operator",
      "/admin/audit?action=role-change&actor=OPS@example.com&size=5",
      (html) => assert.deepEqual(rowIds.audit(html), auditIds.slice(0, 5)),
    ],
    [
      "the days of the entries, none after",
      "/admin/audit?from=2026-12-02",
      (html) => assert.deepEqual(rowIds.audit(html), []),
    ],
  ];
  for (const [label, url, check] of narrowed) {
    it(`narrows the list to ${label}`, async () => {
      await t.ctx.store.users.setDisabledAt(traderIds[10], t.ctx.now());
      await t.ctx.store.users.setDisabledAt(traderIds[20], t.ctx.now());
      const page = await admin.get(url);
      assert.equal(page.statusCode, 200);
      check(page.body);
    });
  }

  it("keeps every filter in its links, and says which values it left out", async () => {
    const page = await admin.get("/admin/audit?action=role-change&size=7&sort=oldest");
    const next = linkOf(page.body, "next")!;
    for (const part of ["action=role-change", "size=7", "sort=oldest"]) assert.ok(next.includes(part), next);
    assert.equal(rowIds.audit(page.body).length, 7);
    const bad = await admin.get(`/admin/traders?role=root&size=${MAX_PAGE_ROWS + 1}&sort=sideways`);
    assert.equal(bad.statusCode, 200);
    const words = pageText(bad.body);
    for (const line of [/Role “root” is not one of/, /Page size “201” is not between 1 and 200/, /Sort “sideways”/])
      assert.match(words, line);
    assert.equal(rowIds.traders(bad.body).length, 100, "the list as if they were not given");
  });
});

describe("the rewards list", () => {
  let t: TestApp;
  let admin: ConsoleBrowser;
  const made: { id: number; status: "held" | "credited" | "refused" | "unconfirmed"; referrer: number }[] = [];

  before(async () => {
    t = await makeApp();
    await addUser(t, { email: "ops@example.com", role: "admin" });
    const referrers = [await addUser(t), await addUser(t)];
    const states = ["held", "credited", "held", "refused", "unconfirmed", "held"] as const;
    for (let i = 0; i < 12; i += 1) {
      const referrer = referrers[i % 2];
      const referred = await addUser(t);
      const status = states[i % states.length];
      await rewardRow(t, referred, referrer, status, START + i);
      made.push({ id: referred.id, status, referrer: referrer.id });
    }
    admin = await consoleAs(t, "ops@example.com");
  });
  after(() => t.close());

  const shown = (html: string) =>
    [...html.matchAll(/For the sign-up of <a href="\/admin\/traders\/([0-9]+)">/g)].map((m) => Number(m[1]));

  const cases: [string, string, (row: (typeof made)[number]) => boolean][] = [
    ["held ones by default", "/admin/rewards", (r) => r.status === "held"],
    ["credited ones", "/admin/rewards?status=credited", (r) => r.status === "credited"],
    ["all of one referrer", "/admin/rewards?status=all&referrer=REF", (r) => r.referrer === made[0].referrer],
  ];
  for (const [label, url, keep] of cases) {
    it(`shows ${label}, newest first, two a page`, async () => {
      const expected = made.filter(keep).map((r) => r.id).sort((a, b) => b - a);
      const ids: number[] = [];
      let next: string | null = `${url.replace("REF", String(made[0].referrer))}${url.includes("?") ? "&" : "?"}size=2`;
      while (next) {
        const page = await admin.get(next);
        assert.equal(page.statusCode, 200);
        const rows = shown(page.body);
        assert.ok(rows.length <= 2);
        ids.push(...rows);
        next = linkOf(page.body, "next");
      }
      assert.deepEqual(ids, expected);
    });
  }

  it("offers decisions on held rewards only", async () => {
    const page = await admin.get("/admin/rewards?status=all&size=200");
    const forms = [...page.body.matchAll(/action="\/admin\/rewards\/([0-9]+)\/approve"/g)].map((m) => Number(m[1]));
    assert.deepEqual(
      forms.sort((a, b) => a - b),
      made.filter((r) => r.status === "held").map((r) => r.id).sort((a, b) => a - b),
    );
  });
});

describe("the posts list", () => {
  let t: TestApp;
  let admin: ConsoleBrowser;
  const kinds = [null, "image", "video"] as const;

  before(async () => {
    t = await makeApp();
    await addUser(t, { email: "ops@example.com", role: "admin" });
    await t.ctx.store.db
      .insertInto("analysis_posts")
      .values(
        Array.from({ length: 9 }, (_, i) => ({
          title: `Levels ${i}`,
          file_name: kinds[i % 3] ? `p${i}.${kinds[i % 3] === "image" ? "jpg" : "mp4"}` : null,
          media_kind: kinds[i % 3],
          published_at: START + i,
        })),
      )
      .execute();
    admin = await consoleAs(t, "ops@example.com");
  });
  after(() => t.close());

  const titles = (html: string) =>
    [...html.matchAll(/<h2 class="row-title">Levels ([0-9])<\/h2>/g)].map((m) => Number(m[1]));

  for (const [label, url, expected] of [
    ["every post, newest first, four a page", "/admin/posts?size=4", [8, 7, 6, 5, 4, 3, 2, 1, 0]],
    ["the pictures, oldest first", "/admin/posts?media=image&sort=oldest&size=2", [1, 4, 7]],
    ["the text-only ones", "/admin/posts?media=text", [6, 3, 0]],
  ] as const) {
    it(`shows ${label}`, async () => {
      const seen: number[] = [];
      let next: string | null = url;
      while (next) {
        const page = await admin.get(next);
        assert.equal(page.statusCode, 200);
        seen.push(...titles(page.body));
        next = linkOf(page.body, "next");
      }
      assert.deepEqual(seen, expected);
    });
  }
});
