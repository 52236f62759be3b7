/*
 * Opens the app's screens in Hindi against a faked service and collects the texts and spoken
 * labels still in English. What the trader or the service supplied is taken out first, since it is
 * shown as sent. The later tests follow the language choice itself: how a switch reaches the
 * account, how the device and the account are settled at sign-in, and how the site's pages are
 * opened in the same language.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { fireEvent, screen } from "@testing-library/react-native";
import { Linking } from "react-native";
import type { ReactTestRendererJSON } from "react-test-renderer";

import { chooseLanguage, currentLanguage, LANGUAGE_KEY } from "@/i18n";
import { lastAlert, pressAlertButton } from "@/test-utils/alerts";
import { fakeService } from "@/test-utils/fakeService";
import { settleLanguageAtSignIn } from "@/services/language";
import { forgotPasswordPageUrl, inAppLanguage, registrationPageUrl } from "@/services/endpoints";
import { demoUser, flush, renderApp } from "@/test-utils/render";

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the scanner is shared with a Node script
const { isWords } = require("../../scripts/i18n-scan.js");

// The intro, the feed and the library play clips; jest has no native player.
jest.mock("expo-video", () => jest.requireActual("@/test-utils/silentVideo"));

const WALLET = '{"status":true,"referral_code":"ASHA150","wallet_balance":"150.00"}';

/** Every text and spoken label on the screen, with the trader's own data taken out. */
function englishLeft(names: string[]): string[] {
  const found: string[] = [];
  // Goes through the rendered tree depth first. A string node is drawn text, and a null is what an
  // empty screen renders to.
  const walk = (node: ReactTestRendererJSON | string | null) => {
    if (node === null) return;
    if (typeof node === "string") {
      found.push(node);
      return;
    }
    // Labels and hints are read aloud or shown without being text nodes, so they are collected
    // from the props. A field's value is not among them, so what a test types is not taken for a
    // label.
    for (const prop of ["accessibilityLabel", "aria-label", "placeholder"]) {
      const value = node.props[prop];
      if (typeof value === "string") found.push(value);
    }
    for (const child of node.children ?? []) walk(child);
  };
  // The tree is an array when several nodes sit at the top, and a single node or null otherwise.
  const tree = screen.toJSON();
  for (const node of Array.isArray(tree) ? tree : [tree]) walk(node);
  return found.filter((text) => {
    let rest = text;
    // Each name is replaced by a space, not by nothing, so the words on either side do not run
    // together. "Code ASHA150" still leaves "Code" to be reported, while a text that is only
    // "ASHA150" leaves nothing.
    for (const name of names) rest = rest.split(name).join(" ");
    // Addresses go as well, which lets a hint such as "जैसे user@upi" keep its Latin sample.
    return isWords(rest.replace(/\S+@\S+/g, " "));
  });
}

/**
 * "English" is here because the language button keeps its own name in either language, and ASHA150
 * is the referral code in WALLET.
 */
const trader = [String(demoUser.name), "English", "ASHA150"];

describe("the app in Hindi", () => {
  it("switches on the sign-in screen, keeps the choice and words its refusal in Hindi", async () => {
    fakeService({});
    await renderApp("/login", { user: null });
    expect(screen.getByText("Welcome Back!")).toBeVisible();
    // The check sees English where there is some.
    expect(englishLeft(trader)).toEqual(expect.arrayContaining(["Welcome Back!", "Sign In"]));
    fireEvent.press(screen.getByRole("button", { name: "हिन्दी" }));
    await flush();
    expect(screen.getByText("फिर से स्वागत है!")).toBeVisible();
    expect(screen.getByRole("button", { name: "हिन्दी" })).toBeSelected();
    expect(screen.getByRole("button", { name: "English" })).not.toBeSelected();
    // The choice has to reach storage and not just the screen, or the next start would not know of
    // it.
    expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe("hi");
    expect(englishLeft(trader)).toEqual([]);

    // Both fields are still empty, so the form refuses by itself and the wording comes from the
    // catalogue.
    fireEvent.press(screen.getByRole("button", { name: "साइन इन" }));
    expect(lastAlert()).toEqual({
      title: "त्रुटि",
      message: "कृपया ईमेल/फ़ोन और पासवर्ड दोनों दर्ज करें।",
      buttons: undefined,
    });

    fireEvent.press(screen.getByRole("button", { name: "English" }));
    await flush();
    expect(screen.getByText("Welcome Back!")).toBeVisible();
    expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe("en");
  });

  it("opens in the language kept on the device", async () => {
    fakeService({});
    // Written straight to storage instead of through chooseLanguage, so the running app can learn
    // of Hindi only by reading the kept value when it starts.
    await AsyncStorage.setItem(LANGUAGE_KEY, "hi");
    await renderApp("/login", { user: null });
    expect(screen.getByText("अभी साइन अप करें")).toBeVisible();
  });

  it("shows the calculator's levels in Hindi", async () => {
    fakeService({ "notification_count.php": '{"status":true,"count":0}' });
    await chooseLanguage("hi");
    await renderApp("/");
    fireEvent.changeText(screen.getByLabelText("शेयर का भाव"), "100");
    fireEvent.press(screen.getByRole("button", { name: "देखें" }));
    expect(screen.getByText("इसके ऊपर ख़रीदें")).toBeVisible();
    // The label is drawn twice, and getByText would throw on more than one match.
    expect(screen.getAllByText("लक्ष्य 1")).toHaveLength(2);
    expect(englishLeft(trader)).toEqual([]);
  });

  it("shows the wallet in Hindi, with the service's refusal under a Hindi title", async () => {
    // The entry with user_id=7 answers the reading of the wallet, and the bare one answers the
    // withdrawal request, so the balance loads and the request is refused.
    fakeService({
      "notification_count.php": '{"status":true,"count":0}',
      "api_referral_wallet.php?user_id=7": WALLET,
      "api_referral_wallet.php": '{"status":false,"message":"सीमा पूरी हो गई"}',
    });
    await chooseLanguage("hi");
    await renderApp("/refer-and-earn");
    expect(await screen.findByText("₹ 150.00")).toBeVisible();
    expect(screen.getByText("वॉलेट बैलेंस")).toBeVisible();

    // No amount has been entered yet, so this alert is the form's own and never gets as far as the
    // service's refusal.
    fireEvent.press(screen.getByRole("button", { name: "अनुरोध भेजें" }));
    expect(lastAlert()).toEqual({
      title: "अमान्य राशि",
      message: "कृपया सही राशि दर्ज करें।",
      buttons: undefined,
    });

    // 10 lies within the balance of 150.00, and with a UPI address filled in the request goes out
    // to be refused by the service.
    fireEvent.changeText(screen.getByLabelText("निकाली जाने वाली राशि"), "10");
    fireEvent.press(screen.getByRole("button", { name: "UPI" }));
    fireEvent.changeText(screen.getByPlaceholderText("जैसे user@upi"), "asha@upi");
    fireEvent.press(screen.getByRole("button", { name: "अनुरोध भेजें" }));
    await flush();
    expect(lastAlert()?.title).toBe("निकासी नहीं हो सकी");
    expect(englishLeft(trader)).toEqual([]);
  });
});

describe("every screen a trader sees, in Hindi", () => {
  // The content is in Hindi, so English found on the feed has to come from the app. The upload
  // time is counted back from the run, which keeps the post three days old whenever the test is
  // started.
  const POST = {
    id: 1,
    title: "निफ्टी पर नज़र",
    description: "आज के स्तर।",
    file_path: "",
    is_image: 1,
    uploaded_at: new Date(Date.now() - 3 * 86_400_000).toISOString(),
  };
  const VIDEO = { id: 11, title: "कैंडलस्टिक", video_url: "candles.mp4", uploaded_at: "2025-11-24" };
  // The service names a session's app and network in the account's language; shown as sent.
  const DEVICE = {
    id: 31,
    client: "Android पर Quorvex ऐप",
    place: "203.0.113.x नेटवर्क",
    signed_in_at: "2026-12-20T09:00:00.000Z",
    last_used_at: "2026-12-20T09:30:00.000Z",
  };
  // The lists differ in length on purpose of the headings, which show a count: one ledger row
  // gives (1), and the two empty lists give (0).
  const EXPORT = {
    status: true,
    data: { profile: { id: 7 }, ledger: [{ id: 1 }], kept_answers: [], push_devices: [] },
  };
  // One set of answers serves every route below, so a screen can be added to the table without a
  // service of its own. The second session differs in its id and is not this device, so the list
  // has another one to sign out.
  const answers = {
    "notification_count.php": '{"status":true,"count":2}',
    "analysis_list.php": JSON.stringify({ status: true, data: [POST] }),
    "api_get_videos.php": JSON.stringify({ status: true, data: [VIDEO] }),
    "profile_api.php": JSON.stringify({ status: true, data: demoUser }),
    "devices.php": JSON.stringify({
      status: true,
      devices: [
        { ...DEVICE, this_device: true },
        { ...DEVICE, id: 12, this_device: false },
      ],
    }),
    "my_data.php": JSON.stringify(EXPORT),
    "api_referral_wallet.php": WALLET,
    "notification_settings.php":
      '{"status":true,"analysis":true,"payouts":false,"web_push_key":null}',
    "delete_account.php": '{"status":true,"message":"आपका खाता हटा दिया गया।"}',
    "logout.php": '{"status":true}',
  };
  // Values the screens show as they were sent. A new fixture value with Latin words in it must be
  // added here, or it is reported as untranslated.
  const names = [
    ...trader,
    POST.title,
    POST.description,
    VIDEO.title,
    DEVICE.client,
    "asha@example.com",
    "9876543210",
  ];

  // The answers and the language are in place before the app renders, so the route opens in Hindi
  // instead of being switched afterwards.
  async function openInHindi(route: string) {
    fakeService(answers);
    await chooseLanguage("hi");
    await renderApp(route);
  }

  // The landmark is a text of the opened screen. Without it, a blank or wrong screen would pass,
  // as it has no English either. The profile is listed twice to wait for two different parts of
  // it.
  it.each([
    ["the market analysis feed", "/analysis", "बाज़ार विश्लेषण"],
    ["the video library", "/videos", "सीखने का केंद्र"],
    ["the profile", "/profile", "मेरी प्रोफ़ाइल"],
    ["the profile's account rows and switches", "/profile", "भुगतान की जानकारी"],
    ["the profile's editing", "/edit-profile", "बदलाव सहेजें"],
    ["the password change", "/changepassword", "मौजूदा पासवर्ड"],
    ["the signed-in devices", "/devices", "बाक़ी सभी डिवाइस से साइन आउट करें"],
    ["my data", "/my-data", "मेरा डेटा दिखाएँ"],
    ["the account's deletion", "/delete-account", "मेरा खाता हटाएँ"],
    ["the mailed confirmation", "/confirm-email?token=abc", "पुष्टि का पेज खोलें"],
    ["the mailed reset", "/reset-password?token=abc", "नया पासवर्ड सेट करें"],
    ["the notifications' question", "/notification-permission", "सबसे पहले जानें"],
  ])("shows %s with no English left", async (_case, route, landmark) => {
    await openInHindi(route);
    expect(await screen.findByText(landmark)).toBeVisible();
    // Lets work still under way finish, so that texts which arrive after the landmark are checked
    // too.
    await flush();
    expect(englishLeft(names)).toEqual([]);
  });

  it("words the drawer in Hindi", async () => {
    await openInHindi("/");
    fireEvent.press(screen.getByRole("button", { name: "मेन्यू खोलें" }));
    expect(await screen.findByText("लॉग आउट")).toBeVisible();
    expect(englishLeft(names)).toEqual([]);
  });

  it("opens the privacy notice from the profile in Hindi", async () => {
    // The call is answered by the mock, so no browser is opened and the address can be read from
    // it.
    const open = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    await openInHindi("/profile");
    fireEvent.press(await screen.findByRole("link", { name: "निजता सूचना" }));
    expect(open).toHaveBeenCalledWith("https://quorvex.test/privacy.php?lang=hi");
    open.mockRestore();
  });

  it("titles the parts of my data in Hindi", async () => {
    await openInHindi("/my-data");
    fireEvent.press(screen.getByRole("button", { name: "मेरा डेटा दिखाएँ" }));
    await flush();
    // The counts follow EXPORT: ledger has one row, while kept_answers and push_devices are empty
    // yet still get a heading.
    expect(screen.getByText("लेन-देन का खाता (1)")).toBeVisible();
    expect(screen.getByText("सहेजे गए जवाब (0)")).toBeVisible();
    expect(screen.getByText("सूचना वाले डिवाइस (0)")).toBeVisible();
  });

  // Walks through the steps in order: a press without a password is refused, a press with one only
  // asks, and the button in that alert starts the deletion. The text expected on the sign-in
  // screen is the message delete_account.php gives in the answers above.
  it("asks before deleting and says on the sign-in that the account went, in Hindi", async () => {
    await openInHindi("/delete-account");
    fireEvent.press(screen.getByRole("button", { name: "मेरा खाता हटाएँ" }));
    expect(lastAlert()?.message).toBe("खाता हटाने के लिए कृपया अपना पासवर्ड दर्ज करें।");
    fireEvent.changeText(screen.getByLabelText("आपका पासवर्ड"), "Teal-Heron-42");
    fireEvent.press(screen.getByRole("button", { name: "मेरा खाता हटाएँ" }));
    expect(lastAlert()?.title).toBe("अपना खाता हटाएँ?");
    pressAlertButton("हटाएँ");
    await flush(5);
    expect(screen).toHavePathname("/login");
    expect(screen.getByText("आपका खाता हटा दिया गया।")).toBeVisible();
  });
});

describe("the choice on the service", () => {
  // The same endpoint also serves the profile's reading, so requests are picked by their action
  // and not by the endpoint alone.
  const saves = (service: ReturnType<typeof fakeService>) =>
    service.to("profile_api.php").filter((request) => request.path.includes("action=language"));

  it("sends a switch on the profile to the account, asking in the language chosen", async () => {
    const service = fakeService({
      "notification_count.php": '{"status":true,"count":0}',
      "profile_api.php?action=get&id=7": JSON.stringify({ status: true, data: demoUser }),
      "profile_api.php?action=language": '{"status":true,"message":"भाषा सहेज ली गई।"}',
    });
    await renderApp("/profile");
    expect(await screen.findByText("Edit Profile")).toBeVisible();
    fireEvent.press(screen.getByRole("button", { name: "हिन्दी" }));
    await flush();
    expect(await screen.findByText("प्रोफ़ाइल बदलें")).toBeVisible();
    const [save] = saves(service);
    expect(save.form).toEqual([
      ["id", "7"],
      ["language", "hi"],
    ]);
    // The header is already Hindi on the request that saves the choice, so the app must switch
    // before it sends, and the service can reply in the new language.
    expect(save.headers["Accept-Language"]).toBe("hi");
    expect(englishLeft([...trader, "asha@example.com", "9876543210"])).toEqual([]);
  });

  // The columns are the language kept on the device, the account's, the one shown afterwards and
  // the number of saves. A kept choice wins: "hi" on the device against "en" on the account stays
  // Hindi and sends 1 request. With nothing kept, the account's "hi" is taken over and 0 are sent.
  it.each([
    ["a device that never chose takes the account's Hindi", null, "hi", "hi", 0],
    ["a choice made on the device goes to the account", "hi", "en", "hi", 1],
    ["an account already in the chosen language is left alone", "hi", "hi", "hi", 0],
    ["an English device and an account without a language send nothing", null, undefined, "en", 0],
  ])("%s", async (_case, kept, account, shown, sent) => {
    const service = fakeService({ "profile_api.php": '{"status":true,"message":"ok"}' });
    // For null nothing is stored, which is what tells a device that never chose from one that
    // chose English.
    if (kept) await chooseLanguage(kept as "hi");
    await settleLanguageAtSignIn({ ...demoUser, language: account });
    // A save may still be on its way when the settling returns, so it is given time to show up
    // before the count.
    await flush();
    expect(currentLanguage()).toBe(shown);
    expect(saves(service)).toHaveLength(sent);
  });

  // In English the addresses stay as they are. In Hindi the language is joined with "?" to the
  // bare reset address, but with "&" to the registration address, which already carries the name.
  it("opens the site's reset and registration pages in the app's language", async () => {
    const withName = registrationPageUrl({ name: "Asha" });
    expect(inAppLanguage(forgotPasswordPageUrl)).toBe(forgotPasswordPageUrl);
    expect(inAppLanguage(withName)).toBe(withName);
    await chooseLanguage("hi");
    expect(inAppLanguage(forgotPasswordPageUrl)).toBe(`${forgotPasswordPageUrl}?lang=hi`);
    expect(inAppLanguage(withName)).toBe(`${withName}&lang=hi`);
  });
});
