import { accountRoutes } from "./routes/account.ts";
import { passwordResetApiRoute } from "./routes/password_reset_api.ts";
import { privacyPages } from "./privacy_pages.ts";
import fs from "node:fs";
import path from "node:path";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import compress from "@fastify/compress";
import cookie from "@fastify/cookie";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import type { Context } from "./context.ts";
import { DeadlineExceeded, openStore, type Store } from "./db.ts";
import { securityHeaders } from "./headers.ts";
import { escapeHtml, page } from "./html.ts";
import { LoginLimiter } from "./limits.ts";
import { logOptions } from "./logging.ts";
import { createMailer } from "./mail.ts";
import { createSmsSender } from "./sms.ts";
import { MAX_PICTURE_BYTES } from "./forms.ts";
import { ensureUploadFolders } from "./media.ts";
import { barePreflightRefusal, crossSiteGuard } from "./origin.ts";
import { Refusal } from "./schemas.ts";
import { clientAddress } from "./addresses.ts";
import { decorateSessions } from "./session.ts";
import type { Settings } from "./settings.ts";
import { clientErrorHandler, closeIdleConnections, timeoutOptions } from "./timeouts.ts";
import { compressedRoutes, registerWebApp } from "./static.ts";
import { analysisListRoute } from "./routes/analysis_list.ts";
import { changePasswordRoute } from "./routes/change_password_api.ts";
import { confirmEmailRoute } from "./routes/confirm_email.ts";
import { confirmPhoneRoute } from "./routes/confirm_phone.ts";
import { loginRoute } from "./routes/login.ts";
import { logoutRoute } from "./routes/logout.ts";
import { notificationCountRoute } from "./routes/notification_count.ts";
import { passwordResetRoutes } from "./routes/password_reset.ts";
import { profileRoute } from "./routes/profile_api.ts";
import { registrationRoute } from "./routes/registration.ts";
import { videosRoute } from "./routes/api_get_videos.ts";
import { walletRoute } from "./routes/api_referral_wallet.ts";
import { withdrawalsRoute } from "./routes/api_withdrawals.ts";
import { consoleRoutes } from "./console/routes.ts";
import { DatabaseWatch, REFUSALS } from "./ops/database_watch.ts";
import { installMetrics, type Metrics } from "./ops/metrics.ts";
import { type VapidKeys, vapidKeys } from "./push/senders.ts";
import { notificationSettingsRoute } from "./routes/notification_settings.ts";
import { pushTokenRoute } from "./routes/push_token.ts";
import { answerWithRequestId, requestIdOptions } from "./ops/request_id.ts";
import { requestLanguage, say } from "./language.ts";

export type AppOptions = {
  /**
   * The data to use; by default the settings' database (PostgreSQL at DATABASE_URL, else the
   * SQLite file in DATA_DIR) is opened, and closed with the app.
   */
  store?: Store;
  /** The clock, replaceable so tests can move time without waiting. */
  now?: () => number;
  /** Where the request log goes (standard output by default). */
  logStream?: NodeJS.WritableStream;
};

declare module "fastify" {
  interface FastifyInstance {
    ctx: Context;
    /** How the process watches its database, and its metrics. */
    ops: { watch: DatabaseWatch; metrics: Metrics };
  }
}

const JSON_BODY_LIMIT = 64 * 1024;

function isApi(url: string): boolean {
  return url.startsWith("/api/") || url === "/api";
}

function messageFor(error: FastifyError, statusCode: number): string {
  switch (error.code) {
    case "FST_REQ_FILE_TOO_LARGE":
      return `The picture is too large. Please choose one under ${MAX_PICTURE_BYTES / (1024 * 1024)} MB.`;
    case "FST_ERR_CTP_BODY_TOO_LARGE":
    case "FST_FILES_LIMIT":
    case "FST_PARTS_LIMIT":
    case "FST_FIELDS_LIMIT":
      return "The request is too large.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return "The request was sent in a format the service does not accept.";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return "The request could not be read. Please try again.";
    default:
      break;
  }
  if (statusCode === 429) return error.message;
  if (statusCode === 413) return "The request is too large.";
  if (error instanceof SyntaxError || statusCode === 400)
    return "The request could not be read. Please try again.";
  return "Something went wrong on our side. Please try again later.";
}

function unknownApiAddress(reply: FastifyReply) {
  return reply.code(404).send({ status: false, message: "Unknown address." });
}

function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  statusCode: number,
  message: string,
) {
  const language = requestLanguage(request);
  if (isApi(request.url)) {
    return reply.code(statusCode).send({ status: false, message: say(language, message) });
  }
  return reply
    .code(statusCode)
    .type("text/html; charset=utf-8")
    .send(
      page(
        "Quorvex",
        `<h1>${escapeHtml(say(language, "Sorry"))}</h1><p role="alert">${escapeHtml(say(language, message))}</p>`,
        language,
      ),
    );
}

/** Builds the service with every route, not listening, so tests can use inject. */
export async function buildApp(
  settings: Settings,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...logOptions(settings.logLevel, options.logStream),
    ...requestIdOptions(),
    bodyLimit: JSON_BODY_LIMIT,
    ...timeoutOptions(settings),
    clientErrorHandler: clientErrorHandler(),
    // The route schemas take the app's values as they come: no coercion, so a true or a null
    // never becomes the id 1 or 0, and a repeated query key stays an array that the schema refuses.
    ajv: { customOptions: { coerceTypes: false } },
    // Behind a reverse proxy the sign-in limits must count the client's address, not the proxy's.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
  });
  closeIdleConnections(app);

  fs.mkdirSync(settings.dataDir, { recursive: true });
  const uploadsDir = settings.mediaDir;
  ensureUploadFolders(uploadsDir);
  const ownsStore = !options.store;
  const store = options.store ?? (await openStore(settings));
  const ctx: Context = {
    store,
    settings,
    now: options.now ?? Date.now,
    uploadsDir,
    loginLimiter: new LoginLimiter(store, settings),
    mailer: createMailer({
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      outboxDir: path.join(settings.dataDir, "outbox"),
      log: app.log,
    }),
    sms: createSmsSender({
      url: settings.smsUrl,
      apiKey: settings.smsApiKey,
      outboxDir: path.join(settings.dataDir, "sms-outbox"),
      log: app.log,
    }),
  };
  app.decorate("ctx", ctx);
  // Read (or made) once, at the first request that needs them.
  let vapid: Promise<VapidKeys> | undefined;
  const webPushKeys = () => {
    vapid ??= vapidKeys(settings, store).catch((error: unknown) => {
      vapid = undefined;
      throw error;
    });
    return vapid;
  };
  const watch = new DatabaseWatch(store, app.log);
  app.addHook("onClose", async () => watch.close());
  app.addHook("onClose", (_instance, done) => {
    ctx.mailer.close();
    done();
  });
  if (ownsStore) app.addHook("onClose", async () => store.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The database gone or every connection taken: a plain 503, counted, without a stack.
    const trouble = watch.refusal(error);
    if (trouble) {
      reply.header("retry-after", "5");
      return sendError(request, reply, 503, REFUSALS[trouble]);
    }
    // A route schema's refusal carries the route's own words.
    if (error instanceof Refusal) {
      request.log.info({ statusCode: error.statusCode }, "request refused");
      return sendError(request, reply, error.statusCode, error.message);
    }
    if ((error as unknown) instanceof DeadlineExceeded) {
      request.log.warn({ event: "deadline", statusCode: 503 }, "change stopped at its deadline");
      return sendError(
        request,
        reply,
        503,
        "The service was too busy to finish your request, so nothing was changed. Please try again.",
      );
    }
    const statusCode = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (statusCode >= 500) request.log.error({ err: error }, "request failed");
    else request.log.info({ code: error.code, statusCode }, "request refused");
    return sendError(request, reply, statusCode, messageFor(error, statusCode));
  });

  answerWithRequestId(app);
  // Before any route's scope is made, so that the count sees every route.
  app.decorate("ops", { watch, metrics: installMetrics(app, ctx, watch) });
  const headers = securityHeaders(settings);
  app.addHook("onRequest", (request, reply, done) => {
    const url = request.url;
    reply.headers(
      isApi(url) ? headers.api : url.startsWith("/uploads/") ? headers.uploads : headers.pages,
    );
    done();
  });
  crossSiteGuard(app, settings, sendError);
  await app.register(cookie);
  decorateSessions(app);
  await app.register(formbody, { bodyLimit: JSON_BODY_LIMIT });
  await app.register(rateLimit, {
    global: false,
    // Counted on the address the sign-in limits use, so made-up forwarded values share a count.
    keyGenerator: clientAddress,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      code: "RATE_LIMITED",
      message: `Too many attempts. Please wait ${context.after} and try again.`,
    }),
  });

  // CORS is worked out per area, once, rather than per request: the API answers only the
  // app's own origins, with credentials; media is public and read without them; pages get none.
  // The route files name their paths below this scope's /api prefix.
  await app.register(
    async (api) => {
      // The API reads JSON and, on its two form routes, multipart: a URL-encoded or plain-text
      // body is what a page of another site can send without asking, and is refused unread.
      api.removeContentTypeParser(["application/x-www-form-urlencoded", "text/plain"]);
      barePreflightRefusal(api);
      await api.register(cors, {
        origin: settings.appOrigins,
        credentials: true,
        methods: ["GET", "POST"],
        allowedHeaders: ["Content-Type"],
      });
      loginRoute(api, ctx);
      logoutRoute(api, ctx);
      notificationCountRoute(api, ctx);
      pushTokenRoute(api, ctx);
      notificationSettingsRoute(api, ctx, webPushKeys);
      // Only the two form routes take multipart bodies; the plugin's per-request hooks stay with them.
      await api.register(async (forms) => {
        await forms.register(multipart, {
          limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 20 },
        });
        profileRoute(forms, ctx);
        changePasswordRoute(forms, ctx);
      });
      walletRoute(api, ctx);
      withdrawalsRoute(api, ctx);
      accountRoutes(api, ctx);
      passwordResetApiRoute(api, ctx);
      await compressedRoutes(api, (lists) => {
        videosRoute(lists, ctx);
        analysisListRoute(lists, ctx);
      });
      api.setNotFoundHandler(async (_request, reply) => unknownApiAddress(reply));
    },
    { prefix: "/api" },
  );
  await app.register(
    async (uploads) => {
      await uploads.register(cors, { origin: "*", credentials: false, methods: ["GET", "HEAD"] });
      await uploads.register(fastifyStatic, {
        root: uploadsDir,
        prefix: "/",
        dotfiles: "deny",
        index: false,
        acceptRanges: true,
      });
    },
    { prefix: "/uploads" },
  );
  // For the proxy or orchestrator in front: this process answers and reaches its database, asked
  // on a connection of its own (a busy pool is no reason to restart a process).
  app.get("/healthz", async (_request, reply) => {
    const up = await watch.reachable();
    return reply
      .code(up ? 200 : 503)
      .header("cache-control", "no-store")
      .send({ status: up ? "ok" : "down" });
  });
  registrationRoute(app, ctx);
  confirmEmailRoute(app, ctx);
  confirmPhoneRoute(app, ctx);
  passwordResetRoutes(app, ctx);
  privacyPages(app, ctx);
  // The console's pages and assets go compressed, as the lists do (their form tokens are new on
  // every page, so a compressed page does not leak them).
  await app.register(async (scope) => {
    await scope.register(compress, {
      encodings: ["br", "gzip"],
      threshold: 1024,
      // Uploads are taken as sent: no compressed request bodies to inflate.
      globalDecompression: false,
    });
    await consoleRoutes(scope, ctx);
  });

  const web = await registerWebApp(app, settings.webDist);

  app.setNotFoundHandler(async (request, reply) => {
    // Reached, for the API, when the web export's catch-all took an unknown API address.
    if (isApi(request.url)) return unknownApiAddress(reply);
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !request.url.startsWith("/uploads/");
    if (!isPage) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    if (web) return web.fallback(request, reply);
    return reply
      .code(request.url === "/" ? 200 : 404)
      .type("text/html; charset=utf-8")
      .send(
        page(
          "Quorvex",
          `<h1>Quorvex service</h1>
<p>The service is running, but the web app is not built yet.</p>
<p>Run <code>npm start</code> at the repository root to build it, or open the app on a phone.
Accounts can be created on the <a href="/registration.php">registration page</a>.</p>`,
        ),
      );
  });

  return app;
}
