import { sendPushAddress, type WebSubscription } from "./push";

// Web Push for the browser build: the offline shell's service worker (sw.js) shows what the
// service sends and opens the feed or Refer & Earn on a click.

/** Whether this browser can take Web Push at all. */
export function webPushAvailable(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof Notification !== "undefined" &&
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    "PushManager" in window
  );
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Asks the browser (on the trader's press), subscribes with the site's key and tells the
 * service. Whether notifications are on now.
 */
export async function turnOnWebPush(userId: unknown, siteKey: string): Promise<boolean> {
  if (!webPushAvailable()) return false;
  if ((await Notification.requestPermission()) !== "granted") return false;
  // The offline shell's worker shows them; without it (a development build) there is none.
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return false;
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(siteKey),
    }));
  const json = subscription.toJSON() as Partial<WebSubscription>;
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return false;
  return sendPushAddress(userId, {
    subscription: {
      endpoint: json.endpoint,
      keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
    },
  });
}

/** Whether the browser already lets the site notify. */
export function webPushGranted(): boolean {
  return webPushAvailable() && Notification.permission === "granted";
}
