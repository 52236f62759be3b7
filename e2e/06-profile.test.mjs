import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";

import {
  accessibilityChecks,
  button,
  expectAlert,
  openTab,
  record,
  REFERRED,
  road,
  see,
  signIn,
  storedUser,
  text,
  useBrowser,
  WAIT_MS,
  writePng,
} from "./helpers.mjs";

useBrowser();

const folder = mkdtempSync(join(tmpdir(), "quorvex-e2e-pic-"));
after(() => rmSync(folder, { recursive: true, force: true }));

/** Waits for the profile photo to show a loaded picture from the service and gives its address. */
async function loadedPhoto(page) {
  const photo = page.getByTestId("profile-photo").filter({ visible: true }).locator("img").first();
  const image = (await photo.count())
    ? photo
    : page.locator('[data-testid="profile-photo"] img, img[data-testid="profile-photo"]').first();
  await image.waitFor({ timeout: WAIT_MS });
  await page.waitForFunction(
    (element) => element.complete && element.naturalWidth > 0,
    await image.elementHandle(),
    { timeout: WAIT_MS },
  );
  return image.getAttribute("src");
}

test(
  "a new name and picture are saved and shown on the profile tab after a reload",
  road("profile", async ({ page }) => {
    await signIn(page, REFERRED.email);
    await openTab(page, "Profile", "My Profile");
    await see(page, REFERRED.name);
    await see(page, REFERRED.email);
    await see(page, "USER");
    // No picture yet: the initial stands in for it.
    await see(page, "R");
    assert.equal(await page.getByTestId("profile-photo").count(), 0);
    await record(page, "profile");

    await button(page, /^\W*Edit Profile$/).click();
    await see(page, "Tap to change photo");
    const nameField = page.getByPlaceholder("Enter full name");
    assert.equal(await nameField.inputValue(), REFERRED.name);
    assert.equal(await page.getByPlaceholder("Enter phone number").inputValue(), REFERRED.phone);
    await record(page, "edit-profile");

    const png = writePng(join(folder, "avatar-blue.png"), { rgb: [37, 99, 235] });
    const chooser = page.waitForEvent("filechooser", { timeout: WAIT_MS });
    await button(page, "Change profile photo").click();
    await (await chooser).setFiles(png);
    // The picked picture replaces the initial at once.
    await page
      .locator('img[src^="blob:"], img[src^="data:"]')
      .first()
      .waitFor({ timeout: WAIT_MS });

    const newName = "Ravi K. Sharma";
    await nameField.fill(newName);
    const uploads = [];
    page.on("response", async (answer) => {
      if (answer.url().includes("action=upload_pic"))
        uploads.push(await answer.json().catch(() => null));
    });
    await button(page, "Save Changes").click();
    await expectAlert(page, "Success", "Profile updated successfully!");
    await see(page, "My Profile");
    assert.equal(uploads.length, 1, "the picture is uploaded once");
    assert.equal(uploads[0]?.status, true, JSON.stringify(uploads[0]));
    const saved = await storedUser(page);
    assert.equal(saved.name, newName);
    assert.equal(saved.profile_pic, uploads[0].profile_pic);

    // After a reload of the page the profile comes from the service again.
    const profileRead = page.waitForResponse(
      (answer) => answer.url().includes("profile_api.php?action=get"),
      {
        timeout: WAIT_MS,
      },
    );
    await page.reload();
    await see(page, "My Profile");
    const read = await (await profileRead).json();
    assert.equal(read.data.name, newName);
    await see(page, newName);
    const src = await loadedPhoto(page);
    assert.ok(
      src.includes(String(uploads[0].profile_pic).split("/").pop()),
      `${src} shows the uploaded picture`,
    );
    assert.equal(await text(page, REFERRED.name).count(), 0, "the old name is gone");
    await record(page, "profile-after-edit");
  }),
);

test(
  "an empty name is refused and nothing changes",
  road("profile-empty-name", async ({ page }) => {
    await signIn(page, REFERRED.email);
    await openTab(page, "Profile", "My Profile");
    await button(page, /^\W*Edit Profile$/).click();
    await see(page, "Tap to change photo");
    await page.getByPlaceholder("Enter full name").fill("   ");
    await button(page, "Save Changes").click();
    await expectAlert(page, "Error", "Name & Phone are required.");
    assert.equal((await storedUser(page)).name, "Ravi K. Sharma");
  }),
);

accessibilityChecks();
