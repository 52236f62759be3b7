import { Expo, type ExpoPushMessage, type ExpoPushReceipt, type ExpoPushTicket } from "expo-server-sdk";
import { Agent, type Dispatcher, fetch } from "undici";
import { generateRequestDetails, generateVAPIDKeys } from "web-push";
import type { Store } from "../db.ts";

// The two ways out: Expo's push service through its server library, and the browsers' push
// services through Web Push with the site's VAPID keys.

/** The push service refused a whole request for now (429, 5xx, unreachable): tried again later. */
export class TryLater extends Error {
  constructor(
    message: string,
    /** The service's own hint, in milliseconds, when it gave one. */
    readonly retryAfterMs: number | null,
  ) {
    super(message);
  }
}

function retryAfterMs(value: string | undefined): number | null {
  if (!value) return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

function headerOf(raw: unknown, name: string): string | undefined {
  if (Array.isArray(raw)) {
    for (let i = 0; i + 1 < raw.length; i += 2)
      if (String(raw[i]).toLowerCase() === name) return String(raw[i + 1]);
    return undefined;
  }
  if (raw && typeof raw === "object") {
    const value = (raw as Record<string, unknown>)[name];
    return value === undefined ? undefined : String(Array.isArray(value) ? value[0] : value);
  }
  return undefined;
}

/**
 * A dispatcher that sends the library's requests to `base` (Expo's address unless the tests
 * name theirs) and notes the last Retry-After it was given, which the library does not pass on.
 */
function expoDispatcher(base: string, noteRetryAfter: (ms: number | null) => void): Dispatcher {
  const target = new URL(base);
  const prefix = target.pathname.replace(/\/+$/, "");
  const watch = (handler: Dispatcher.DispatchHandler): Dispatcher.DispatchHandler =>
    new Proxy(handler, {
      get(object, key, receiver) {
        const value: unknown = Reflect.get(object, key, receiver);
        if (typeof value !== "function") return value;
        if (key === "onHeaders")
          return (status: number, raw: unknown, ...rest: unknown[]) => {
            noteRetryAfter(status === 200 ? null : retryAfterMs(headerOf(raw, "retry-after")));
            return (value as (...args: unknown[]) => unknown).call(object, status, raw, ...rest);
          };
        if (key === "onResponseStart")
          return (controller: unknown, status: number, headers: unknown, ...rest: unknown[]) => {
            noteRetryAfter(status === 200 ? null : retryAfterMs(headerOf(headers, "retry-after")));
            return (value as (...args: unknown[]) => unknown).call(object, controller, status, headers, ...rest);
          };
        return (value as (...args: unknown[]) => unknown).bind(object);
      },
    });
  return new Agent().compose(
    (dispatch) => (options, handler) =>
      dispatch({ ...options, origin: target.origin, path: `${prefix}${options.path}` }, watch(handler)),
  );
}

export type ExpoSender = {
  send(messages: ExpoPushMessage[]): Promise<ExpoPushTicket[]>;
  receipts(ids: string[]): Promise<Record<string, ExpoPushReceipt>>;
  close(): Promise<void>;
};

/** Expo's library over its address; a 429 or 5xx becomes TryLater with the service's hint. */
export function expoSender(options: {
  url: string;
  accessToken: string | undefined;
  /** The library's own first wait before it repeats a 429 (it does twice). */
  retryMinTimeoutMs?: number;
}): ExpoSender {
  let hint: number | null = null;
  const dispatcher = expoDispatcher(options.url, (ms) => (hint = ms));
  const expo = new Expo({
    accessToken: options.accessToken,
    httpAgent: dispatcher,
    maxConcurrentRequests: 1,
    retryMinTimeout: options.retryMinTimeoutMs,
  });
  const guarded = async <T>(call: () => Promise<T>): Promise<T> => {
    hint = null;
    try {
      return await call();
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === undefined || status === 429 || status >= 500) {
        throw new TryLater(
          status === undefined ? `unreachable: ${(error as Error).message}` : `status ${status}`,
          hint,
        );
      }
      throw error;
    }
  };
  return {
    send: (messages) => guarded(() => expo.sendPushNotificationsAsync(messages)),
    receipts: (ids) => guarded(() => expo.getPushNotificationReceiptsAsync(ids)),
    close: () => dispatcher.close(),
  };
}

export type VapidKeys = { publicKey: string; privateKey: string; subject: string };

/**
 * The site's VAPID keys: the settings' when given, else those made at the first need and kept in
 * the database, so every process of the site signs with the same pair.
 */
export async function vapidKeys(
  settings: {
    publicUrl: string;
    vapidPublicKey?: string;
    vapidPrivateKey?: string;
    vapidSubject?: string;
  },
  store: Store,
): Promise<VapidKeys> {
  const subject = settings.vapidSubject ?? new URL(settings.publicUrl).origin.replace(/^http:/, "https:");
  if (settings.vapidPublicKey && settings.vapidPrivateKey)
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  return { ...(await store.push.vapidKeys(generateVAPIDKeys)), subject };
}

export type WebSubscription = { endpoint: string; p256dh: string; auth: string };
export type WebOutcome = "delivered" | "gone" | { failed: string };

export type WebSender = {
  send(subscription: WebSubscription, payload: string): Promise<WebOutcome>;
};

/** Web Push: the payload encrypted for the subscription, signed with the site's keys. */
export function webSender(keys: VapidKeys): WebSender {
  return {
    async send(subscription, payload) {
      const details = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        { vapidDetails: keys, TTL: 24 * 60 * 60, urgency: "high" },
      );
      let response;
      try {
        response = await fetch(details.endpoint, {
          method: "POST",
          headers: details.headers as Record<string, string>,
          body: details.body,
          signal: AbortSignal.timeout(15_000),
        });
      } catch (error) {
        throw new TryLater(`unreachable: ${(error as Error).message}`, null);
      }
      await response.body?.cancel();
      if (response.status >= 200 && response.status < 300) return "delivered";
      if (response.status === 404 || response.status === 410) return "gone";
      if (response.status === 429 || response.status >= 500)
        throw new TryLater(`status ${response.status}`, retryAfterMs(response.headers.get("retry-after") ?? undefined));
      return { failed: `status ${response.status}` };
    },
  };
}
