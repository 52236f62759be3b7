import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "./context.ts";

export const CSRF_COOKIE = "qvx_csrf";
/** Where a generated secret is kept, inside the data folder (never served: media live in uploads/). */
export const CSRF_SECRET_FILE = "csrf-secret";
/** How long a page's token is accepted. */
export const CSRF_TOKEN_LIFE_MS = 60 * 60 * 1000;

const VISITOR = /^[A-Za-z0-9_-]{43}$/;

function readSecretFile(file: string): Buffer | null {
  try {
    const secret = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64url");
    if (secret.length < 32)
      throw new Error(`${file} holds no usable secret; delete it to make one`);
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** A key generated once into the data folder (mode 0600) and read from there afterwards. */
export function madeOnceSecret(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name);
  const found = readSecretFile(file);
  if (found) return found;
  const secret = randomBytes(32);
  // A first start asks for its keys before anything else has made the data folder.
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, `${secret.toString("base64url")}\n`, { flag: "wx", mode: 0o600 });
    return secret;
  } catch (error) {
    // Another process (a second service, the admin command) made it first: theirs holds.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return readSecretFile(file)!;
    throw error;
  }
}

/** The secret from CSRF_SECRET, else the one generated once into the data folder. */
export function csrfSecret(ctx: Pick<Context, "settings">): Buffer {
  const { csrfSecret: configured, dataDir } = ctx.settings;
  if (configured) return Buffer.from(configured, "utf8");
  return madeOnceSecret(dataDir, CSRF_SECRET_FILE);
}

export type CsrfTokens = {
  /** A token for the page being sent, tied to the visitor's cookie (set when missing). */
  issue: (request: FastifyRequest, reply: FastifyReply) => string;
  /** Whether the token sent with a form was issued by us, to this visitor, and not long ago. */
  valid: (request: FastifyRequest, sent: string) => boolean;
  /** Drops the visitor's cookie once the form has done its work. */
  clear: (reply: FastifyReply) => void;
};

/**
 * Tokens for a page's forms: an HMAC over a random per-visitor value, kept in an HttpOnly cookie,
 * and the time of issue. A page of another site can set a cookie for our host, but without the
 * secret it cannot make a token that matches it.
 */
export function csrfTokens(ctx: Context, cookiePath: string): CsrfTokens {
  const secret = csrfSecret(ctx);
  const mac = (visitor: string, issued: string) =>
    createHmac("sha256", secret).update(`${cookiePath}\n${visitor}\n${issued}`).digest();
  const visitorOf = (request: FastifyRequest): string | null => {
    const value = request.cookies[CSRF_COOKIE];
    return typeof value === "string" && VISITOR.test(value) ? value : null;
  };
  return {
    issue(request, reply) {
      const visitor = visitorOf(request) ?? randomBytes(32).toString("base64url");
      reply.setCookie(CSRF_COOKIE, visitor, {
        path: cookiePath,
        httpOnly: true,
        sameSite: "strict",
        secure: ctx.settings.cookieSecure,
        maxAge: Math.floor(CSRF_TOKEN_LIFE_MS / 1000),
      });
      const issued = ctx.now().toString(36);
      return `${issued}.${mac(visitor, issued).toString("base64url")}`;
    },
    valid(request, sent) {
      const visitor = visitorOf(request);
      const match = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(sent);
      if (!visitor || !match) return false;
      const [, issued, given] = match as unknown as [string, string, string];
      const age = ctx.now() - parseInt(issued, 36);
      if (!(age >= 0 && age <= CSRF_TOKEN_LIFE_MS)) return false;
      return timingSafeEqual(Buffer.from(given, "base64url"), mac(visitor, issued));
    },
    clear(reply) {
      reply.clearCookie(CSRF_COOKIE, { path: cookiePath });
    },
  };
}
