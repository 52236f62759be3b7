import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "./settings.ts";

/** How a refusal is written: JSON on the API, a page elsewhere. */
export type Refuse = (
  request: FastifyRequest,
  reply: FastifyReply,
  statusCode: number,
  message: string,
) => unknown;

export const CROSS_SITE_MESSAGE =
  "This request came from another web site and was refused. Please use the Quorvex app or site.";

const READS = new Set(["GET", "HEAD", "OPTIONS"]);

/** An origin written the way browsers send it (lower-case scheme and host, no default port). */
function normalOrigin(value: string): string | null {
  try {
    const origin = new URL(value).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** The origin the request was addressed to, as a browser on this site would name it. */
function ownOrigin(request: FastifyRequest): string | null {
  return request.host ? normalOrigin(`${request.protocol}://${request.host}`) : null;
}

/**
 * Whether a state-changing request was made by a page of another site. Browsers name the page's
 * origin on every such request; phone apps and tools send none and are judged by their session
 * alone. A browser that withholds the origin but says the request is not its own is refused too.
 */
export function isForeignRequest(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    const named = typeof origin === "string" ? normalOrigin(origin) : null;
    return named === null || !(allowed.has(named) || named === ownOrigin(request));
  }
  const site = request.headers["sec-fetch-site"];
  return site === "cross-site" || site === "same-site";
}

/**
 * Refuses every state-changing request from a page of another site before it is read, so a form
 * on another port of the same host cannot act with a signed-in visitor's cookie (SameSite=Lax lets
 * such same-site requests carry it).
 */
export function crossSiteGuard(app: FastifyInstance, settings: Settings, refuse: Refuse): void {
  const allowed = new Set(
    [...settings.appOrigins, settings.publicUrl]
      .map(normalOrigin)
      .filter((origin): origin is string => origin !== null),
  );
  app.addHook("onRequest", async (request, reply) => {
    if (READS.has(request.method) || !isForeignRequest(request, allowed)) return;
    request.log.warn(
      { event: "cross-site-refused", origin: String(request.headers.origin ?? "").slice(0, 200) },
      "request from another site refused",
    );
    return refuse(request, reply, 403, CROSS_SITE_MESSAGE);
  });
}

/**
 * CORS answers a preflight only when it names an origin and a method; the plugin's refusal of one
 * that does not is plain text, and the API answers in its envelope.
 */
export function barePreflightRefusal(api: FastifyInstance): void {
  api.addHook("onRequest", async (request, reply) => {
    if (request.method !== "OPTIONS") return;
    if (request.headers.origin && request.headers["access-control-request-method"]) return;
    return reply
      .code(400)
      .send({ status: false, message: "A preflight request must name its origin and method." });
  });
}
