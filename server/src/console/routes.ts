import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import csrfProtection from "@fastify/csrf-protection";
import multipart from "@fastify/multipart";
import view from "@fastify/view";
import { Eta } from "eta";
import { bodyObject, textField } from "../answers.ts";
import type { Context } from "../context.ts";
import { csrfSecret } from "../csrf.ts";
import { type AuditRow, EARLIER_HOLD_REASON, type WithdrawalStatus } from "../db.ts";
import { indianTime, rupees } from "../format.ts";
import { FORM_PAGE_HEADERS } from "../html.ts";
import { fitsFolder, generatedName, isImageName, reencodePicture, removeUpload } from "../media.ts";
import { CONSOLE_DOOR, signInWithPassword } from "../signin.ts";
import {
  addVideo,
  changeRole,
  decideReward,
  editPost,
  editVideo,
  endAllSessions,
  hideVideo,
  publishPost,
  setAccountDisabled,
  settleWithdrawalAs,
  unpublishPost,
  VISIBILITIES,
  type ActionResult,
  type Actor,
} from "./actions.ts";
import {
  CONSOLE_PATH,
  consoleSession,
  endConsoleSession,
  startConsoleSession,
  type ConsoleSession,
} from "../session.ts";
import { payoutCsv } from "./csv.ts";
import { refuseRewardGroup, rewardGroups } from "./rewardGroups.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const VIEWS = path.join(here, "views");
const ASSETS = path.join(here, "assets");

/** Largest file an administrator may attach to a post or add as a video. */
export const MAX_MEDIA_BYTES = 200 * 1024 * 1024;
const MAX_POST_PICTURE_BYTES = 10 * 1024 * 1024;

const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const NOT_SIGNED_IN = "Please sign in to the console again: your console session has ended.";
const NOT_ADMIN =
  "This console is for Quorvex administrators only. Your account is a trader's; please use the Quorvex app.";
const BAD_FORM =
  "This form has expired or did not come from the console. Please reload the page and try again.";
const CONFIRM = "Please tick the box to confirm.";

function signedIn(request: FastifyRequest): ConsoleSession {
  const session = request.consoleSession;
  if (!session) throw new Error("the route has no console session check");
  return session;
}

function actorOf(session: ConsoleSession): Actor {
  return { id: session.user.id, label: session.user.email };
}

function idParam(request: FastifyRequest): number | null {
  const raw = (request.params as { id?: string }).id ?? "";
  return /^[0-9]{1,12}$/.test(raw) && Number(raw) > 0 ? Number(raw) : null;
}

function fields(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(bodyObject(request.body))) out[key] = textField(value);
  return out;
}

/** Helpers every template may call. */
const helpers = {
  when: (ms: number | null) => (ms === null ? "—" : indianTime(ms)),
  rupees: (paise: number) => `₹${rupees(paise)}`,
  visibility: (value: "public" | "admin") => VISIBILITIES[value],
  media: (kind: string | null) =>
    kind === "image" ? "Image" : kind === "video" ? "Video" : "Text only",
};

function auditView(row: AuditRow) {
  return {
    ...row,
    before: row.before_json ? JSON.parse(row.before_json) : null,
    after: row.after_json ? JSON.parse(row.after_json) : null,
  };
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
        getUserInfo: (request) => request.consoleSession?.idHash ?? "signed-out",
        getToken: (request) => {
          const body = bodyObject(request.body);
          const sent =
            typeof body._csrf === "string" ? body._csrf : request.headers["x-csrf-token"];
          return typeof sent === "string" ? sent : "";
        },
      });

      const render = async (
        request: FastifyRequest,
        reply: FastifyReply,
        template: string,
        data: Record<string, unknown>,
        status = 200,
      ) => {
        const session = request.consoleSession;
        const csrf = reply.generateCsrf({ userInfo: session?.idHash ?? "signed-out" });
        const html = await reply.viewAsync(template, {
          me: session?.user ?? null,
          csrf,
          nav: "",
          flash: null,
          ...data,
        });
        return reply.code(status).type("text/html; charset=utf-8").send(html);
      };
      const refusal = (
        request: FastifyRequest,
        reply: FastifyReply,
        status: number,
        message: string,
      ) => render(request, reply, "refusal", { title: "Not allowed", message }, status);

      scope.addHook("onRequest", async (_request, reply) => {
        reply.headers(FORM_PAGE_HEADERS);
      });

      scope.setErrorHandler((error: FastifyError, request, reply) => {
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

      /** Every page and action but the sign-in: an administrator's live console session. */
      const guard = async (request: FastifyRequest, reply: FastifyReply) => {
        const state = await consoleSession(ctx, request);
        if (state.kind === "signed-in") {
          request.consoleSession = state.session;
          return;
        }
        if (state.kind === "not-admin") return refusal(request, reply, 403, NOT_ADMIN);
        if (request.method === "GET") return reply.redirect(`${CONSOLE_PATH}/`, 303);
        return refusal(request, reply, 401, NOT_SIGNED_IN);
      };
      const page = { onRequest: guard };
      const action = { onRequest: guard, preHandler: scope.csrfProtection };

      scope.get("/assets/:name", async (request, reply) => {
        const name = (request.params as { name: string }).name;
        const type = { ".css": "text/css", ".js": "text/javascript" }[path.extname(name)];
        if (!type || name !== path.basename(name) || !fs.existsSync(path.join(ASSETS, name)))
          return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
        return reply
          .type(`${type}; charset=utf-8`)
          .header("cache-control", "no-cache")
          .send(fs.readFileSync(path.join(ASSETS, name)));
      });

      // ---- sign-in, sign-out and the overview

      scope.get("/", async (request, reply) => {
        const state = await consoleSession(ctx, request);
        if (state.kind === "not-admin") return refusal(request, reply, 403, NOT_ADMIN);
        if (state.kind !== "signed-in") {
          const query = request.query as { ended?: string };
          return render(request, reply, "login", {
            title: "Sign in",
            values: { identifier: "" },
            errors: {},
            notice:
              state.kind === "expired"
                ? "Your console session ended. Please sign in again."
                : query.ended === "1"
                  ? "You have signed out."
                  : null,
          });
        }
        request.consoleSession = state.session;
        const now = ctx.now();
        const istNow = now + IST_OFFSET_MS;
        const dayStart = istNow - (istNow % DAY_MS) - IST_OFFSET_MS;
        // The week starts on Monday, as Indian markets' does.
        const weekday = (new Date(istNow).getUTCDay() + 6) % 7;
        return render(request, reply, "overview", {
          title: "Overview",
          nav: "overview",
          figures: await ctx.store.overview.overviewFigures({
            dayStart,
            sevenDaysAgo: now - 7 * DAY_MS,
            weekStart: dayStart - weekday * DAY_MS,
          }),
          audit: (await ctx.store.audit.recentAudit(10)).map(auditView),
        });
      });

      scope.get("/login", async (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`, 303));

      // An unknown console address is the console's own 404, never the web app's page.
      scope.setNotFoundHandler(async (request, reply) =>
        refusal(request, reply, 404, "There is no such page in the console."),
      );

      scope.post("/login", { preHandler: scope.csrfProtection }, async (request, reply) => {
        const { identifier: rawIdentifier = "", password = "" } = fields(request);
        const identifier = rawIdentifier.trim();
        const again = (status: number, errors: Record<string, string>) =>
          render(
            request,
            reply,
            "login",
            { title: "Sign in", values: { identifier }, errors, notice: null },
            status,
          );
        if (!identifier) return again(400, { identifier: "Please enter your e-mail or phone." });
        if (!password) return again(400, { password: "Please enter your password." });
        const invalid = { password: "Invalid email/phone or password." };
        const outcome = await signInWithPassword(
          ctx,
          request,
          reply,
          CONSOLE_DOOR,
          identifier,
          password,
        );
        if (outcome.kind === "too-long") return again(400, invalid);
        if (outcome.kind === "limited") return again(429, { password: outcome.message });
        if (outcome.kind === "invalid") {
          request.log.info({ event: "console-login-failed" }, "console sign-in refused");
          return again(401, invalid);
        }
        if (outcome.kind === "disabled") {
          return again(403, {
            password: "This account is disabled. Please ask another administrator.",
          });
        }
        const { user } = outcome;
        if (user.role !== "admin") return refusal(request, reply, 403, NOT_ADMIN);
        await startConsoleSession(ctx, request, reply, user.id);
        request.log.info({ event: "console-login", userId: user.id }, "console sign-in");
        return reply.redirect(`${CONSOLE_PATH}/`, 303);
      });

      scope.post("/logout", action, async (request, reply) => {
        await endConsoleSession(ctx, request, reply);
        return reply.redirect(`${CONSOLE_PATH}/?ended=1`, 303);
      });

      scope.get("/audit", page, async (request, reply) =>
        render(request, reply, "audit", {
          title: "Audit trail",
          nav: "audit",
          audit: (await ctx.store.audit.recentAudit(200)).map(auditView),
        }),
      );

      // ---- withdrawals

      const STATUSES: WithdrawalStatus[] = ["pending", "paid", "rejected"];
      const queuePage = async (
        request: FastifyRequest,
        reply: FastifyReply,
        status: WithdrawalStatus,
        extra: Record<string, unknown> = {},
        code = 200,
      ) =>
        render(
          request,
          reply,
          "withdrawals",
          {
            title: "Withdrawals",
            nav: "withdrawals",
            status,
            statuses: STATUSES,
            rows: await ctx.store.withdrawals.listWithdrawals(status),
            error: null,
            values: {},
            ...extra,
          },
          code,
        );

      scope.get("/withdrawals", page, async (request, reply) => {
        const { status = "pending", done } = request.query as { status?: string; done?: string };
        const chosen = STATUSES.includes(status as WithdrawalStatus)
          ? (status as WithdrawalStatus)
          : "pending";
        const flash = /^(paid|rejected)-[0-9]{1,12}$/.test(done ?? "")
          ? `Withdrawal #${done!.split("-")[1]} marked ${done!.split("-")[0]}.`
          : null;
        return queuePage(request, reply, chosen, { flash });
      });

      scope.get("/withdrawals/pending.csv", page, async (_request, reply) => {
        const rows = await ctx.store.withdrawals.listWithdrawals("pending");
        const day = new Date(ctx.now() + IST_OFFSET_MS).toISOString().slice(0, 10);
        return reply
          .type("text/csv; charset=utf-8")
          .header("content-disposition", `attachment; filename="quorvex-payouts-${day}.csv"`)
          .send(payoutCsv(rows));
      });

      for (const outcome of ["paid", "rejected"] as const) {
        const verb = outcome === "paid" ? "pay" : "reject";
        scope.post(`/withdrawals/:id/${verb}`, action, async (request, reply) => {
          const id = idParam(request);
          const form = fields(request);
          const rowError = (field: string, message: string, code: number) =>
            queuePage(
              request,
              reply,
              "pending",
              { error: { id, field, message }, values: form },
              code,
            );
          if (id === null) return refusal(request, reply, 404, "There is no such withdrawal.");
          if (form.confirm !== "yes") return rowError(`${verb}-confirm`, CONFIRM, 400);
          const result = await settleWithdrawalAs(
            ctx.store,
            actorOf(signedIn(request)),
            id,
            {
              outcome,
              reference: outcome === "paid" ? form.reference : undefined,
              reason: outcome === "rejected" ? form.reason : undefined,
              note: form.note,
            },
            ctx.now(),
          );
          if (!result.ok) {
            if (result.status === 409 || result.status === 404)
              return queuePage(
                request,
                reply,
                "pending",
                { conflict: result.problem },
                result.status,
              );
            return rowError(`${verb}-${result.field ?? "note"}`, result.problem, 400);
          }
          return reply.redirect(`${CONSOLE_PATH}/withdrawals?done=${outcome}-${id}`, 303);
        });
      }

      // ---- traders

      scope.get("/traders", page, async (request, reply) => {
        const q = textField((request.query as { q?: unknown }).q)
          .trim()
          .slice(0, 100);
        return render(request, reply, "traders", {
          title: "Traders",
          nav: "traders",
          q,
          rows: await ctx.store.users.searchUsers(q, 100),
        });
      });

      const traderPage = async (
        request: FastifyRequest,
        reply: FastifyReply,
        id: number,
        extra: Record<string, unknown> = {},
        code = 200,
      ) => {
        const trader = await ctx.store.users.userById(id);
        if (!trader) return refusal(request, reply, 404, "There is no such account.");
        return render(
          request,
          reply,
          "trader",
          {
            title: trader.name,
            nav: "traders",
            trader,
            balance: await ctx.store.wallet.balancePaise(id),
            ledger: await ctx.store.wallet.ledgerOf(id),
            withdrawals: await ctx.store.withdrawals.withdrawalsOf(id),
            referrals: await ctx.store.rewards.referralsOf(id),
            appSessions: await ctx.store.sessions.appSessionsOf(id),
            audit: (await ctx.store.audit.auditOfTrader(id, 50)).map(auditView),
            error: null,
            flash: null,
            ...extra,
          },
          code,
        );
      };

      scope.get("/traders/:id", page, async (request, reply) => {
        const id = idParam(request);
        if (id === null) return refusal(request, reply, 404, "There is no such account.");
        const done = (request.query as { done?: string }).done;
        const flashes: Record<string, string> = {
          role: "The role was changed.",
          sessions: "All sessions of the account ended.",
          disabled: "The account is disabled and signed out everywhere.",
          enabled: "The account is enabled.",
        };
        return traderPage(request, reply, id, { flash: flashes[done ?? ""] ?? null });
      });

      const traderAction = (
        name: string,
        work: (
          id: number,
          form: Record<string, string>,
          actor: Actor,
        ) => Promise<{ ok: true } | { ok: false; problem: string; field?: string; status: number }>,
        doneKey: (form: Record<string, string>) => string,
      ) =>
        scope.post(`/traders/:id/${name}`, action, async (request, reply) => {
          const id = idParam(request);
          if (id === null) return refusal(request, reply, 404, "There is no such account.");
          const form = fields(request);
          if (form.confirm !== "yes")
            return traderPage(
              request,
              reply,
              id,
              { error: { field: `${name}-confirm`, message: CONFIRM } },
              400,
            );
          const result = await work(id, form, actorOf(signedIn(request)));
          if (!result.ok)
            return traderPage(
              request,
              reply,
              id,
              { error: { field: `${name}-${result.field ?? "confirm"}`, message: result.problem } },
              result.status,
            );
          return reply.redirect(`${CONSOLE_PATH}/traders/${id}?done=${doneKey(form)}`, 303);
        });

      traderAction(
        "role",
        (id, form, actor) => changeRole(ctx.store, actor, id, form.role ?? "", ctx.now()),
        () => "role",
      );
      traderAction(
        "sessions",
        (id, _form, actor) => endAllSessions(ctx.store, actor, id, ctx.now()),
        () => "sessions",
      );
      traderAction(
        "access",
        (id, form, actor) => {
          if (form.disabled !== "yes" && form.disabled !== "no")
            return Promise.resolve({
              ok: false as const,
              problem: "Choose disable or enable.",
              status: 400,
            });
          return setAccountDisabled(ctx.store, actor, id, form.disabled === "yes", ctx.now());
        },
        (form) => (form.disabled === "yes" ? "disabled" : "enabled"),
      );

      // ---- referral rewards

      const rewardsPage = async (
        request: FastifyRequest,
        reply: FastifyReply,
        extra: Record<string, unknown> = {},
        code = 200,
      ) =>
        render(
          request,
          reply,
          "rewards",
          {
            title: "Referral rewards",
            nav: "rewards",
            rows: await ctx.store.rewards.listReferralRewards("held"),
            earlierHoldReason: EARLIER_HOLD_REASON,
            groups: await rewardGroups(ctx.store, ctx.now()),
            groupError: null,
            error: null,
            ...extra,
          },
          code,
        );

      scope.get("/rewards", page, async (request, reply) => {
        const done = (request.query as { done?: string }).done;
        const flash =
          done === "credited"
            ? "The reward was credited."
            : done === "refused"
              ? "The reward was refused."
              : done === "group-refused"
                ? "The group's waiting rewards were refused."
                : null;
        return rewardsPage(request, reply, { flash });
      });

      for (const outcome of ["credited", "refused"] as const) {
        const verb = outcome === "credited" ? "approve" : "refuse";
        scope.post(`/rewards/:id/${verb}`, action, async (request, reply) => {
          const id = idParam(request);
          if (id === null) return refusal(request, reply, 404, "There is no such reward.");
          const form = fields(request);
          if (form.confirm !== "yes")
            return rewardsPage(
              request,
              reply,
              { error: { id, field: `${verb}-confirm`, message: CONFIRM } },
              400,
            );
          const result = await decideReward(
            ctx.store,
            actorOf(signedIn(request)),
            id,
            outcome,
            form.note ?? "",
            ctx.now(),
          );
          if (!result.ok)
            return rewardsPage(
              request,
              reply,
              {
                error: {
                  id,
                  field: `${verb}-${result.field ?? "confirm"}`,
                  message: result.problem,
                },
              },
              result.status,
            );
          return reply.redirect(`${CONSOLE_PATH}/rewards?done=${outcome}`, 303);
        });
      }

      // The signs of a farm: every waiting reward of one group refused at once.
      scope.post("/rewards/groups/refuse", action, async (request, reply) => {
        const form = fields(request);
        const key = form.group ?? "";
        const again = (field: string, message: string, status: number) =>
          rewardsPage(request, reply, { groupError: { key, field, message } }, status);
        if (form.confirm !== "yes") return again("confirm", CONFIRM, 400);
        const seen = /^[0-9]{1,6}$/.test(form.seen ?? "") ? Number(form.seen) : -1;
        const result = await refuseRewardGroup(
          ctx.store,
          actorOf(signedIn(request)),
          key,
          form.reason ?? "",
          seen,
          ctx.now(),
        );
        if (!result.ok) return again(result.field ?? "confirm", result.problem, result.status);
        return reply.redirect(`${CONSOLE_PATH}/rewards?done=group-refused`, 303);
      });

      // ---- analysis posts and tutorial videos: a list, a new page, an edit form and a
      // withdrawal from the app, alike but for their names and texts

      type Texts = { title: string; description: string };
      const contentPages = <Item extends object, Values extends Texts>(section: {
        /** The path, also the nav key; its singular names the edit page and its item. */
        path: "posts" | "videos";
        singular: "post" | "video";
        listTitle: string;
        newTitle: string;
        editTitle: string;
        flashes: Record<string, string>;
        /** The list page's data beyond its title. */
        list: () => Promise<Record<string, unknown>>;
        find: (id: number) => Promise<Item | undefined | null>;
        notFound: string;
        readValues: (form: Record<string, string>) => Values;
        edit: (actor: Actor, id: number, values: Values, now: number) => Promise<ActionResult>;
        /** Taking it out of the app: the path, also the confirm box's error key, and its flash. */
        withdraw: {
          path: "unpublish" | "hide";
          done: string;
          run: (actor: Actor, id: number, now: number) => Promise<ActionResult>;
        };
      }) => {
        const { path: base, singular } = section;

        scope.get(`/${base}`, page, async (request, reply) => {
          const done = (request.query as { done?: string }).done;
          return render(request, reply, base, {
            title: section.listTitle,
            nav: base,
            ...(await section.list()),
            flash: section.flashes[done ?? ""] ?? null,
          });
        });

        scope.get(`/${base}/new`, page, async (request, reply) =>
          render(request, reply, `${singular}-new`, {
            title: section.newTitle,
            nav: base,
            maxMb: MAX_MEDIA_BYTES / (1024 * 1024),
          }),
        );

        const editPage = async (
          request: FastifyRequest,
          reply: FastifyReply,
          id: number,
          values: Values | null,
          errors: Record<string, string>,
          code = 200,
        ) => {
          const item = await section.find(id);
          if (!item) return refusal(request, reply, 404, section.notFound);
          return render(
            request,
            reply,
            `${singular}-edit`,
            {
              title: section.editTitle,
              nav: base,
              [singular]: item,
              values: values ?? item,
              errors,
            },
            code,
          );
        };

        scope.get(`/${base}/:id/edit`, page, async (request, reply) => {
          const id = idParam(request);
          if (id === null) return refusal(request, reply, 404, section.notFound);
          return editPage(request, reply, id, null, {});
        });

        scope.post(`/${base}/:id/edit`, action, async (request, reply) => {
          const id = idParam(request);
          if (id === null) return refusal(request, reply, 404, section.notFound);
          const values = section.readValues(fields(request));
          const result = await section.edit(actorOf(signedIn(request)), id, values, ctx.now());
          if (!result.ok)
            return editPage(
              request,
              reply,
              id,
              values,
              { [result.field ?? "title"]: result.problem },
              result.status,
            );
          return reply.redirect(`${CONSOLE_PATH}/${base}?done=edited`, 303);
        });

        const { withdraw } = section;
        scope.post(`/${base}/:id/${withdraw.path}`, action, async (request, reply) => {
          const id = idParam(request);
          if (id === null) return refusal(request, reply, 404, section.notFound);
          if (fields(request).confirm !== "yes")
            return editPage(request, reply, id, null, { [withdraw.path]: CONFIRM }, 400);
          const result = await withdraw.run(actorOf(signedIn(request)), id, ctx.now());
          if (!result.ok) return refusal(request, reply, result.status, result.problem);
          return reply.redirect(`${CONSOLE_PATH}/${base}?done=${withdraw.done}`, 303);
        });
      };

      contentPages({
        path: "posts",
        singular: "post",
        listTitle: "Market analysis",
        newTitle: "New analysis post",
        editTitle: "Edit post",
        flashes: {
          published: "The post is published: traders see it in the feed and on the bell now.",
          edited: "The post was saved.",
          unpublished: "The post was taken out of the feed.",
        },
        list: async () => ({
          rows: await ctx.store.feed.postsWithReach(),
          unpublished: await ctx.store.feed.unpublishedPosts(),
        }),
        find: (id) => ctx.store.feed.postById(id),
        notFound: "That post is not published.",
        readValues: (form) => ({ title: form.title ?? "", description: form.description ?? "" }),
        edit: (actor, id, values, now) =>
          editPost(ctx.store, actor, id, values.title, values.description, now),
        withdraw: {
          path: "unpublish",
          done: "unpublished",
          run: (actor, id, now) => unpublishPost(ctx.store, actor, id, now),
        },
      });

      contentPages({
        path: "videos",
        singular: "video",
        listTitle: "Tutorial videos",
        newTitle: "Add a tutorial video",
        editTitle: "Edit video",
        flashes: {
          added: "The video was added.",
          edited: "The video was saved.",
          hidden: "The video is hidden from the app.",
        },
        list: async () => ({
          rows: await ctx.store.videos.allVideos(),
          hidden: await ctx.store.videos.hiddenVideos(),
        }),
        find: (id) => ctx.store.videos.videoById(id),
        notFound: "That video is not shown.",
        readValues: (form) => ({
          title: form.title ?? "",
          description: form.description ?? "",
          visibility: form.visibility ?? "",
        }),
        edit: (actor, id, values, now) => editVideo(ctx.store, actor, id, values, now),
        withdraw: {
          path: "hide",
          done: "hidden",
          run: (actor, id, now) => hideVideo(ctx.store, actor, id, now),
        },
      });

      // ---- uploads: multipart, sent by the pages' script with the token in a header

      await scope.register(async (uploads) => {
        await uploads.register(multipart, {
          limits: {
            fileSize: MAX_MEDIA_BYTES,
            files: 1,
            fields: 10,
            fieldSize: 64 * 1024,
            parts: 11,
          },
        });

        /** Reads the form, streaming its one file into the folder under a temporary name. */
        const readUpload = async (request: FastifyRequest, folder: "analysis" | "videos") => {
          const form: Record<string, string> = {};
          let file: { temp: string; original: string } | null = null;
          try {
            for await (const part of request.parts()) {
              if (part.type === "file") {
                if (!part.filename) {
                  part.file.resume();
                  continue;
                }
                const temp = path.join(
                  ctx.uploadsDir,
                  folder,
                  `.upload-${randomBytes(12).toString("hex")}`,
                );
                file = { temp, original: part.filename };
                await pipeline(part.file, fs.createWriteStream(temp, { flags: "wx" }));
                if (part.file.truncated)
                  throw Object.assign(new Error("too large"), {
                    code: "FST_REQ_FILE_TOO_LARGE",
                    statusCode: 413,
                  });
              } else if (typeof part.value === "string") {
                form[part.fieldname] = part.value;
              }
            }
          } catch (error) {
            if (file) fs.rmSync(file.temp, { force: true });
            throw error;
          }
          return { form, file };
        };

        /** Keeps an upload under a generated name: pictures made afresh from their pixels. */
        const keep = async (
          file: { temp: string; original: string },
          folder: "analysis" | "videos",
        ): Promise<{ fileName: string; kind: "image" | "video" } | string> => {
          try {
            if (!fitsFolder(file.original, folder))
              return folder === "videos"
                ? "The video must be an .mp4, .m4v, .webm or .mov file."
                : "The file must be a picture (.jpg, .png, .webp) or a video (.mp4, .m4v, .webm, .mov).";
            if (isImageName(file.original)) {
              if (fs.statSync(file.temp).size > MAX_POST_PICTURE_BYTES)
                return `The picture is too large: at most ${MAX_POST_PICTURE_BYTES / (1024 * 1024)} MB.`;
              const picture = await reencodePicture(fs.readFileSync(file.temp));
              if (picture.kind !== "picture")
                return picture.kind === "too-many-pixels"
                  ? "The picture has too many pixels."
                  : "The file could not be read as a JPEG, PNG or WebP picture.";
              const fileName = generatedName(picture.type);
              fs.writeFileSync(path.join(ctx.uploadsDir, folder, fileName), picture.data, {
                flag: "wx",
              });
              return { fileName, kind: "image" };
            }
            const fileName = generatedName(path.extname(file.original).slice(1).toLowerCase());
            fs.renameSync(file.temp, path.join(ctx.uploadsDir, folder, fileName));
            return { fileName, kind: "video" };
          } finally {
            fs.rmSync(file.temp, { force: true });
          }
        };

        const uploadAnswer = (
          reply: FastifyReply,
          status: number,
          body: { ok: boolean; field?: string; message?: string; next?: string },
        ) => reply.code(status).send(body);

        uploads.post("/posts", action, async (request, reply) => {
          const { form, file } = await readUpload(request, "analysis");
          let media: { fileName: string; kind: "image" | "video" } | null = null;
          if (file) {
            const kept = await keep(file, "analysis");
            if (typeof kept === "string")
              return uploadAnswer(reply, 400, { ok: false, field: "media", message: kept });
            media = kept;
          }
          const result = await publishPost(
            ctx.store,
            actorOf(signedIn(request)),
            {
              title: form.title ?? "",
              description: form.description ?? "",
              fileName: media?.fileName ?? null,
              kind: media?.kind ?? null,
            },
            ctx.now(),
          );
          if (!result.ok) {
            if (media) removeUpload(ctx.uploadsDir, "analysis", media.fileName);
            return uploadAnswer(reply, result.status, {
              ok: false,
              field: result.field,
              message: result.problem,
            });
          }
          return uploadAnswer(reply, 200, {
            ok: true,
            next: `${CONSOLE_PATH}/posts?done=published`,
          });
        });

        uploads.post("/videos", action, async (request, reply) => {
          const { form, file } = await readUpload(request, "videos");
          if (!file)
            return uploadAnswer(reply, 400, {
              ok: false,
              field: "media",
              message: "Please choose the video file.",
            });
          const kept = await keep(file, "videos");
          if (typeof kept === "string")
            return uploadAnswer(reply, 400, { ok: false, field: "media", message: kept });
          const result = await addVideo(
            ctx.store,
            actorOf(signedIn(request)),
            {
              title: form.title ?? "",
              description: form.description ?? "",
              fileName: kept.fileName,
              visibility: form.visibility ?? "",
            },
            ctx.now(),
          );
          if (!result.ok) {
            removeUpload(ctx.uploadsDir, "videos", kept.fileName);
            return uploadAnswer(reply, result.status, {
              ok: false,
              field: result.field,
              message: result.problem,
            });
          }
          return uploadAnswer(reply, 200, { ok: true, next: `${CONSOLE_PATH}/videos?done=added` });
        });
      });
    },
    { prefix: CONSOLE_PATH },
  );
}
