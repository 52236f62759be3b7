import { LogController, type FastifyReply, type FastifyRequest } from "fastify";
import pino from "pino";

// Keeps secrets out of the log. Exact paths only: every wildcard path made each log line, the
// per-request access line included, several times dearer. These are the places headers reach
// a log line: Fastify's request serializers, and the multipart plugin's trace of its options.
export const REDACT = [
  "req.headers.cookie",
  "req.headers.authorization",
  'res.headers["set-cookie"]',
  "busboyOptions.headers.cookie",
  "busboyOptions.headers.authorization",
  "err.headers.cookie",
  "err.headers.authorization",
];

// The registration page's query holds the visitor's name, e-mail and phone; the reset and
// confirmation pages' queries hold a live token.
const PRIVATE_QUERY_PAGES = /^\/(?:registration|reset-password|confirm-email)\.php\/*$/i;

function decodedName(pair: string): string {
  const name = pair.split("=", 1)[0];
  try {
    return decodeURIComponent(name.replace(/\+/g, " "));
  } catch {
    return name;
  }
}

/**
 * The address as the access line shows it: the query of a page that is opened with personal
 * data or a token is left out, and a parameter named like a password keeps its name only.
 */
export function loggedUrl(url: string): string {
  const mark = url.indexOf("?");
  if (mark < 0) return url;
  const path = url.slice(0, mark);
  if (PRIVATE_QUERY_PAGES.test(path)) return `${path}?[redacted]`;
  const query = url.slice(mark + 1);
  if (!/pass|%/i.test(query)) return url;
  const pairs = query
    .split("&")
    .map((pair) =>
      /password/i.test(decodedName(pair)) ? `${pair.split("=", 1)[0]}=[redacted]` : pair,
    );
  return `${path}?${pairs.join("&")}`;
}

/** One line per request, written once it is answered, instead of Fastify's two. */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: loggedUrl(request.url),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, "request failed");
    else reply.log.info(line, "request");
  }
}

type Destination = ReturnType<typeof pino.destination>;

let shared: Destination | undefined;

/**
 * Standard output, gathered into 4 KB writes: a write per line halved the requests served per
 * second. The writes stay synchronous, as handing each to the thread pool cost the event loop
 * more than writing it. A quiet service still shows its lines within a second.
 */
export function standardOutput(): Destination {
  // One writer per process, however many apps it builds (tests build dozens).
  if (shared) return shared;
  const destination = pino.destination({ sync: true, minLength: 4096, periodicFlush: 1000 });
  shared = destination;
  // pino writes out what is held at exit only for its asynchronous destinations.
  process.once("exit", () => {
    try {
      destination.flushSync();
    } catch {
      // Standard output is already gone; there is nowhere left to write.
    }
  });
  return destination;
}

/** The service's logger settings for Fastify: level, redaction, destination and access line. */
export function logOptions(level: string, stream?: NodeJS.WritableStream) {
  return {
    logger: {
      level,
      redact: { paths: REDACT, censor: "[redacted]" },
      stream: stream ?? standardOutput(),
    },
    logController: new AccessLog(),
  };
}
