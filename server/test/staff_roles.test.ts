import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { changeRole, COMMAND_ACTOR } from "../src/console/actions.ts";
import { runAdmin } from "../src/admin.ts";
import { roleOf, type AnyRole } from "../src/staff/roles.ts";
import { addUser, makeApp, type TestApp } from "./helpers.ts";
import {
  ConsoleBrowser,
  consoleAs,
  consoleRouteList,
  pageText,
  type ConsoleRoute,
} from "./console_helpers.ts";

async function guardedRoutes(t: TestApp): Promise<ConsoleRoute[]> {
  const routes = await consoleRouteList(t, "staff");
  return routes.filter((route) => route.access === "staff" && route.method !== "HEAD");
}

const S = "support";
const F = "finance";
const A = "admin";

// Every guarded console route and the staff roles that may use it. A route added later fails the
// first test until it is put here, with who may use it.
const WHO: Record<string, AnyRole[]> = {
  "POST /admin/logout": [S, F, A],
  "GET /admin/withdrawals": [S, F, A],
  "GET /admin/withdrawals/pending.csv": [F, A],
  "GET /admin/withdrawals/export.csv": [F, A],
  "POST /admin/withdrawals/:id/approve": [F, A],
  "POST /admin/withdrawals/:id/pay": [F, A],
  "POST /admin/withdrawals/:id/reject": [F, A],
  "GET /admin/traders": [S, F, A],
  "GET /admin/traders/:id": [S, F, A],
  "POST /admin/traders/:id/role": [A],
  "POST /admin/traders/:id/sessions": [S, A],
  "POST /admin/traders/:id/access": [A],
  "POST /admin/traders/:id/second-factor": [A],
  "GET /admin/rewards": [S, F, A],
  "POST /admin/rewards/:id/approve": [F, A],
  "POST /admin/rewards/:id/refuse": [F, A],
  "POST /admin/rewards/groups/refuse": [F, A],
  "GET /admin/posts": [S, F, A],
  "GET /admin/posts/new": [S, F, A],
  "POST /admin/posts": [A],
  "GET /admin/posts/:id/edit": [S, F, A],
  "POST /admin/posts/:id/edit": [A],
  "POST /admin/posts/:id/unpublish": [A],
  "GET /admin/videos": [S, F, A],
  "GET /admin/videos/new": [S, F, A],
  "POST /admin/videos": [A],
  "GET /admin/videos/:id/edit": [S, F, A],
  "POST /admin/videos/:id/edit": [A],
  "POST /admin/videos/:id/hide": [A],
  "GET /admin/audit": [S, F, A],
};

const REFUSED = "Your role does not allow this.";

async function staffMember(t: TestApp, role: AnyRole, email: string) {
  const user = await addUser(t, { email });
  if (role !== "user") await t.ctx.store.users.setRole(user.id, role);
  return user;
}

describe("staff roles over every console action", () => {
  let t: TestApp;
  let routes: ConsoleRoute[];
  before(async () => {
    t = await makeApp();
    // Account 1 is a trader, the target of the routes' ":id".
    await addUser(t, { email: "tara@example.com" });
    for (const role of [S, F, A] as const) await staffMember(t, role, `${role}@example.com`);
    routes = await guardedRoutes(t);
  });
  after(() => t.close());

  it("names who may use each route, for every route there is", () => {
    const names = routes.map((route) => `${route.method} ${route.url}`).sort();
    assert.deepEqual(names, Object.keys(WHO).sort());
  });

  for (const role of [S, F, A] as const) {
    it(`lets ${role} do what the role allows and refuses the rest`, async () => {
      const browser = await consoleAs(t, `${role}@example.com`);
      // Signing out last: it ends the session the others need.
      const ordered = [...routes].sort(
        (a, b) => Number(a.url.endsWith("/logout")) - Number(b.url.endsWith("/logout")),
      );
      for (const route of ordered) {
        const url = route.url.replace(":id", "1");
        const answer =
          route.method === "GET"
            ? await browser.get(url)
            : await browser.post(url, { confirm: "no" });
        const label = `${role} ${route.method} ${route.url}`;
        const refused = answer.statusCode === 403 && pageText(answer.body).includes(REFUSED);
        assert.equal(refused, !WHO[`${route.method} ${route.url}`].includes(role), label);
        // A refusal changes nothing; the rest were asked without confirming.
      }
    });
  }

  it("keeps traders out of the console altogether", async () => {
    const browser = new ConsoleBrowser(t);
    const answer = await browser.signIn("tara@example.com");
    assert.equal(answer.statusCode, 403);
  });

  it("leaves nothing changed by a refused action", async () => {
    const browser = await consoleAs(t, "support@example.com");
    const answer = await browser.post("/admin/traders/1/access", {
      confirm: "yes",
      disabled: "yes",
    });
    assert.equal(answer.statusCode, 403);
    assert.equal((await t.ctx.store.users.userById(1))?.disabled_at, null);
  });
});

describe("changing roles", () => {
  const cases: {
    from: AnyRole;
    to: AnyRole;
    columns: { role: string; staff_role: string | null };
  }[] = [
    { from: "user", to: "support", columns: { role: "user", staff_role: "support" } },
    { from: "support", to: "finance", columns: { role: "user", staff_role: "finance" } },
    { from: "finance", to: "admin", columns: { role: "admin", staff_role: null } },
    { from: "admin", to: "user", columns: { role: "user", staff_role: null } },
  ];
  for (const { from, to, columns } of cases) {
    it(`moves an account from ${from} to ${to} through the console, ending its sessions`, async () => {
      const t = await makeApp();
      try {
        await addUser(t, { role: "admin", email: "boss@example.com" });
        const member = await staffMember(t, from, "member@example.com");
        const theirs = from === "user" ? null : await consoleAs(t, "member@example.com");
        const browser = await consoleAs(t, "boss@example.com");
        await browser.get(`/admin/traders/${member.id}`);
        const answer = await browser.post(`/admin/traders/${member.id}/role`, {
          confirm: "yes",
          role: to,
        });
        assert.equal(answer.statusCode, 303, answer.body);
        const row = (await t.ctx.store.users.userById(member.id))!;
        assert.deepEqual({ role: row.role, staff_role: row.staff_role }, columns);
        assert.equal(roleOf(row), to);
        const [entry] = await t.ctx.store.audit.auditOfTrader(member.id, 1);
        assert.deepEqual([entry.action, entry.actor], ["role-change", "boss@example.com"]);
        if (theirs) assert.equal((await theirs.get("/admin/withdrawals")).statusCode, 303);
      } finally {
        await t.close();
      }
    });
  }

  it("refuses an unknown role, one's own role and the role already held", async () => {
    const t = await makeApp();
    try {
      const boss = await addUser(t, { role: "admin" });
      const member = await staffMember(t, "finance", "member@example.com");
      const me = { id: boss.id, label: boss.email };
      const now = t.ctx.now();
      const refusals = [
        await changeRole(t.ctx.store, me, member.id, "superuser", now),
        await changeRole(t.ctx.store, me, boss.id, "support", now),
        await changeRole(t.ctx.store, me, member.id, "finance", now),
      ];
      assert.deepEqual(
        refusals.map((r) => (r.ok ? "ok" : r.problem)),
        [
          "The role must be trader, support, finance or administrator.",
          "You cannot change your own role.",
          "The account already has that role.",
        ],
      );
      assert.equal(roleOf((await t.ctx.store.users.userById(member.id))!), "finance");
      assert.equal(
        (await changeRole(t.ctx.store, COMMAND_ACTOR, member.id, "support", now)).ok,
        true,
      );
    } finally {
      await t.close();
    }
  });

  it("sets the new roles through the admin command and refuses others", async () => {
    const t = await makeApp();
    try {
      const member = await addUser(t, { email: "member@example.com" });
      for (const role of ["support", "finance", "admin", "user"] as const) {
        const lines = await runAdmin(
          ["set-role", "--user", member.email, "--role", role],
          t.ctx.store,
          t.ctx.uploadsDir,
          t.ctx.now(),
        );
        assert.deepEqual(lines, [`member@example.com is now ${role}`]);
        assert.equal(roleOf((await t.ctx.store.users.userById(member.id))!), role);
      }
      await assert.rejects(
        runAdmin(
          ["set-role", "--user", member.email, "--role", "root"],
          t.ctx.store,
          t.ctx.uploadsDir,
          t.ctx.now(),
        ),
        /--role must be user, support, finance or admin/,
      );
    } finally {
      await t.close();
    }
  });
});

describe("roles on a trader's page", () => {
  it("shows the account's role and offers every role", async () => {
    const t = await makeApp();
    try {
      await addUser(t, { role: "admin", email: "boss@example.com" });
      const member = await staffMember(t, "finance", "member@example.com");
      const browser = await consoleAs(t, "boss@example.com");
      const page = (await browser.get(`/admin/traders/${member.id}`)).body;
      assert.match(pageText(page), /Role Finance/);
      const options = [...page.matchAll(/<option value="(\w+)"( selected)?>/g)].map(
        (m) => `${m[1]}${m[2] ? "*" : ""}`,
      );
      assert.deepEqual(options, ["user", "support", "finance*", "admin"]);
      assert.match(pageText((await browser.get("/admin/traders?q=member")).body), /Finance/);
    } finally {
      await t.close();
    }
  });
});
