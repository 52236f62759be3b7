import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { runAdmin, UsageError } from "../src/admin.ts";
import sharp from "sharp";
import { addUser, JPEG, makeApp, PNG, signIn, type TestApp } from "./helpers.ts";
import {
  DEMO_ADMIN,
  DEMO_REFERRED,
  DEMO_TRADER,
  installSiteMedia,
  seedDemoData,
} from "../src/seed.ts";
import type { Answer, FeedAnswer, VideosAnswer } from "./helpers.ts";

describe("admin commands", () => {
  let t: TestApp;
  const admin = (...args: string[]) => runAdmin(args, t.ctx.store, t.ctx.uploadsDir, t.ctx.now());
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it("creates a trader and an administrator who can sign in", async () => {
    const [line, passwordLine] = await admin(
      "create-user",
      "--name",
      "Neha Gupta",
      "--email",
      "Neha@Example.com",
      "--phone",
      "9988776655",
    );
    assert.match(line, /created user \d+ neha@example.com/);
    const password = passwordLine.replace("password: ", "");
    await signIn(t, "neha@example.com", password);
    await admin(
      "create-user",
      "--name",
      "Ops",
      "--email",
      "ops@example.com",
      "--phone",
      "9988776600",
      "--password",
      "Harbour-Lantern-5",
      "--admin",
    );
    assert.equal((await t.ctx.store.users.userByEmail("ops@example.com"))!.role, "admin");
  });

  it("refuses a weak password and a taken e-mail", async () => {
    await assert.rejects(
      admin(
        "create-user",
        "--name",
        "A B",
        "--email",
        "ab@example.com",
        "--phone",
        "9988776611",
        "--password",
        "password",
      ),
      /too common/,
    );
    await assert.rejects(
      admin(
        "create-user",
        "--name",
        "A B",
        "--email",
        "ab@example.com",
        "--phone",
        "9988776611",
        "--password",
        "aaaaaaaa",
      ),
      /too easy to guess/,
    );
    assert.equal(await t.ctx.store.users.userByEmail("ab@example.com"), undefined);
    await assert.rejects(
      admin("create-user", "--name", "A B", "--email", "neha@example.com", "--phone", "9988776612"),
      UsageError,
    );
  });

  it("refuses control and bidi characters in names and e-mails", async () => {
    for (const [name, email] of [
      ["Evil\u001b[2J", "evil1@example.com"],
      ["Evil\u0085One", "evil2@example.com"],
      ["Evil\u202egnp", "evil3@example.com"],
      ["Evil Two", "\u001b]8;;http://x\u0007evil4@example.com"],
      ["Evil Three", "evil\u2066five@example.com"],
    ]) {
      await assert.rejects(
        admin("create-user", "--name", name, "--email", email, "--phone", "9988776620"),
        UsageError,
      );
    }
    assert.equal(await t.ctx.store.users.userByPhone("9988776620"), undefined);
  });

  it("escapes what it prints, so stored text cannot drive the terminal", async () => {
    // An account from before the checks, written straight into the data.
    const old = await addUser(t, {
      name: "Old\u001b[31mRed\u009b2J\u202eRLO",
      email: "old\u001b[0m@example.com",
      phone: "9988776630",
    });
    const lines = await admin("list-users");
    const line = lines.find((l) => l.startsWith(`${old.id}\t`))!;
    assert.ok(line, "the account is listed");
    assert.doesNotMatch(
      lines.join("\n"),
      /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/,
    );
    assert.ok(line.includes("Old\\x1b[31mRed\\x9b2J\\u202eRLO"), line);
    assert.ok(line.includes("old\\x1b[0m@example.com"), line);
    // Columns stay columns: a tab inside a value is escaped too.
    assert.equal(line.split("\t").length, 7);
    const tabbed = await addUser(t, { name: "Tab\there", phone: "9988776631" });
    const tabLine = (await admin("list-users")).find((l) => l.startsWith(`${tabbed.id}\t`))!;
    assert.equal(tabLine.split("\t").length, 7);
    assert.ok(tabLine.includes("Tab\\there"), tabLine);
  });

  it("publishes analysis posts with an image, a video or text only", async () => {
    const image = path.join(t.dir, "chart.png");
    const video = path.join(t.dir, "clip.mp4");
    fs.writeFileSync(
      image,
      await sharp(PNG)
        .withExif({ IFD3: { GPSLatitudeRef: "N", GPSLatitude: "18/1 55/1 0/1" } })
        .png()
        .toBuffer(),
    );
    assert.ok((await sharp(image).metadata()).exif, "the fixture carries a GPS position");
    fs.writeFileSync(video, Buffer.alloc(32));
    await admin("publish-analysis", "--title", "Words", "--text", "Only text");
    await admin("publish-analysis", "--title", "Chart", "--text", "See chart", "--file", image);
    await admin("publish-analysis", "--title", "Clip", "--text", "Watch", "--file", video);
    const user = await addUser(t);
    const cookie = await signIn(t, user.email);
    const data = (
      await t.app.inject({ url: "/api/analysis_list.php", headers: { cookie } })
    ).json<FeedAnswer>().data;
    assert.deepEqual(
      data.map((post: { title: string; is_image: number; file_path: string | null }) => [
        post.title,
        post.is_image,
        post.file_path?.split(".").pop() ?? null,
      ]),
      [
        ["Clip", 0, "mp4"],
        ["Chart", 1, "png"],
        ["Words", 0, null],
      ],
    );
    // The picture is published made afresh from its pixels, as uploads are.
    const served = await t.app.inject({ url: `/${data[1].file_path}` });
    const meta = await sharp(served.rawPayload).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height, meta.exif], ["png", 8, 6, undefined]);
    const fake = path.join(t.dir, "fake.jpg");
    fs.writeFileSync(fake, Buffer.concat([JPEG.subarray(0, 4), Buffer.from("<svg onload=x>")]));
    await assert.rejects(
      admin("publish-analysis", "--title", "Fake", "--text", "x", "--file", fake),
      /could not be read as a JPEG, PNG or WebP picture/,
    );
    await assert.rejects(
      admin(
        "publish-analysis",
        "--title",
        "Bad",
        "--text",
        "x",
        "--file",
        path.join(t.dir, "missing.jpg"),
      ),
      /no file/,
    );
  });

  it("credits a wallet, then lists and settles withdrawals, refunding a rejected one", async () => {
    const user = await addUser(t);
    await admin("credit", "--user", user.email, "--amount", "300");
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 300_00);
    const payout = {
      userId: user.id,
      method: "upi" as const,
      upiId: "a@bank",
      accountNumber: null,
      ifscCode: null,
      now: t.ctx.now(),
    };
    const first = await t.ctx.store.withdrawals.requestWithdrawal({
      ...payout,
      amountPaise: 100_00,
    });
    const second = await t.ctx.store.withdrawals.requestWithdrawal({
      ...payout,
      amountPaise: 50_00,
    });
    assert.equal(first.kind, "recorded");
    assert.equal(second.kind, "recorded");
    const pending = await admin("withdrawals");
    assert.equal(pending.length, 2);
    assert.match(pending[0], /pending.*₹100\.00.*UPI a@bank/);

    const ids = [first, second].map((outcome) =>
      outcome.kind === "recorded" ? outcome.withdrawalId : 0,
    );
    await admin(
      "settle",
      "--id",
      String(ids[0]),
      "--outcome",
      "paid",
      "--reference",
      "412345678901",
    );
    await admin(
      "settle",
      "--id",
      String(ids[1]),
      "--outcome",
      "rejected",
      "--reason",
      "UPI id not found",
    );
    assert.equal(await t.ctx.store.wallet.balancePaise(user.id), 200_00);
    await assert.rejects(
      admin("settle", "--id", String(ids[1]), "--outcome", "paid", "--reference", "412345678901"),
      /already settled/,
    );
    assert.deepEqual(await admin("withdrawals"), ["no pending withdrawals"]);
    await assert.rejects(admin("credit", "--user", user.email, "--amount=-500"), /below zero/);
  });

  it("explains unknown commands", async () => {
    // Names of an object's own members are no commands either.
    for (const name of ["launch", "constructor", "toString", "__proto__", "hasOwnProperty"])
      await assert.rejects(admin(name), new RegExp(`unknown command ${name}`), name);
    assert.match((await admin("help"))[0], /publish-analysis/);
  });
});

describe("demo data", () => {
  it("seeds the demo accounts, a referral credit, posts and videos", async () => {
    const t = await makeApp();
    try {
      const result = await seedDemoData(t.ctx.store, t.ctx.uploadsDir, { now: t.ctx.now() });
      assert.equal(result.generated, true);
      const trader = (await t.ctx.store.users.userByEmail(DEMO_TRADER.email))!;
      assert.equal((await t.ctx.store.users.userByEmail(DEMO_ADMIN.email))!.role, "admin");
      assert.equal(
        (await t.ctx.store.users.userByEmail(DEMO_REFERRED.email))!.referred_by,
        trader.id,
      );
      const cookie = await signIn(t, DEMO_TRADER.phone, result.password);
      const wallet = (
        await t.app.inject({
          url: `/api/api_referral_wallet.php?user_id=${trader.id}`,
          headers: { cookie },
        })
      ).json<Answer>();
      assert.equal(wallet.wallet_balance, "150.00");
      assert.deepEqual(
        (
          await t.app.inject({
            url: `/api/notification_count.php?user_id=${trader.id}`,
            headers: { cookie },
          })
        ).json<Answer>(),
        { status: true, count: 3 },
      );
      const posts = (
        await t.app.inject({ url: "/api/analysis_list.php", headers: { cookie } })
      ).json<FeedAnswer>().data;
      assert.equal(posts.length, 3);
      const videos = (
        await t.app.inject({
          url: `/api/api_get_videos.php?user_id=${trader.id}&role=admin`,
          headers: { cookie },
        })
      ).json<VideosAnswer>().data;
      assert.ok(videos.length >= 4);
      assert.ok(videos.every((v: { visibility: string }) => v.visibility === "public"));
    } finally {
      await t.close();
    }
  });

  it("tolerates missing media with warnings", async () => {
    const t = await makeApp();
    try {
      const result = await seedDemoData(t.ctx.store, t.ctx.uploadsDir, {
        password: "Demo-Pass-2026",
        mediaDir: path.join(t.dir, "none"),
      });
      assert.equal(result.generated, false);
      assert.ok(result.warnings.some((w) => w.includes("analysis-chart.jpg")));
      await signIn(t, DEMO_TRADER.email, "Demo-Pass-2026");
    } finally {
      await t.close();
    }
  });

  it("puts the sign-in texture where the app asks for it, as WebP and as AVIF", async () => {
    const t = await makeApp();
    try {
      await seedDemoData(t.ctx.store, t.ctx.uploadsDir, { password: "Demo-Pass-2026" });
      for (const [name, type, mark, at] of [
        ["login-texture.webp", "image/webp", "WEBP", 8],
        ["login-texture.avif", "image/avif", "ftypavif", 4],
      ] as const) {
        const response = await t.app.inject({ url: `/uploads/site/${name}` });
        assert.equal(response.statusCode, 200, name);
        assert.equal(response.headers["content-type"], type, name);
        assert.equal(
          response.rawPayload.subarray(at, at + mark.length).toString("latin1"),
          mark,
          name,
        );
      }
    } finally {
      await t.close();
    }
  });

  it("gives an older data folder the site's pictures it lacks, and keeps those it has", async () => {
    const t = await makeApp();
    try {
      const target = path.join(t.ctx.uploadsDir, "site", "login-texture.webp");
      assert.deepEqual(installSiteMedia(t.ctx.uploadsDir), []);
      assert.ok(fs.existsSync(target));
      fs.writeFileSync(target, "replaced by the site's owner");
      installSiteMedia(t.ctx.uploadsDir);
      assert.equal(fs.readFileSync(target, "utf8"), "replaced by the site's owner");
      fs.rmSync(target);
      assert.deepEqual(installSiteMedia(t.ctx.uploadsDir, path.join(t.dir, "none")), [
        "demo media login-texture.webp is missing; skipped",
      ]);
    } finally {
      await t.close();
    }
  });
});
