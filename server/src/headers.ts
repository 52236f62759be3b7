import type { IncomingMessage, ServerResponse } from "node:http";
import { inspect } from "node:util";
import helmet from "helmet";
import type { Settings } from "./settings.ts";

export type HeaderSet = Readonly<Record<string, string>>;

/** The header sets every answer starts from, chosen by address. */
export type SecurityHeaders = { api: HeaderSet; uploads: HeaderSet; pages: HeaderSet };

function contentSecurityPolicy(settings: Settings) {
  const https = settings.publicUrl.startsWith("https:");
  return {
    useDefaults: true,
    directives: {
      // The web app shows remote pictures and videos and reads picked files as blobs.
      "img-src": ["'self'", "data:", "blob:", "https:", "http:"],
      "media-src": ["'self'", "data:", "blob:", "https:", "http:"],
      "connect-src": ["'self'", "blob:", new URL(settings.publicUrl).origin],
      "upgrade-insecure-requests": https ? [] : null,
    },
  };
}

/** Runs helmet once against a stand-in response and keeps what it set. */
function helmetHeaders(settings: Settings): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  helmet({
    contentSecurityPolicy: contentSecurityPolicy(settings),
    crossOriginResourcePolicy: { policy: "same-site" },
    strictTransportSecurity: settings.publicUrl.startsWith("https:"),
  })({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error instanceof Error ? error : new Error(inspect(error));
    finished = true;
  });
  if (!finished) throw new Error("the security headers could not be worked out");
  return headers;
}

/**
 * JSON answers are never rendered as a document, so most of helmet's set guards nothing there;
 * these are the headers OWASP's REST guidance keeps for an API, plus the resource policy that
 * stops other sites embedding the signed-in answers. Each header is paid on every call.
 */
function apiHeaders(base: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = {
    // Answers carry a user's own data: never kept by a browser or a proxy.
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
    "cross-origin-resource-policy": "same-site",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
  };
  const hsts = base["strict-transport-security"];
  if (hsts) headers["strict-transport-security"] = hsts;
  return headers;
}

/**
 * Worked out once at start-up: helmet's middleware chain rebuilt the same dozen headers on
 * every request, a sizeable share of a small API answer's cost.
 */
export function securityHeaders(settings: Settings): SecurityHeaders {
  const base = helmetHeaders(settings);
  return {
    api: Object.freeze(apiHeaders(base)),
    // Public media is embedded by the app from its own origin, which may differ from ours.
    uploads: Object.freeze({ ...base, "cross-origin-resource-policy": "cross-origin" }),
    pages: Object.freeze(base),
  };
}
