// Runs under `node --import tsx` in server/: a JSON route on Fastify with the service's layers
// added one at a time (the same plugins and options as server/src/app.ts), to price each layer.
import { createRequire } from "node:module";

const need = createRequire(new URL("../../server/package.json", import.meta.url));
const Fastify = need("fastify");
const [stepText, portText] = process.argv.slice(2);
const step = Number(stepText);
const REDACT = [
  "req.headers.cookie",
  "req.headers.authorization",
  'res.headers["set-cookie"]',
  "*.headers.cookie",
  "*.headers.authorization",
  '*.headers["set-cookie"]',
  "*.password",
  "*.current_password",
  "*.new_password",
  "*.confirm_password",
  "*.password_hash",
];
const app = Fastify(
  step >= 1 ? { logger: { level: "info", redact: { paths: REDACT, censor: "[redacted]" } } } : {},
);
if (step >= 2) {
  // As the service does it: the header set is built once and applied on each request.
  const securityHeaders = (need("helmet").default ?? need("helmet"))({
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        "img-src": ["'self'", "data:", "blob:", "https:", "http:"],
        "media-src": ["'self'", "data:", "blob:", "https:", "http:"],
        "connect-src": ["'self'", "blob:", "http://localhost:47311"],
        "upgrade-insecure-requests": null,
      },
    },
    crossOriginResourcePolicy: { policy: "same-site" },
    strictTransportSecurity: false,
  });
  app.addHook("onRequest", (request, reply, done) => {
    securityHeaders(request.raw, reply.raw, () => done());
  });
}
if (step >= 3) {
  await app.register(need("@fastify/cors"), {
    delegator: (request, callback) =>
      callback(null, {
        origin: ["http://localhost:8081"],
        credentials: true,
        methods: ["GET", "POST"],
        allowedHeaders: ["Content-Type"],
      }),
  });
}
if (step >= 4) {
  await app.register(need("@fastify/cookie"));
  await app.register(need("@fastify/formbody"));
  await app.register(need("@fastify/multipart"));
  await app.register(need("@fastify/rate-limit"), { global: false });
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.url.startsWith("/api/")) reply.header("Cache-Control", "no-store");
    return payload;
  });
}
app.get("/api/x", async () => ({ status: true }));
await app.listen({ port: Number(portText), host: "127.0.0.1" });
process.stderr.write(`ready ${portText}\n`);
