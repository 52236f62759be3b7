/*
 * One road switches the sign-in screen to Hindi and follows the language through signing in, the
 * calculator, the wallet, a narrow screen and the profile. Font requests are gathered from the
 * start, to show that the Devanagari face is fetched only after the switch. The road uses the demo
 * trader, whose saved language other roads depend on, so it ends by setting English again.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import {
  accessibilityChecks,
  apiUrl,
  button,
  demoPassword,
  openLogin,
  openTab,
  record,
  road,
  see,
  storedUser,
  TRADER,
  useBrowser,
  WAIT_MS,
} from "./helpers.mjs";

useBrowser();

/**
 * Part of the font file's address, used to spot its requests. The page knows the same face by
 * another name, "Quorvex Devanagari", which is what the style checks look for.
 */
const FACE = "NotoSansDevanagari";

test(
  "हिन्दी on the sign-in screen: the calculator and the wallet in Hindi, in the Devanagari face fetched only then",
  road("hindi", async ({ page }) => {
    const faces = [];
    // Attached before the first navigation, so that a fetch during the very first load would be
    // caught too.
    page.on("request", (request) => {
      if (request.url().includes(FACE)) faces.push(request.url());
    });
    await openLogin(page);
    assert.deepEqual(faces, [], "the English sign-in fetches no Devanagari face");
    assert.equal(await page.evaluate(() => document.documentElement.lang), "en");

    await button(page, "हिन्दी").click();
    await see(page, "फिर से स्वागत है!");
    assert.equal(await page.evaluate(() => document.documentElement.lang), "hi");
    assert.equal(await page.evaluate(() => window.localStorage.getItem("language")), "hi");
    await record(page, "hindi-login");

    // The `signIn` helper finds its fields by their English placeholders, so the form is filled in
    // by hand here.
    await page.getByPlaceholder("ईमेल या फ़ोन दर्ज करें").fill(TRADER.email);
    await page.getByPlaceholder("पासवर्ड दर्ज करें").fill(demoPassword);
    await button(page, "साइन इन").click();
    await see(page, "Quorvex विश्लेषण");
    await page.waitForURL((url) => url.pathname === "/", { timeout: WAIT_MS });

    await page.getByRole("textbox", { name: "शेयर का भाव" }).fill("100");
    await button(page, "देखें").click();
    await see(page, "इसके ऊपर ख़रीदें");
    await see(page, "इसके नीचे बेचें");
    // Waits for pending fonts, then returns only plain strings, since the font objects themselves
    // cannot leave the page. The expected `["loaded"]` also means exactly one such face: none or
    // two would fail. `drawn` is the font list of the first div whose whole text is the
    // calculator's title.
    const face = await page.evaluate(async () => {
      await document.fonts.ready;
      const faces = [...document.fonts].filter((f) => f.family.includes("Quorvex Devanagari"));
      const drawn = getComputedStyle(
        [...document.querySelectorAll("div")].find((el) => el.textContent === "मार्केट कैलकुलेटर"),
      ).fontFamily;
      return { status: faces.map((f) => f.status), drawn };
    });
    assert.deepEqual(face.status, ["loaded"], "the Devanagari face is in");
    assert.match(face.drawn, /^"Quorvex Devanagari"/, "Hindi text is drawn in it first");
    // One file (expo-font's loader and the rule that uses it may each ask for it).
    assert.equal(new Set(faces).size, 1, faces.join("\n"));
    assert.match(faces[0], /\.woff2$/);
    await record(page, "hindi-calculator");

    await openTab(page, "रेफ़र करें और कमाएँ", "आपका रेफ़रल कोड");
    await see(page, "वॉलेट बैलेंस");
    // The amount as the wallet shows money (other roads may have spent some of it).
    await page
      .getByText(/^₹ \d+\.\d\d$/)
      .first()
      .waitFor({ timeout: WAIT_MS });
    await record(page, "hindi-wallet");

    // The longer Hindi words wrap inside a 360 px screen: nothing runs off its side.
    await page.setViewportSize({ width: 360, height: 800 });
    for (const [tab, landmark] of [
      ["कैलकुलेटर", "मार्केट कैलकुलेटर"],
      ["रेफ़र करें और कमाएँ", "आपका रेफ़रल कोड"],
    ]) {
      await openTab(page, tab, landmark);
      // Lists the drawn divs that reach past the right edge, with one pixel allowed for rounding:
      // at 360 px a right side of 361 passes and 361.5 is reported. Boxes without width are left
      // out, and the first 40 characters of text identify the culprit when the check fails.
      const wide = await page.evaluate(() =>
        [...document.querySelectorAll("div")]
          .filter((el) => el.getBoundingClientRect().width > 0)
          .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
          .map((el) => el.textContent.slice(0, 40)),
      );
      assert.deepEqual(wide, [], `${tab} at 360 px`);
    }

    // The choice made before signing in went to the account, for its mails and pages.
    const { id } = await storedUser(page);
    // Fetched from inside the page so that the session cookie goes along. The address and id are
    // passed in as arguments because the function runs in the browser and cannot see this file's
    // variables.
    const saved = await page.evaluate(
      async ([url, userId]) =>
        (
          await (
            await fetch(`${url}profile_api.php?action=get&id=${userId}`, { credentials: "include" })
          ).json()
        ).data.language,
      [apiUrl, id],
    );
    assert.equal(saved, "hi");

    // Back to English for the roads after this one, on the profile's switch.
    await openTab(page, "प्रोफ़ाइल", "मेरी प्रोफ़ाइल");
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick answer.
    const kept = page.waitForResponse((answer) => answer.url().includes("action=language"));
    await button(page, "English").click();
    await see(page, "My Profile");
    assert.equal((await (await kept).json()).status, true);
  }),
);

accessibilityChecks();
