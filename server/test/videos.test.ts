import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { addUser, makeApp, signIn, type TestApp } from "./helpers.ts";
import type { UserRow } from "../src/db.ts";
import type { VideosAnswer } from "./helpers.ts";

describe("api_get_videos.php", () => {
  let t: TestApp;
  let trader: UserRow;
  let admin: UserRow;
  let traderCookie: string;
  let adminCookie: string;
  const HOUR = 3_600_000;

  before(async () => {
    t = await makeApp();
    trader = await addUser(t);
    admin = await addUser(t, { role: "admin" });
    traderCookie = await signIn(t, trader.email);
    adminCookie = await signIn(t, admin.email);
    const now = t.ctx.now();
    const add = (
      title: string,
      description: string,
      visibility: "public" | "admin",
      hoursAgo: number,
    ) =>
      t.ctx.store.videos.addVideo(
        title,
        description,
        `${title.length}.mp4`,
        visibility,
        now - hoursAgo * HOUR,
      );
    await add("Support levels", "Where buyers step in", "public", 5);
    await add("Risk: 100% rule", "Never risk 100%", "public", 4);
    await add("Stop_loss basics", "Protect capital", "public", 3);
    await add("Trader's diary", "Keep notes", "public", 2);
    await add("ÉCHELLE des prix", "Price ladders", "public", 1.5);
    await add("Draft: options", "Needs review", "admin", 1);
  });
  after(() => t.close());

  const list = async (query: string, cookie: string) =>
    (
      await t.app.inject({ url: `/api/api_get_videos.php?${query}`, headers: { cookie } })
    ).json<VideosAnswer>();
  const titles = (body: { data: { title: string }[] }) => body.data.map((video) => video.title);

  it("lists public videos newest first with the fields the app reads", async () => {
    const body = await list(`user_id=${trader.id}&role=user`, traderCookie);
    assert.equal(body.status, true);
    assert.deepEqual(titles(body), [
      "ÉCHELLE des prix",
      "Trader's diary",
      "Stop_loss basics",
      "Risk: 100% rule",
      "Support levels",
    ]);
    const first = body.data[0];
    assert.equal(typeof first.id, "number");
    assert.match(first.video_url, /^uploads\/videos\/[^/]+\.mp4$/);
    assert.equal(first.uploaded_at, "2026-12-20T08:00:00Z");
  });

  it("ignores a forged admin role", async () => {
    const body = await list(`user_id=${trader.id}&role=admin`, traderCookie);
    assert.ok(!titles(body).includes("Draft: options"));
  });

  it("shows admin-only videos to an administrator whatever role the query claims", async () => {
    const body = await list(`user_id=${admin.id}&role=user`, adminCookie);
    assert.equal(titles(body)[0], "Draft: options");
  });

  const searches: [string, string[]][] = [
    ["%", ["Risk: 100% rule"]],
    ["_", ["Stop_loss basics"]],
    ["'", ["Trader's diary"]],
    ['"', []],
    ["100%", ["Risk: 100% rule"]],
    ["SUPPORT", ["Support levels"]],
    ["buyers", ["Support levels"]],
    ["échelle", ["ÉCHELLE des prix"]],
    ["  diary  ", ["Trader's diary"]],
    ["' OR 1=1 --", []],
  ];
  for (const [search, expected] of searches) {
    it(`matches the search ${JSON.stringify(search)} literally`, async () => {
      const body = await list(
        `user_id=${trader.id}&role=user&search=${encodeURIComponent(search)}`,
        traderCookie,
      );
      assert.equal(body.status, true);
      assert.deepEqual(titles(body), expected);
    });
  }

  it("answers Unauthorized Access for another user's id or no session", async () => {
    assert.deepEqual(await list(`user_id=${admin.id}&role=admin`, traderCookie), {
      status: false,
      message: "Unauthorized Access",
    });
    assert.deepEqual(await list(`user_id=${trader.id}&role=user`, ""), {
      status: false,
      message: "Unauthorized Access",
    });
  });
});
