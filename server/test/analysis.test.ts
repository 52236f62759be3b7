import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { addUser, makeApp, signIn, type TestApp } from "./helpers.ts";
import type { Answer, FeedAnswer } from "./helpers.ts";

const count = async (t: TestApp, id: number, cookie: string) =>
  (
    await t.app.inject({ url: `/api/notification_count.php?user_id=${id}`, headers: { cookie } })
  ).json<Answer>();
const feed = async (t: TestApp, cookie: string) =>
  (await t.app.inject({ url: "/api/analysis_list.php", headers: { cookie } })).json<FeedAnswer>();

describe("analysis_list.php", () => {
  it("lists posts newest first with their media paths", async () => {
    const t = await makeApp();
    try {
      const user = await addUser(t);
      const cookie = await signIn(t, user.email);
      const now = t.ctx.now();
      await t.ctx.store.feed.addAnalysisPost("Text", "Only words", null, null, now - 3_000);
      await t.ctx.store.feed.addAnalysisPost(
        "Chart",
        "A picture",
        "chart.jpg",
        "image",
        now - 2_000,
      );
      await t.ctx.store.feed.addAnalysisPost("Clip", "A video", "clip.mp4", "video", now - 1_000);
      const body = await feed(t, cookie);
      assert.equal(body.status, true);
      assert.deepEqual(body.data, [
        {
          id: 3,
          title: "Clip",
          description: "A video",
          file_path: "uploads/analysis/clip.mp4",
          is_image: 0,
          uploaded_at: "2026-12-20T09:29:59Z",
        },
        {
          id: 2,
          title: "Chart",
          description: "A picture",
          file_path: "uploads/analysis/chart.jpg",
          is_image: 1,
          uploaded_at: "2026-12-20T09:29:58Z",
        },
        {
          id: 1,
          title: "Text",
          description: "Only words",
          file_path: null,
          is_image: 0,
          uploaded_at: "2026-12-20T09:29:57Z",
        },
      ]);
    } finally {
      await t.close();
    }
  });

  it("needs a live session", async () => {
    const t = await makeApp();
    try {
      const user = await addUser(t);
      assert.deepEqual(await feed(t, ""), { status: false, message: "Unauthorized Access" });
      assert.deepEqual(await feed(t, "qvx_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"), {
        status: false,
        message: "Unauthorized Access",
      });
      const cookie = await signIn(t, user.email);
      t.advance(t.ctx.settings.sessionIdleMs + 1);
      assert.deepEqual(await feed(t, cookie), { status: false, message: "Unauthorized Access" });
    } finally {
      await t.close();
    }
  });
});

describe("notification_count.php", () => {
  it("counts posts published since the user last opened the feed", async () => {
    const t = await makeApp();
    try {
      const asha = await addUser(t);
      const ravi = await addUser(t);
      const ashaCookie = await signIn(t, asha.email);
      const raviCookie = await signIn(t, ravi.email);
      assert.deepEqual(await count(t, asha.id, ashaCookie), { status: true, count: 0 });
      await t.ctx.store.feed.addAnalysisPost("One", "", null, null, t.ctx.now());
      await t.ctx.store.feed.addAnalysisPost("Two", "", null, null, t.ctx.now());
      assert.deepEqual(await count(t, asha.id, ashaCookie), { status: true, count: 2 });

      await feed(t, ashaCookie);
      assert.deepEqual(await count(t, asha.id, ashaCookie), { status: true, count: 0 });
      // Opening the feed clears only that user's badge.
      assert.deepEqual(await count(t, ravi.id, raviCookie), { status: true, count: 2 });

      await t.ctx.store.feed.addAnalysisPost("Three", "", null, null, t.ctx.now());
      assert.deepEqual(await count(t, asha.id, ashaCookie), { status: true, count: 1 });
    } finally {
      await t.close();
    }
  });

  it("refuses another user's count", async () => {
    const t = await makeApp();
    try {
      const me = await addUser(t);
      const other = await addUser(t);
      const cookie = await signIn(t, me.email);
      assert.deepEqual(await count(t, other.id, cookie), {
        status: false,
        message: "Unauthorized Access",
      });
    } finally {
      await t.close();
    }
  });
});

describe("sessions", () => {
  it("keep living while used and end at their absolute life", async () => {
    const t = await makeApp();
    try {
      const user = await addUser(t);
      const cookie = await signIn(t, user.email);
      const day = 24 * 3_600_000;
      for (
        let elapsed = 0;
        elapsed + 6 * day < t.ctx.settings.sessionAbsoluteMs;
        elapsed += 6 * day
      ) {
        t.advance(6 * day);
        assert.equal((await count(t, user.id, cookie)).status, true);
      }
      t.advance(6 * day);
      assert.equal((await count(t, user.id, cookie)).status, false);
    } finally {
      await t.close();
    }
  });
});
