import { currentLanguage } from "@/i18n";

import { reportSessionEnded } from "./sessionEvents";

/**
 * A request either gave a body as text, or failed (no connection, time-out, unreadable body), or
 * was refused with HTTP status 401 because the session it carried has ended.
 */
export type HttpResult =
  | { kind: "ok"; text: string }
  | { kind: "request-failed"; error: Error }
  | { kind: "session-ended" };

export type SendOptions = {
  /**
   * Whether a 401 means the signed-in session has ended (true for every call made signed in).
   * The sign-in itself answers a wrong password with 401, and signing out needs no warning.
   */
  sessionBound?: boolean;
  /** Headers of the request's own, beside the content type. */
  headers?: Record<string, string>;
};

// The service sets no deadline of its own; a phone on a bad network must not spin forever.
export const REQUEST_TIMEOUT_MS = 30_000;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

async function send(
  url: string,
  init: RequestInit,
  { sessionBound = true }: SendOptions = {},
): Promise<HttpResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    // "include" lets the service's session cookie travel from a browser as it does natively.
    // The service words its refusals in the language the app asks for (English unless said).
    const language = currentLanguage();
    const headers =
      language === "en" ? init.headers : { ...init.headers, "Accept-Language": language };
    const response = await fetch(url, {
      ...init,
      ...(headers ? { headers } : {}),
      credentials: "include",
      signal: controller.signal,
    });
    if (sessionBound && response.status === 401) {
      reportSessionEnded();
      return { kind: "session-ended" };
    }
    const text = await response.text();
    return { kind: "ok", text };
  } catch (error) {
    if (controller.signal.aborted) {
      return { kind: "request-failed", error: new Error("The request timed out.") };
    }
    return { kind: "request-failed", error: asError(error) };
  } finally {
    clearTimeout(timer);
  }
}

/** GET an address and give its body as text. */
export function getText(url: string, options?: SendOptions): Promise<HttpResult> {
  return send(url, { method: "GET" }, options);
}

/** POST a JSON text (already written compactly by the caller) with the JSON content type. */
export function postJson(url: string, body: string, options?: SendOptions): Promise<HttpResult> {
  return send(
    url,
    { method: "POST", headers: { ...options?.headers, "Content-Type": "application/json" }, body },
    options,
  );
}

/** POST a multipart form; the platform writes its boundary header. */
export function postForm(url: string, form: FormData, options?: SendOptions): Promise<HttpResult> {
  return send(url, { method: "POST", body: form }, options);
}
