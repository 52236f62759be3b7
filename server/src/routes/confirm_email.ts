import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import { bodyObject, textField } from "../answers.ts";
import { CONFIRM_PATH } from "../confirmations.ts";
import { rewardLimitsOf } from "../db.ts";
import { cardHead, escapeHtml, page, sendFormPage } from "../html.ts";
import { hashToken, isToken } from "../tokens.ts";
import { grantPhoneStep, PHONE_PATH } from "./confirm_phone.ts";

const REFUSED: Record<"unknown" | "used" | "expired", [number, string, string]> = {
  unknown: [
    404,
    "Link not recognised",
    "This confirmation link is not valid. Please open the link from the most recent Quorvex mail, exactly as it was sent.",
  ],
  used: [
    409,
    "Link already used",
    "This confirmation link has already been used. If your address is confirmed, there is nothing more to do.",
  ],
  expired: [
    410,
    "Link expired",
    "This confirmation link has expired. Please ask Quorvex support for a new one.",
  ],
};

function send(
  reply: FastifyReply,
  code: number,
  title: string,
  body: string,
  icon: "mail" | "check" = "mail",
) {
  // The address holds a live token: nothing may keep this page.
  return sendFormPage(reply, code, page(`${title} – Quorvex`, `${cardHead(icon, title)}\n${body}`));
}

function refusal(reply: FastifyReply, kind: keyof typeof REFUSED) {
  const [code, title, text] = REFUSED[kind];
  return send(reply, code, title, `<p role="alert">${escapeHtml(text)}</p>`);
}

/**
 * The account of a used, unexpired confirmation link whose phone number is still to confirm:
 * opening the link again leads its owner back to that step.
 */
async function phoneStillToConfirm(
  ctx: Context,
  hashed: string,
  now: number,
): Promise<number | null> {
  const userId = await ctx.store.confirmations.linkOwner(hashed, now);
  if (userId === null) return null;
  return (await ctx.store.phoneConfirmations.confirmedPhoneOf(userId)) === null ? userId : null;
}

/** Whether a form post comes from this site's own page (or from no page at all). */
function fromOwnSite(ctx: Context, request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site === "cross-site" || site === "same-site") return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const own = [new URL(ctx.settings.publicUrl).origin, `${request.protocol}://${request.host}`];
  return own.includes(origin);
}

/**
 * /confirm-email.php — the link mailed at sign-up. Opening it only shows a button, so a mail
 * scanner that fetches links confirms nothing; the button's post uses the token once.
 */
export function confirmEmailRoute(app: FastifyInstance, ctx: Context): void {
  // The access log would keep the token from the address: this route logs warnings only.
  app.get(CONFIRM_PATH, { logLevel: "warn" }, async (request, reply) => {
    const token = textField((request.query as Record<string, unknown>).token);
    if (!isToken(token)) return refusal(reply, "unknown");
    const hashed = hashToken(token);
    const state = await ctx.store.confirmations.emailConfirmationState(hashed, ctx.now());
    if (state === "used" && (await phoneStillToConfirm(ctx, hashed, ctx.now())) !== null) {
      return send(
        reply,
        200,
        "E-mail address confirmed",
        `<p>Your e-mail address is confirmed. One step is left: your phone number.</p>
<form method="post" action="${CONFIRM_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Go on to my phone number</button>
</form>`,
        "check",
      );
    }
    if (state !== "valid") return refusal(reply, state);
    return send(
      reply,
      200,
      "Confirm your e-mail address",
      `<p>Press the button to confirm the e-mail address of your Quorvex account.</p>
<form method="post" action="${CONFIRM_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirm my e-mail address</button>
</form>`,
    );
  });

  app.post(
    CONFIRM_PATH,
    { config: { rateLimit: { max: 30, timeWindow: ctx.settings.loginLimitWindowMs } } },
    async (request, reply) => {
      if (!fromOwnSite(ctx, request)) {
        return send(
          reply,
          403,
          "Not confirmed",
          `<p role="alert">This request did not come from the Quorvex site. Please open the link from your mail again.</p>`,
        );
      }
      const token = textField(bodyObject(request.body).token);
      if (!isToken(token)) return refusal(reply, "unknown");
      const hashed = hashToken(token);
      const outcome = await ctx.store.confirmations.confirmEmail(
        hashed,
        ctx.now(),
        rewardLimitsOf(ctx.settings),
      );
      if (outcome.kind === "used") {
        // The same link again, from a browser that has not confirmed the phone yet: it may.
        const userId = await phoneStillToConfirm(ctx, hashed, ctx.now());
        if (userId !== null) {
          grantPhoneStep(ctx, reply, userId);
          return reply.redirect(PHONE_PATH, 303);
        }
      }
      if (outcome.kind !== "confirmed") return refusal(reply, outcome.kind);
      request.log.info(
        { event: "email-confirmed", userId: outcome.user.id, reward: outcome.reward },
        "e-mail address confirmed",
      );
      grantPhoneStep(ctx, reply, outcome.user.id);
      return send(
        reply,
        200,
        "E-mail address confirmed",
        `<p role="status">Thank you. Your e-mail address ${escapeHtml(outcome.user.email)} is confirmed.</p>
<p>One step is left: confirm your phone number with a code we text to it.</p>
<a class="button" href="${PHONE_PATH}">Confirm my phone number</a>`,
        "check",
      );
    },
  );
}
