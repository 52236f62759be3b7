import { readWhole } from "../ops/settings.ts";

// Push notifications' settings, read with the rest by `readSettings`.

export type PushSettings = {
  /** Expo's access token for the project, when push security is on (EXPO_ACCESS_TOKEN). */
  expoAccessToken: string | undefined;
  /** Expo's push service; only the tests point it elsewhere (EXPO_PUSH_URL). */
  expoPushUrl: string;
  /** Messages a second the whole site sends at most (Expo allows 600 per project). */
  pushRatePerSecond: number;
  /** How long after a send its receipt is asked for. */
  pushReceiptDelayMs: number;
  /** How often an idle worker looks for jobs; 0 turns the worker off in this process. */
  pushIntervalMs: number;
  /** Web Push's VAPID keys (URL-safe base64); unset: made once into the data folder. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** Who runs the site, for the browsers' push services: a mailto: or https: address. */
  vapidSubject: string | undefined;
  /**
   * Origins a browser's push endpoint may have besides the known push services' (https only):
   * the service posts to the address a browser gives, so it goes nowhere else (WEB_PUSH_ORIGINS).
   */
  webPushOrigins: string[];
};

/** The browsers' push services; a subscription's endpoint must be on one of them. */
const PUSH_SERVICE_HOSTS = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "web.push.apple.com",
  ".notify.windows.com",
];

/** Whether the service may post to this endpoint. */
export function webPushEndpointAllowed(endpoint: string, extraOrigins: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (extraOrigins.includes(url.origin)) return true;
  if (url.protocol !== "https:" || url.port) return false;
  return PUSH_SERVICE_HOSTS.some((host) =>
    host.startsWith(".") ? url.hostname.endsWith(host) : url.hostname === host,
  );
}

export function readPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const url = (env.EXPO_PUSH_URL ?? "").trim() || "https://exp.host";
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error("EXPO_PUSH_URL must be an address like https://exp.host");
  }
  if (protocol !== "https:" && protocol !== "http:")
    throw new Error("EXPO_PUSH_URL must start with https://");
  const vapidPublicKey = (env.VAPID_PUBLIC_KEY ?? "").trim() || undefined;
  const vapidPrivateKey = (env.VAPID_PRIVATE_KEY ?? "").trim() || undefined;
  if (!vapidPublicKey !== !vapidPrivateKey)
    throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together");
  const vapidSubject = (env.VAPID_SUBJECT ?? "").trim() || undefined;
  if (vapidSubject && !/^(mailto:|https:\/\/)/.test(vapidSubject))
    throw new Error("VAPID_SUBJECT must be a mailto: or https:// address");
  return {
    expoAccessToken: (env.EXPO_ACCESS_TOKEN ?? "").trim() || undefined,
    expoPushUrl: url.replace(/\/+$/, ""),
    pushRatePerSecond: readWhole("PUSH_RATE_PER_SECOND", env.PUSH_RATE_PER_SECOND, 600, 1),
    pushReceiptDelayMs: readWhole("PUSH_RECEIPT_DELAY_MS", env.PUSH_RECEIPT_DELAY_MS, 15 * 60 * 1000),
    pushIntervalMs: readWhole("PUSH_INTERVAL_MS", env.PUSH_INTERVAL_MS, 1000),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    webPushOrigins: (env.WEB_PUSH_ORIGINS ?? "")
      .split(",")
      .map((item) => item.trim())
      .filter(Boolean)
      .map((item) => new URL(item).origin),
  };
}
