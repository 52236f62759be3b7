import { apiBaseUrl, normaliseBaseUrl, siteBaseUrl } from "@/services/config";
import { endpoints, registrationPageUrl } from "@/services/endpoints";
import { analysisMediaUrl, fixVideoUrl, resolveProfilePicUrl } from "@/services/media";

const site = "https://quorvex.test/";
const api = "https://quorvex.test/api/";

describe("settings", () => {
  it("takes the build-time site address and puts the API folder under it", () => {
    expect(siteBaseUrl).toBe(site);
    expect(apiBaseUrl).toBe(api);
  });

  it.each([
    ["https://example.in", "https://example.in/"],
    ["https://example.in/", "https://example.in/"],
    ["  http://192.168.1.20:8080  ", "http://192.168.1.20:8080/"],
    ["", "http://localhost:8080/"],
    [undefined, "http://localhost:8080/"],
  ])("normalises %p to %p", (raw, expected) => {
    expect(normaliseBaseUrl(raw, "http://localhost:8080/")).toBe(expected);
  });
});

describe("endpoint addresses", () => {
  it.each([
    [endpoints.login(), `${api}login.php`],
    [endpoints.notificationCount(7), `${api}notification_count.php?user_id=7`],
    [endpoints.profileRead("12"), `${api}profile_api.php?action=get&id=12`],
    [endpoints.profileUpdate(), `${api}profile_api.php?action=update`],
    [endpoints.pictureUpload(), `${api}profile_api.php?action=upload_pic`],
    [endpoints.changePassword(), `${api}change_password_api.php`],
    [endpoints.walletRead(7), `${api}api_referral_wallet.php?user_id=7`],
    [endpoints.withdrawal(), `${api}api_referral_wallet.php`],
    [endpoints.analysisList(), `${api}analysis_list.php`],
  ])("%s", (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each([
    [7, "user", undefined, `${api}api_get_videos.php?user_id=7&role=user`],
    [7, "user", "", `${api}api_get_videos.php?user_id=7&role=user`],
    [
      7,
      "admin",
      "P&L basics",
      `${api}api_get_videos.php?user_id=7&role=admin&search=P%26L%20basics`,
    ],
    // The id and role go in as they are; only the search is encoded.
    [
      "7 8",
      "a&b",
      "₹ (50%)",
      `${api}api_get_videos.php?user_id=7 8&role=a&b&search=%E2%82%B9%20(50%25)`,
    ],
    [7, undefined, "-_.!~*'()", `${api}api_get_videos.php?user_id=7&role=&search=-_.!~*'()`],
  ])("video list for id %p, role %p, search %p", (id, role, search, expected) => {
    expect(endpoints.videoList(id, role, search)).toBe(expected);
  });

  it("opens the registration page without a password, prefilled where given", () => {
    expect(registrationPageUrl()).toBe(`${site}registration.php`);
    expect(registrationPageUrl({ name: "Asha Rao", email: "a+b@x.in", phone: "" })).toBe(
      `${site}registration.php?name=Asha%20Rao&email=a%2Bb%40x.in`,
    );
  });
});

describe("media addresses", () => {
  it.each([
    [null, null],
    ["", null],
    [0, null],
    ["asha.png", `${site}uploads/profiles/asha.png`],
    ["uploads/profiles/asha.png", `${site}uploads/profiles/asha.png`],
    ["/uploads/profiles/asha.png", `${site}/uploads/profiles/asha.png`],
    ["https://cdn.example.in/a.png", "https://cdn.example.in/a.png"],
    ["HTTP://x/a.png", `${site}uploads/profiles/HTTP://x/a.png`],
  ])("resolveProfilePicUrl(%p) is %p", (value, expected) => {
    expect(resolveProfilePicUrl(value)).toBe(expected);
  });

  it.each([
    [undefined, ""],
    ["", ""],
    ["https://cdn.example.in/v.mp4", "https://cdn.example.in/v.mp4"],
    ["uploads/videos/a.mp4", `${site}uploads/videos/a.mp4`],
    ["myuploadsfolder/a.mp4", `${site}myuploadsfolder/a.mp4`],
    ["videos/a.mp4", `${api}videos/a.mp4`],
  ])("fixVideoUrl(%p) is %p", (value, expected) => {
    expect(fixVideoUrl(value)).toBe(expected);
  });

  it.each([
    ["uploads/analysis/a.jpg", `${site}uploads/analysis/a.jpg`],
    ["/uploads/analysis/a.jpg", `${site}/uploads/analysis/a.jpg`],
  ])("analysisMediaUrl(%p) is %p", (value, expected) => {
    expect(analysisMediaUrl(value)).toBe(expected);
  });
});
