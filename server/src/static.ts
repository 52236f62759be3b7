import fs from "node:fs";
import path from "node:path";
import { negotiate } from "@fastify/accept-negotiator";
import compress from "@fastify/compress";
import send from "@fastify/send";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Encodings the web build is precompressed in, best first (scripts/web-build.mjs writes them). */
export const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** Cache-Control of files whose name carries their content hash: a new build has new names. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Cache-Control of everything else: kept, but asked about (ETag / Last-Modified) before each use. */
export const REVALIDATE = "no-cache";

// The bundler's names: entry-<32 hex>.js for code, name.<32 hex>.ttf for assets.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
// Addresses of build output: never app routes, so a miss is a 404, not the app's page.
const ASSET_PATH =
  /^\/(?:_expo|assets)\/|\.(?:js|mjs|css|map|json|ttf|otf|woff2?|png|jpe?g|gif|webp|avif|svg|ico|mp4|txt|xml|webmanifest)$/i;

/** Whether a served file (or its .br / .gz variant) is under a content-hashed name. */
export function isHashedFile(filePath: string): boolean {
  const base = path.basename(filePath).replace(/\.(?:br|gz)$/, "");
  return HASHED_NAME.test(base);
}

/** Whether an address names a build file rather than one of the app's own routes. */
export function isAssetPath(url: string): boolean {
  const pathname = url.split(/[?#]/, 1)[0];
  return ASSET_PATH.test(pathname);
}

// Large lists are worth compressing on a phone network; a small answer fits the first round
// trip anyway, and compressing it would only cost the service time.
export const API_COMPRESSION_THRESHOLD = 4 * 1024;

/**
 * Compression for the routes `routes` registers (the long lists): brotli at a quality meant for
 * answers made per request, or gzip, above the threshold; answers without Accept-Encoding pass
 * untouched.
 */
export async function compressedRoutes(
  app: FastifyInstance,
  routes: (scope: FastifyInstance) => void,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(compress, {
      encodings: ["br", "gzip"],
      threshold: API_COMPRESSION_THRESHOLD,
    });
    routes(scope);
  });
}

export type WebApp = {
  /** Answers an address no file matched: the app's page for its routes, a plain 404 for files. */
  fallback: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;
};

/**
 * Serves the web export in `webDist` (when it is built): precompressed variants by
 * Accept-Encoding, hashed names cached for a year, the rest revalidated. Gives null when there
 * is no export.
 */
export async function registerWebApp(
  app: FastifyInstance,
  webDist: string,
): Promise<WebApp | null> {
  const indexFile = path.join(webDist, "index.html");
  if (!fs.existsSync(indexFile)) return null;

  await app.register(fastifyStatic, {
    root: webDist,
    prefix: "/",
    decorateReply: false,
    dotfiles: "ignore",
    preCompressed: true,
    // Set below per file: the default max-age=0 would have browsers fetch hashed files again.
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header("Cache-Control", isHashedFile(filePath) ? IMMUTABLE : REVALIDATE);
    },
  });

  // index.html's variants are fixed for the life of a build; the file itself is read per request.
  const indexVariants = ENCODINGS.filter(({ suffix }) => fs.existsSync(indexFile + suffix));
  const names = indexVariants.map(({ name }) => name);

  async function fallback(request: FastifyRequest, reply: FastifyReply) {
    if (isAssetPath(request.url)) {
      // A stale or mistyped build file: the page would be taken for code and cached as it.
      return reply
        .code(404)
        .header("Cache-Control", REVALIDATE)
        .type("text/plain; charset=utf-8")
        .send("Not found");
    }
    // Deep links such as /analysis belong to the web app's own router.
    const accepted = request.headers["accept-encoding"];
    const encoding = accepted ? negotiate(accepted, names) : undefined;
    const variant = indexVariants.find(({ name }) => name === encoding);
    const { statusCode, headers, stream, type } = await send(
      request.raw,
      `/index.html${variant?.suffix ?? ""}`,
      { root: webDist, cacheControl: false, dotfiles: "ignore" },
    );
    if (type !== "file") throw new Error("the web app's index.html could not be read");
    reply.code(statusCode).headers(headers);
    reply.header("Cache-Control", REVALIDATE).header("Vary", "Accept-Encoding");
    reply.type("text/html; charset=utf-8");
    if (variant) reply.header("Content-Encoding", variant.name);
    return reply.send(stream);
  }

  return { fallback };
}
