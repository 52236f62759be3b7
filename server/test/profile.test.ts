/*
 * Exercises the profile endpoint with in-process requests and checks three things: the JSON
 * answer, the user row in the store and the files under uploads/profiles. One app, two users and
 * the first user's cookie are set up once and shared, so the tests run in order on whatever state
 * earlier ones left. That is why the refusal tests compare with a row or file count read just
 * before the request, and why the plain read, with its fixed name and phone, comes ahead of the
 * update. Requests go through two form helpers, one for text fields and one for a picture.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import {
  addUser,
  JPEG,
  makeApp,
  multipart,
  PICTURE_HEADERS,
  PNG,
  signIn,
  WEBP,
  type TestApp,
} from "./helpers.ts";
import type { UserRow } from "../src/db.ts";
import type { Answer, ProfileAnswer } from "./helpers.ts";

describe("profile_api.php", () => {
  let t: TestApp;
  let user: UserRow;
  let other: UserRow;
  let cookie: string;
  before(async () => {
    t = await makeApp();
    user = await addUser(t, { name: "Meera Iyer", phone: "9822233344" });
    other = await addUser(t, { phone: "9833344455" });
    cookie = await signIn(t, user.email);
  });
  after(() => t.close());

  // The default for who is evaluated at each call, so it picks up the cookie that the before hook
  // assigns after this function is created.
  const update = (fields: Record<string, string>, who = cookie) => {
    const form = multipart([["action", "update"], ...Object.entries(fields)]);
    return t.app.inject({
      method: "POST",
      url: "/api/profile_api.php?action=update",
      headers: { ...form.headers, cookie: who },
      payload: form.payload,
    });
  };
  // The file's name and type are what the client claims. Tests pass claims that disagree with the
  // bytes to show which of them the server goes by.
  const upload = (id: number, file: { filename: string; type: string; data: Buffer }) => {
    const form = multipart([
      ["action", "upload_pic"],
      ["id", String(id)],
      ["profile_pic", file],
    ]);
    return t.app.inject({
      method: "POST",
      url: "/api/profile_api.php?action=upload_pic",
      headers: { ...form.headers, cookie },
      payload: form.payload,
    });
  };

  it("reads the signed-in user's record under data", async () => {
    const body = (
      await t.app.inject({
        url: `/api/profile_api.php?action=get&id=${user.id}`,
        headers: { cookie },
      })
    ).json<ProfileAnswer>();
    assert.equal(body.status, true);
    // Strict deep equality also fails on an extra field, so a new column leaking into the answer
    // breaks this test. The name and phone are the ones given at setup, which holds only until the
    // update test below has run.
    assert.deepEqual(body.data, {
      id: user.id,
      name: "Meera Iyer",
      email: user.email,
      phone: "9822233344",
      role: "user",
      profile_pic: null,
      date: "2026-12-20 09:30:00",
      referral_code: user.referral_code,
      language: "en",
    });
  });

  it("refuses to read or change another user's profile", async () => {
    const read = (
      await t.app.inject({
        url: `/api/profile_api.php?action=get&id=${other.id}`,
        headers: { cookie },
      })
    ).json<ProfileAnswer>();
    assert.deepEqual(read, { status: false, message: "Unauthorized Access" });
    const changed = (
      await update({ id: String(other.id), name: "Hacked", phone: "9844455566" })
    ).json<Answer>();
    assert.deepEqual(changed, { status: false, message: "Unauthorized Access" });
    // The refusal message alone would not show that the write was skipped, so the other user's row
    // is read back.
    assert.notEqual((await t.ctx.store.users.userById(other.id))!.name, "Hacked");
    const pic = (
      await upload(other.id, { filename: "a.png", type: "image/png", data: PNG })
    ).json<Answer>();
    assert.deepEqual(pic, { status: false, message: "Unauthorized Access" });
  });

  it("updates name and phone", async () => {
    const body = (
      await update({ id: String(user.id), name: "  Meera K. Iyer ", phone: "9855566677" })
    ).json<Answer>();
    assert.equal(body.status, true);
    assert.equal(typeof body.message, "string");
    const row = (await t.ctx.store.users.userById(user.id))!;
    // The name went in with two spaces in front and one behind, and it is stored trimmed.
    assert.deepEqual([row.name, row.phone], ["Meera K. Iyer", "9855566677"]);
  });

  // Each case has one bad field, so the message can be tied to it. The phone 9855566677 already
  // belongs to this user after the test above, so it cannot be the cause in the name cases, while
  // 9833344455 was given to the other user at setup. The last three names look harmless in source
  // but hold a terminal control character or characters that reorder the text on screen.
  for (const [label, fields, message] of [
    ["an empty name", { name: "  ", phone: "9855566677" }, /enter your name/],
    ["a short phone", { name: "Meera", phone: "98555" }, /10-digit mobile number/],
    ["a phone with letters", { name: "Meera", phone: "98555abcde" }, /10-digit mobile number/],
    [
      "another account's phone",
      { name: "Meera", phone: "9833344455" },
      /already used by another account/,
    ],
    ["a name with a C1 control", { name: "Meera\u009b31m", phone: "9855566677" }, /not allowed/],
    ["a name with a bidi override", { name: "Meera\u202egnp", phone: "9855566677" }, /not allowed/],
    ["a name with a bidi isolate", { name: "\u2067Meera", phone: "9855566677" }, /not allowed/],
  ] as const) {
    it(`refuses ${label}, changing nothing`, async () => {
      // Read inside the test, so the comparison holds whatever the earlier tests stored. Within
      // this function the name hides the imported before hook.
      const before = (await t.ctx.store.users.userById(user.id))!;
      const body = (await update({ id: String(user.id), ...fields })).json<Answer>();
      assert.equal(body.status, false);
      assert.match(body.message, message);
      const row = (await t.ctx.store.users.userById(user.id))!;
      assert.deepEqual([row.name, row.phone], [before.name, before.phone]);
    });
  }

  for (const [label, data, ext] of [
    ["PNG", PNG, "png"],
    ["JPEG", JPEG, "jpg"],
    ["WebP", WEBP, "webp"],
  ] as const) {
    it(`stores a ${label} picture under a generated name`, async () => {
      // The name tries to climb out of the folder and both name and type claim PHP, yet the upload
      // is accepted, because the bytes are a real picture.
      const body = (
        await upload(user.id, { filename: "../../evil.php", type: "application/x-php", data })
      ).json<Answer>();
      assert.equal(body.status, true);
      // The anchored pattern allows no dots or slashes in the generated part, so nothing of the
      // sent file name can survive. The extension has to match the format of the bytes, for
      // example .webp for the WebP fixture.
      assert.match(body.profile_pic, new RegExp(`^uploads/profiles/[a-z0-9-]+\\.${ext}$`));
      const stored = await sharp(path.join(t.dir, body.profile_pic)).metadata();
      // sharp reports the format as "jpeg" where the file extension is "jpg", hence the mapping.
      // The 8 by 6 size shows that a small picture is not enlarged.
      assert.deepEqual(
        [stored.format, stored.width, stored.height],
        [ext === "jpg" ? "jpeg" : ext, 8, 6],
      );
      // No cookie is sent here: a stored picture is served to a visitor who is not signed in.
      const served = await t.app.inject({ url: `/${body.profile_pic}` });
      assert.equal(served.statusCode, 200);
    });
  }

  it("removes the old picture when it is replaced", async () => {
    const first = (
      await upload(user.id, { filename: "a.png", type: "image/png", data: PNG })
    ).json<Answer>();
    const second = (
      await upload(user.id, { filename: "b.jpg", type: "image/jpeg", data: JPEG })
    ).json<Answer>();
    assert.notEqual(first.profile_pic, second.profile_pic);
    await fs.promises.access(path.join(t.dir, second.profile_pic));
    // The check follows straight after the answer, so the old file has to be gone by the time the
    // server replies. Deleting it in the background could make this fail now and then.
    await assert.rejects(fs.promises.access(path.join(t.dir, first.profile_pic)));
    const read = (
      await t.app.inject({
        url: `/api/profile_api.php?action=get&id=${user.id}`,
        headers: { cookie },
      })
    ).json<ProfileAnswer>();
    assert.equal(read.data.profile_pic, second.profile_pic);
  });

  it("refuses a renamed file that is not a picture", async () => {
    const before = (await t.ctx.store.users.userById(user.id))!.profile_pic;
    const files = fs.readdirSync(path.join(t.dir, "uploads", "profiles")).length;
    const body = (
      await upload(user.id, {
        filename: "photo.jpg",
        type: "image/jpeg",
        data: Buffer.from("<?php echo 'hi'; ?>"),
      })
    ).json<Answer>();
    assert.equal(body.status, false);
    assert.match(body.message, /JPEG, PNG or WebP/);
    // A refused upload must leave the previous picture in place, both its path in the row and, by
    // the count below, its file.
    assert.equal((await t.ctx.store.users.userById(user.id))!.profile_pic, before);
    assert.equal(fs.readdirSync(path.join(t.dir, "uploads", "profiles")).length, files);
  });

  const profileFiles = () => fs.readdirSync(path.join(t.dir, "uploads", "profiles"));

  // These payloads begin with the header of a real picture type, so a look at the first bytes is
  // not enough to refuse them. The expected message differs from the one for the PHP text above,
  // which shows that the refusal comes from trying to read the picture.
  for (const [type, header] of Object.entries(PICTURE_HEADERS)) {
    for (const [kind, payload] of [
      ["HTML", "<html><body><script>alert(document.cookie)</script></body></html>"],
      ["SVG", '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
    ]) {
      it(`refuses a ${type} header followed by ${kind}, storing nothing`, async () => {
        const before = (await t.ctx.store.users.userById(user.id))!.profile_pic;
        const files = profileFiles().length;
        const body = (
          await upload(user.id, {
            filename: `photo.${type}`,
            type: "image/png",
            data: Buffer.concat([header, Buffer.from(payload)]),
          })
        ).json<Answer>();
        assert.equal(body.status, false);
        assert.match(body.message, /could not be read as a picture/);
        assert.equal((await t.ctx.store.users.userById(user.id))!.profile_pic, before);
        assert.equal(profileFiles().length, files);
      });
    }
  }

  it("stores a real picture with markup appended as a fresh picture without it", async () => {
    // PNG decoders stop at the end chunk, so the appended markup does not spoil the picture and
    // the upload succeeds. Storing the sent bytes unchanged would keep the markup; a freshly
    // encoded picture loses it.
    const payload = '<svg onload="alert(1)"><script>alert(2)</script></svg>';
    const body = (
      await upload(user.id, {
        filename: "a.png",
        type: "image/png",
        data: Buffer.concat([PNG, Buffer.from(payload)]),
      })
    ).json<Answer>();
    assert.equal(body.status, true);
    const stored = fs.readFileSync(path.join(t.dir, body.profile_pic));
    assert.ok(!stored.includes("<svg") && !stored.includes("<script"));
    assert.equal((await sharp(stored).metadata()).format, "png");
  });

  it("strips the camera's metadata, such as the GPS position", async () => {
    const photo = await sharp({
      create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 10, b: 10 } },
    })
      .jpeg()
      .withExif({
        IFD0: { Make: "PhoneMaker", Model: "Phone 9" },
        IFD3: { GPSLatitudeRef: "N", GPSLatitude: "18/1 55/1 0/1" },
      })
      .toBuffer();
    // Guards the test itself: if the fixture had no EXIF, the checks below would pass without
    // proving anything.
    assert.ok((await sharp(photo).metadata()).exif, "the fixture carries EXIF");
    const body = (
      await upload(user.id, { filename: "p.jpg", type: "image/jpeg", data: photo })
    ).json<Answer>();
    assert.equal(body.status, true);
    const stored = fs.readFileSync(path.join(t.dir, body.profile_pic));
    const meta = await sharp(stored).metadata();
    assert.equal(meta.exif, undefined);
    // A search of the raw bytes also catches the maker's name if it were kept somewhere that sharp
    // does not report as EXIF.
    assert.ok(!stored.includes("PhoneMaker"));
    assert.deepEqual([meta.format, meta.width, meta.height], ["jpeg", 40, 30]);
  });

  it("refuses a picture whose pixel count is too large, before decoding it", async () => {
    // A tiny PNG whose header claims 20000 × 20000 pixels.
    const bomb = Buffer.from(PNG);
    // A PNG has an 8-byte signature, then the header chunk: length at 8, type at 12, width at 16,
    // height at 20 and checksum at 29. The checksum covers bytes 12 to 28 and is computed again,
    // or the picture could be refused as damaged instead of for its 400 million pixels.
    bomb.writeUInt32BE(20000, 16);
    bomb.writeUInt32BE(20000, 20);
    bomb.writeUInt32BE(zlib.crc32(bomb.subarray(12, 29)), 29);
    const files = profileFiles().length;
    const body = (
      await upload(user.id, { filename: "b.png", type: "image/png", data: bomb })
    ).json<Answer>();
    assert.equal(body.status, false);
    assert.match(body.message, /too many pixels/);
    assert.equal(profileFiles().length, files);
  });

  it("scales a large picture down to a bounded size", async () => {
    const big = await sharp({
      create: { width: 3000, height: 1500, channels: 3, background: { r: 1, g: 2, b: 3 } },
    })
      .webp()
      .toBuffer();
    const body = (
      await upload(user.id, { filename: "w.webp", type: "image/webp", data: big })
    ).json<Answer>();
    assert.equal(body.status, true);
    const meta = await sharp(path.join(t.dir, body.profile_pic)).metadata();
    // The longer side is brought to 1024 and the ratio kept: 1500 × 1024 / 3000 = 512.
    assert.deepEqual([meta.format, meta.width, meta.height], ["webp", 1024, 512]);
  });

  it("refuses a picture over 5 MB", async () => {
    // The padding alone is exactly 5 MB, so the PNG in front puts the file over the limit by its
    // own small length.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
    const response = await upload(user.id, { filename: "big.png", type: "image/png", data: big });
    assert.equal(response.json<Answer>().status, false);
    assert.match(response.json<Answer>().message, /too large.*5 MB/);
  });

  it("asks for a picture when the form has none", async () => {
    // Built by hand because the upload helper puts a file in each form.
    const form = multipart([
      ["action", "upload_pic"],
      ["id", String(user.id)],
    ]);
    const body = (
      await t.app.inject({
        method: "POST",
        url: "/api/profile_api.php?action=upload_pic",
        headers: { ...form.headers, cookie },
        payload: form.payload,
      })
    ).json<Answer>();
    assert.deepEqual(body, { status: false, message: "Please choose a picture to upload." });
  });
});
