/** A request either gave a body as text, or failed (no connection, time-out, unreadable body). */
export type HttpResult = { kind: "ok"; text: string } | { kind: "request-failed"; error: Error };

// The service sets no deadline of its own; a phone on a bad network must not spin forever.
export const REQUEST_TIMEOUT_MS = 30_000;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

async function send(url: string, init: RequestInit): Promise<HttpResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    // "include" lets the service's session cookie travel from a browser as it does natively.
    const response = await fetch(url, {
      ...init,
      credentials: "include",
      signal: controller.signal,
    });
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
export function getText(url: string): Promise<HttpResult> {
  return send(url, { method: "GET" });
}

/** POST a JSON text (already written compactly by the caller) with the JSON content type. */
export function postJson(url: string, body: string): Promise<HttpResult> {
  return send(url, { method: "POST", headers: { "Content-Type": "application/json" }, body });
}

/** POST a multipart form; the platform writes its boundary header. */
export function postForm(url: string, form: FormData): Promise<HttpResult> {
  return send(url, { method: "POST", body: form });
}
