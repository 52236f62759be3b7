import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyError, FastifyInstance } from "fastify";
import csrfProtection from "@fastify/csrf-protection";
import view from "@fastify/view";
import { Eta } from "eta";
import { bodyObject } from "../answers.ts";
import type { Context } from "../context.ts";
import { csrfSecret } from "../csrf.ts";
import { FORM_PAGE_HEADERS } from "../html.ts";
import { CONSOLE_PATH } from "../session.ts";
import { guardConsole, sessionIfAny } from "./guard.ts";
import { auditPage } from "./pages/audit.ts";
import { overviewPage } from "./pages/overview.ts";
import { postsPages } from "./pages/posts.ts";
import { rewardsPages } from "./pages/rewards.ts";
import { secondFactorPages } from "./pages/secondFactor.ts";
import { signInRoutes } from "./pages/signin.ts";
import { tradersPages } from "./pages/traders.ts";
import { videosPages } from "./pages/videos.ts";
import { withdrawalsPages } from "./pages/withdrawals.ts";
import { REFUSALS } from "../ops/database_watch.ts";
import { secondFactorKey } from "../staff/secondFactor.ts";
import { BAD_FORM, helpers, MAX_MEDIA_BYTES, refusal } from "./render.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const VIEWS = path.join(here, "views");
const ASSETS = path.join(here, "assets");

/** One section of the console: its pages and actions, registered in the guarded scope. */
type Section = (scope: FastifyInstance, ctx: Context) => void | Promise<void>;

const SECTIONS: Section[] = [
  signInRoutes,
  secondFactorPages,
  overviewPage,
  withdrawalsPages,
  tradersPages,
  rewardsPages,
  postsPages,
  videosPages,
  auditPage,
];

function assetRoute(scope: FastifyInstance): void {
  scope.get("/assets/:name", { config: { consoleAccess: "anyone" } }, async (request, reply) => {
    const name = (request.params as { name: string }).name;
    const type = { ".css": "text/css", ".js": "text/javascript" }[path.extname(name)];
    if (!type || name !== path.basename(name) || !fs.existsSync(path.join(ASSETS, name)))
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    return reply
      .type(`${type}; charset=utf-8`)
      .header("cache-control", "no-cache")
      .send(fs.readFileSync(path.join(ASSETS, name)));
  });
}

/** The operator console at /admin/: its own sessions, CSRF-tokened forms, pages never stored. */
export async function consoleRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(
    async (scope) => {
      const eta = new Eta({ views: VIEWS, autoEscape: true, cache: true });
      await scope.register(view, {
        engine: { eta },
        root: VIEWS,
        viewExt: "eta",
        production: true,
        defaultContext: helpers,
      });
      // Refuses to start without a sealing key where one is needed, not at the first enrolment.
      secondFactorKey(ctx);
      await scope.register(csrfProtection, {
        cookieKey: "qvx_console_csrf",
        cookieOpts: {
          path: CONSOLE_PATH,
          sameSite: "strict",
          httpOnly: true,
          secure: ctx.settings.cookieSecure,
        },
        // Tokens are bound to the console session they were issued in (or to none, on sign-in).
        csrfOpts: { hmacKey: csrfSecret(ctx), userInfo: true },
        getUserInfo: (request) => sessionIfAny(request)?.idHash ?? "signed-out",
        getToken: (request) => {
          const body = bodyObject(request.body);
          const sent =
            typeof body._csrf === "string" ? body._csrf : request.headers["x-csrf-token"];
          return typeof sent === "string" ? sent : "";
        },
      });

      scope.addHook("onRequest", async (_request, reply) => {
        reply.headers(FORM_PAGE_HEADERS);
      });

      scope.setErrorHandler((error: FastifyError, request, reply) => {
        // The database gone or every connection taken: a plain 503, counted, without a stack.
        const trouble = scope.ops.watch.refusal(error);
        if (trouble) return refusal(request, reply, 503, REFUSALS[trouble]);
        if (error.code === "FST_CSRF_INVALID_TOKEN" || error.code === "FST_CSRF_MISSING_SECRET") {
          request.log.info({ event: "console-csrf-refused" }, "console form refused");
          return refusal(request, reply, 403, BAD_FORM);
        }
        const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
        if (status >= 500) request.log.error({ err: error }, "console request failed");
        const message =
          error.code === "FST_REQ_FILE_TOO_LARGE"
            ? `The file is too large: at most ${MAX_MEDIA_BYTES / (1024 * 1024)} MB.`
            : status >= 500
              ? "Something went wrong on our side. Please try again later."
              : "The request could not be read. Please try again.";
        return refusal(request, reply, status, message);
      });

      // An unknown console address is the console's own 404, never the web app's page.
      scope.setNotFoundHandler(async (request, reply) =>
        refusal(request, reply, 404, "There is no such page in the console."),
      );

      // Every section inside the guard: a route is an administrator's unless it says otherwise.
      await scope.register(async (guarded) => {
        guardConsole(guarded, ctx);
        assetRoute(guarded);
        for (const section of SECTIONS) await section(guarded, ctx);
      });
    },
    { prefix: CONSOLE_PATH },
  );
}
