import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import { bodyObject, textField } from "../answers.ts";
import { csrfSecret, csrfTokens } from "../csrf.ts";
import { CODE_LIFE_MS, type PhoneStep, rewardLimitsOf } from "../db.ts";
import { backToApp, cardHead, escapeHtml, page, sendFormPage } from "../html.ts";
import { maskedNumber } from "../sms.ts";

export const PHONE_PATH = "/confirm-phone.php";
/** The cookie that lets the browser that confirmed the e-mail address go on to the phone. */
export const PHONE_STEP_COOKIE = "qvx_phone_step";
/** How long that browser may take. */
export const PHONE_STEP_LIFE_MS = 2 * 24 * 60 * 60 * 1000;

const TITLE = "Confirm your phone number";

function stepMac(secret: Buffer, userId: number, expires: string): Buffer {
  return createHmac("sha256", secret).update(`phone-step\n${userId}\n${expires}`).digest();
}

/** The step cookie's value: the account, until when, and an HMAC of both. */
export function phoneStepValue(secret: Buffer, userId: number, expiresAt: number): string {
  const expires = expiresAt.toString(36);
  return `${userId}.${expires}.${stepMac(secret, userId, expires).toString("base64url")}`;
}

/** Lets this browser confirm the account's phone number next (after its e-mail address). */
export function grantPhoneStep(ctx: Context, reply: FastifyReply, userId: number): void {
  const value = phoneStepValue(csrfSecret(ctx), userId, ctx.now() + PHONE_STEP_LIFE_MS);
  reply.setCookie(PHONE_STEP_COOKIE, value, {
    path: PHONE_PATH,
    httpOnly: true,
    sameSite: "strict",
    secure: ctx.settings.cookieSecure,
    maxAge: Math.floor(PHONE_STEP_LIFE_MS / 1000),
  });
}

/** The account this browser may confirm the phone of, from its step cookie. */
function stepUser(ctx: Context, request: FastifyRequest): number | null {
  const value = request.cookies[PHONE_STEP_COOKIE];
  const match = /^([0-9]{1,12})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(value ?? "");
  if (!match) return null;
  const [, id, expires, mac] = match as unknown as [string, string, string, string];
  if (parseInt(expires, 36) <= ctx.now()) return null;
  const expected = stepMac(csrfSecret(ctx), Number(id), expires);
  return timingSafeEqual(Buffer.from(mac, "base64url"), expected) ? Number(id) : null;
}

function send(reply: FastifyReply, code: number, body: string) {
  // The page carries a form token: nothing may keep it.
  return sendFormPage(reply, code, page(`${TITLE} – Quorvex`, body));
}

function codePage(
  csrf: string,
  step: PhoneStep,
  now: number,
  notice: { kind: "status" | "alert"; text: string } | null,
  field: string | null,
): string {
  const number = `+91 ${maskedNumber(step.phone)}`;
  const message = notice
    ? notice.kind === "alert"
      ? `<div class="summary" role="alert"><p class="error">${escapeHtml(notice.text)}</p></div>`
      : `<p role="status">${escapeHtml(notice.text)}</p>`
    : "";
  const wait = Math.max(0, Math.ceil((step.resendAt - now) / 1000));
  const sendForm = `<form method="post" action="${PHONE_PATH}">
<input type="hidden" name="csrf_token" value="${escapeHtml(csrf)}">
<input type="hidden" name="action" value="send">
<button type="submit"${step.live ? ' class="button secondary"' : ""}>${step.live ? "Send a new code" : "Text me a code"}</button>
</form>${wait > 0 && step.live ? `\n<p class="hint">You can ask for a new code in ${wait} seconds.</p>` : ""}`;
  const codeForm = step.live
    ? `<form method="post" action="${PHONE_PATH}" novalidate>
<input type="hidden" name="csrf_token" value="${escapeHtml(csrf)}">
<input type="hidden" name="action" value="check">
<label for="code">Code from the text message <span class="hint" id="code-hint">6 digits; it works for ${Math.round(CODE_LIFE_MS / 60_000)} minutes</span></label>
<input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" pattern="[0-9]{6}" required aria-describedby="code-hint${field ? " code-error" : ""}"${field ? ' aria-invalid="true"' : ""}>
${field ? `<p class="error" id="code-error">${escapeHtml(field)}</p>` : ""}
<button type="submit">Confirm my phone number</button>
</form>`
    : "";
  return `${cardHead("lock", TITLE, `We text a 6-digit code to ${number}. Referral rewards are paid only for confirmed phone numbers.`)}
${message}
${codeForm}
${sendForm}`;
}

const NO_STEP = `${cardHead("lock", TITLE)}
<p role="alert">Please open the confirmation link from your Quorvex sign-up mail in this browser first: the phone number is confirmed after the e-mail address.</p>`;

const DISABLED = `${cardHead("lock", TITLE)}
<p role="alert">This account is disabled, so its phone number cannot be confirmed. Please write to Quorvex support.</p>`;

/**
 * /confirm-phone.php — after the e-mail address, the browser that confirmed it asks for a code
 * texted to the account's number and types it in.
 */
export function confirmPhoneRoute(app: FastifyInstance, ctx: Context): void {
  const csrf = csrfTokens(ctx, PHONE_PATH);
  const secret = csrfSecret(ctx);

  const userOf = async (request: FastifyRequest) => {
    const id = stepUser(ctx, request);
    const user = id === null ? undefined : await ctx.store.users.userById(id);
    return user && user.email_confirmed_at !== null ? user : undefined;
  };

  const confirmedPage = (reply: FastifyReply, request: FastifyRequest, status = 200) =>
    send(
      reply,
      status,
      `${cardHead("check", "Phone number confirmed")}
<p role="status">Your phone number is confirmed. Your Quorvex account is ready: sign in with your e-mail or phone number and your password.</p>
${backToApp(request.headers["user-agent"])}`,
    );

  app.get(PHONE_PATH, async (request, reply) => {
    const user = await userOf(request);
    if (!user) return send(reply, 403, NO_STEP);
    if (user.disabled_at !== null) return send(reply, 403, DISABLED);
    const step = await ctx.store.phoneConfirmations.phoneStep(user, ctx.now());
    if (step.confirmed) return confirmedPage(reply, request);
    return send(reply, 200, codePage(csrf.issue(request, reply), step, ctx.now(), null, null));
  });

  app.post(
    PHONE_PATH,
    { config: { rateLimit: { max: 30, timeWindow: ctx.settings.loginLimitWindowMs } } },
    async (request, reply) => {
      const user = await userOf(request);
      if (!user) return send(reply, 403, NO_STEP);
      if (user.disabled_at !== null) return send(reply, 403, DISABLED);
      const body = bodyObject(request.body);
      const again = async (
        status: number,
        notice: { kind: "status" | "alert"; text: string } | null,
        field: string | null = null,
      ) => {
        const step = await ctx.store.phoneConfirmations.phoneStep(user, ctx.now());
        return send(
          reply,
          status,
          codePage(csrf.issue(request, reply), step, ctx.now(), notice, field),
        );
      };
      if (!csrf.valid(request, textField(body.csrf_token))) {
        return again(403, { kind: "alert", text: "This form has expired. Please try again." });
      }
      const action = textField(body.action);
      if (action === "send") {
        const outcome = await ctx.store.phoneConfirmations.issuePhoneCode(
          user,
          request.ip,
          ctx.now(),
          secret,
        );
        switch (outcome.kind) {
          case "confirmed":
            return confirmedPage(reply, request);
          case "taken":
            return again(409, {
              kind: "alert",
              text: "This phone number has already confirmed another Quorvex account: one number confirms one account. Change the number in the app's profile, then ask again.",
            });
          case "wait":
            return again(429, {
              kind: "alert",
              text: `Please wait ${outcome.seconds} seconds before asking for a new code.`,
            });
          case "limited":
            return again(429, {
              kind: "alert",
              text:
                outcome.by === "address"
                  ? "Too many codes were asked for from this network today. Please try again tomorrow."
                  : "Too many codes were sent for this phone number today. Please try again tomorrow.",
            });
          case "send":
            break;
        }
        try {
          await ctx.sms.send({
            to: outcome.phone,
            text: `Your Quorvex code is ${outcome.code}. It works for ${Math.round(CODE_LIFE_MS / 60_000)} minutes. Never share it: Quorvex staff will never ask for it.`,
          });
        } catch (error) {
          request.log.error(
            { event: "sms-failed", userId: user.id, reason: (error as Error).message },
            "phone code not sent",
          );
          return again(503, {
            kind: "alert",
            text: "We could not send the text message just now. Please try again in a minute.",
          });
        }
        request.log.info({ event: "phone-code-sent", userId: user.id }, "phone code sent");
        return again(200, {
          kind: "status",
          text: `We have texted a code to +91 ${maskedNumber(outcome.phone)}.`,
        });
      }
      if (action !== "check")
        return again(400, { kind: "alert", text: "Please use the buttons on this page." });
      const code = textField(body.code).replace(/\s/g, "");
      if (!/^[0-9]{6}$/.test(code)) {
        return again(400, null, "Please enter the 6 digits from the text message.");
      }
      const outcome = await ctx.store.phoneConfirmations.checkPhoneCode(
        user.id,
        code,
        ctx.now(),
        secret,
        rewardLimitsOf(ctx.settings),
      );
      switch (outcome.kind) {
        case "confirmed":
          request.log.info(
            { event: "phone-confirmed", userId: user.id, reward: outcome.reward },
            "phone number confirmed",
          );
          csrf.clear(reply);
          return confirmedPage(reply, request);
        case "already":
          return confirmedPage(reply, request);
        case "disabled":
          return send(reply, 403, DISABLED);
        case "wrong":
          return again(
            400,
            null,
            `That code is not right. ${outcome.triesLeft} ${outcome.triesLeft === 1 ? "try" : "tries"} left.`,
          );
        case "used-up":
          return again(400, {
            kind: "alert",
            text: "Too many wrong tries: this code no longer works. Ask for a new one.",
          });
        case "expired":
          return again(400, { kind: "alert", text: "This code has expired. Ask for a new one." });
        case "no-code":
          return again(400, {
            kind: "alert",
            text: "No code is waiting for this number. Ask for one first.",
          });
        case "taken":
          return again(409, {
            kind: "alert",
            text: "This phone number has already confirmed another Quorvex account: one number confirms one account.",
          });
      }
    },
  );
}
