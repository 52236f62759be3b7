import { currentLanguage } from "@/i18n";

import { apiBaseUrl, siteBaseUrl } from "./config";
import { fieldText } from "./values";

/** Every address the app calls. Ids and roles go in as plain text, unencoded; searches are encoded. */
export const endpoints = {
  login: () => `${apiBaseUrl}login.php`,
  logout: () => `${apiBaseUrl}logout.php`,
  notificationCount: (id: unknown) =>
    `${apiBaseUrl}notification_count.php?user_id=${fieldText(id)}`,
  profileRead: (id: unknown) => `${apiBaseUrl}profile_api.php?action=get&id=${fieldText(id)}`,
  profileUpdate: () => `${apiBaseUrl}profile_api.php?action=update`,
  languageSave: () => `${apiBaseUrl}profile_api.php?action=language`,
  pictureUpload: () => `${apiBaseUrl}profile_api.php?action=upload_pic`,
  changePassword: () => `${apiBaseUrl}change_password_api.php`,
  walletRead: (id: unknown) => `${apiBaseUrl}api_referral_wallet.php?user_id=${fieldText(id)}`,
  withdrawal: () => `${apiBaseUrl}api_referral_wallet.php`,
  withdrawals: (id: unknown) => `${apiBaseUrl}api_withdrawals.php?user_id=${fieldText(id)}`,
  videoList: (id: unknown, role: unknown, search?: string) =>
    `${apiBaseUrl}api_get_videos.php?user_id=${fieldText(id)}&role=${fieldText(role)}` +
    (search ? `&search=${encodeURIComponent(search)}` : ""),
  analysisList: () => `${apiBaseUrl}analysis_list.php`,
  devices: (id: unknown) => `${apiBaseUrl}devices.php?user_id=${fieldText(id)}`,
  devicesSignOut: () => `${apiBaseUrl}devices.php`,
  deleteAccount: () => `${apiBaseUrl}delete_account.php`,
  consent: () => `${apiBaseUrl}consent.php`,
  passwordReset: () => `${apiBaseUrl}password_reset.php`,
  myData: (id: unknown) => `${apiBaseUrl}my_data.php?user_id=${fieldText(id)}&format=json`,
  pushToken: () => `${apiBaseUrl}push_token.php`,
  notificationSettings: (id: unknown) =>
    `${apiBaseUrl}notification_settings.php?user_id=${fieldText(id)}`,
  notificationSettingsSave: () => `${apiBaseUrl}notification_settings.php`,
} as const;

/** The site's own sign-up page, opened in the system browser. */
export function registrationPageUrl(prefill?: {
  name?: string;
  email?: string;
  phone?: string;
}): string {
  const base = `${siteBaseUrl}registration.php`;
  if (!prefill) return base;
  const query = Object.entries(prefill)
    .filter(([, value]) => value !== undefined && value !== "")
    .map(([key, value]) => `${key}=${encodeURIComponent(value as string)}`)
    .join("&");
  return query ? `${base}?${query}` : base;
}

/** The site's password reset page, opened in the system browser. */
export const forgotPasswordPageUrl = `${siteBaseUrl}forgot-password.php`;

/** A site page's address in the app's language (the page's `lang`; English needs none). */
export function inAppLanguage(url: string): string {
  const language = currentLanguage();
  if (language === "en") return url;
  return `${url}${url.includes("?") ? "&" : "?"}lang=${language}`;
}
/** The readable page of the trader's data, for a browser signed in to the app. */
export const myDataPageUrl = `${siteBaseUrl}my-data.php`;

/** The site's privacy notice, opened in the system browser. */
export const privacyNoticeUrl = `${siteBaseUrl}privacy.php`;

/** The login screen's background texture, served by our own site. */
export const loginTextureUrl = `${siteBaseUrl}uploads/site/login-texture.webp`;
/** The same texture as AVIF, a third of the WebP's bytes, for browsers that decode it. */
export const loginTextureAvifUrl = `${siteBaseUrl}uploads/site/login-texture.avif`;
