import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import { bodyObject, textField } from "../answers.ts";
import { clientAddress } from "../addresses.ts";
import { hashToken, isToken } from "../tokens.ts";
import { csrfTokens } from "../csrf.ts";
import { backToApp, cardHead, escapeHtml, page, sendFormPage } from "../html.ts";
import { inLanguage, type Language, requestLanguage, say } from "../language.ts";
import { hashPassword, passwordProblem } from "../passwords.ts";
import {
  countResetRequest,
  FORGOT_PATH,
  RESET_LIMIT_WINDOW_MS,
  RESET_PATH,
  sendPasswordReset,
} from "../password_resets.ts";

export const SENT_MESSAGE = "If an account exists, we've sent a link.";

const EXPIRED_FORM = "This form has expired. Please submit it again.";

export const RESET_REFUSALS: Record<"unknown" | "used" | "expired", [number, string, string]> = {
  unknown: [
    404,
    "Link not recognised",
    "This reset link is not valid. Please open the link from the most recent Quorvex mail, exactly as it was sent, or ask for a new one.",
  ],
  used: [
    409,
    "Link already used",
    "This reset link has already been used. If you did not set a new password with it, please ask for a new link.",
  ],
  expired: [
    410,
    "Link expired",
    "This reset link has expired: links work for 30 minutes. Please ask for a new one.",
  ],
};

function send(reply: FastifyReply, code: number, title: string, body: string) {
  // These pages carry a form token or a live reset token: nothing may keep them.
  const language = requestLanguage(reply.request);
  return sendFormPage(reply, code, page(`${title} – Quorvex`, body, language));
}

function field(
  key: string,
  label: string,
  input: { type: string; autocomplete: string; value?: string; hint?: string },
  error: string | undefined,
): string {
  const describedBy = [input.hint ? `${key}-hint` : "", error ? `${key}-error` : ""]
    .filter(Boolean)
    .join(" ");
  return `<label for="${key}">${escapeHtml(label)}${
    input.hint ? ` <span class="hint" id="${key}-hint">${escapeHtml(input.hint)}</span>` : ""
  }</label>
<input id="${key}" name="${key}" type="${input.type}" autocomplete="${input.autocomplete}" value="${escapeHtml(input.value ?? "")}" required${
    error ? ' aria-invalid="true"' : ""
  }${describedBy ? ` aria-describedby="${describedBy}"` : ""}>
${error ? `<p class="error" id="${key}-error">${escapeHtml(error)}</p>` : ""}`;
}

function formAlert(message: string | undefined): string {
  return message
    ? `<div class="summary" role="alert"><p class="error">${escapeHtml(message)}</p></div>`
    : "";
}

const signInFooter = (l: Language) =>
  `<p class="footer">${say(l, "Remembered it?")} <a href="/login">${say(l, "Back to sign in")}</a></p>`;

function forgotPage(
  l: Language,
  csrf: string,
  identifier: string,
  errors: { identifier?: string; form?: string },
) {
  return `${cardHead("lock", say(l, "Forgot your password?"), say(l, "Enter the e-mail or phone number of your Quorvex account and we'll mail you a link to choose a new one."))}
${formAlert(errors.form && say(l, errors.form))}
<form method="post" action="${inLanguage(FORGOT_PATH, l)}" novalidate>
<input type="hidden" name="csrf_token" value="${escapeHtml(csrf)}">
${field("identifier", say(l, "Email or Phone"), { type: "text", autocomplete: "username", value: identifier }, errors.identifier && say(l, errors.identifier))}
<button type="submit">${say(l, "Send reset link")}</button>
</form>
${signInFooter(l)}`;
}

function sentPage(l: Language): string {
  return `${cardHead("mail", say(l, "Check your mail"))}
<p role="status">${escapeHtml(say(l, SENT_MESSAGE))}</p>
<p>${say(l, "The link works once, for 30 minutes. If no mail arrives, check your spam folder or ask again in a few minutes.")}</p>
${signInFooter(l)}`;
}

type ResetErrors = { password?: string; confirm_password?: string; form?: string };

function resetPage(l: Language, csrf: string, token: string, errors: ResetErrors): string {
  return `${cardHead("lock", say(l, "Choose a new password"), say(l, "Setting it signs you out of Quorvex on every device."))}
${formAlert(errors.form && say(l, errors.form))}
<form method="post" action="${inLanguage(RESET_PATH, l)}" novalidate>
<input type="hidden" name="csrf_token" value="${escapeHtml(csrf)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${field("password", say(l, "New password"), { type: "password", autocomplete: "new-password", hint: say(l, "At least 8 characters and hard to guess, such as three or four unrelated words") }, errors.password && say(l, errors.password))}
${field("confirm_password", say(l, "Confirm new password"), { type: "password", autocomplete: "new-password" }, errors.confirm_password && say(l, errors.confirm_password))}
<button type="submit">${say(l, "Set new password")}</button>
</form>`;
}

function refusal(reply: FastifyReply, kind: keyof typeof RESET_REFUSALS) {
  const l = requestLanguage(reply.request);
  const [code, english, text] = RESET_REFUSALS[kind];
  const title = say(l, english);
  return send(
    reply,
    code,
    title,
    `${cardHead("lock", title)}
<p role="alert">${escapeHtml(say(l, text))}</p>
<a class="button" href="${inLanguage(FORGOT_PATH, l)}">${say(l, "Ask for a new link")}</a>`,
  );
}

/** The account an identifier names, read the way the sign-in reads it. */
async function accountOf(ctx: Context, identifier: string) {
  return identifier.includes("@")
    ? await ctx.store.users.userByEmail(identifier.toLowerCase())
    : await ctx.store.users.userByPhone(identifier.replace(/[\s-]/g, ""));
}

/**
 * /forgot-password.php asks for the account and mails a single-use link to
 * /reset-password.php, whose form sets a new password and ends every session of the account.
 */
export function passwordResetRoutes(app: FastifyInstance, ctx: Context): void {
  const forgotCsrf = csrfTokens(ctx, FORGOT_PATH);
  const resetCsrf = csrfTokens(ctx, RESET_PATH);
  // Mails go out after the answer, so its timing does not tell whether an account was found;
  // closing the service waits for the ones under way.
  const sending = new Set<Promise<void>>();
  app.addHook("onClose", async () => {
    await Promise.allSettled([...sending]);
  });

  const mailReset = (request: FastifyRequest, userId: number) => {
    const job = (async () => {
      await new Promise((resolve) => setImmediate(resolve));
      try {
        // Nobody waits for this job: a failed read is logged here like a failed mail.
        const user = await ctx.store.users.userById(userId);
        if (!user) return;
        await sendPasswordReset(
          {
            store: ctx.store,
            mailer: ctx.mailer,
            publicUrl: ctx.settings.publicUrl,
            now: ctx.now(),
          },
          user,
        );
        request.log.info({ event: "password-reset-mailed", userId }, "password reset link mailed");
      } catch (error) {
        request.log.error(
          { event: "mail-failed", userId, reason: (error as Error).message },
          "password reset mail not sent",
        );
      }
    })();
    sending.add(job);
    void job.finally(() => sending.delete(job));
  };

  app.get(FORGOT_PATH, async (request, reply) => {
    const l = requestLanguage(request);
    return send(
      reply,
      200,
      say(l, "Forgot your password?"),
      forgotPage(l, forgotCsrf.issue(request, reply), "", {}),
    );
  });

  app.post(
    FORGOT_PATH,
    { config: { rateLimit: { max: 30, timeWindow: RESET_LIMIT_WINDOW_MS } } },
    async (request, reply) => {
      const body = bodyObject(request.body);
      const identifier = textField(body.identifier).trim().slice(0, 300);
      const l = requestLanguage(request);
      const again = (code: number, errors: { identifier?: string; form?: string }) =>
        send(
          reply,
          code,
          say(l, "Forgot your password?"),
          forgotPage(l, forgotCsrf.issue(request, reply), identifier, errors),
        );
      if (!forgotCsrf.valid(request, textField(body.csrf_token))) {
        return again(403, { form: EXPIRED_FORM });
      }
      if (!identifier) {
        return again(400, { identifier: "Please enter your e-mail or phone number." });
      }
      const user = identifier.length <= 254 ? await accountOf(ctx, identifier) : undefined;
      const outcome = await countResetRequest(
        ctx.store,
        user,
        identifier,
        clientAddress(request),
        ctx.now(),
      );
      if (outcome === "address-limited") {
        return again(429, {
          form: "Too many reset requests from this network. Please wait an hour and try again.",
        });
      }
      if (outcome === "mail" && user) mailReset(request, user.id);
      forgotCsrf.clear(reply);
      return send(reply, 200, say(l, "Check your mail"), sentPage(l));
    },
  );

  // The address holds a live token, which the access log leaves out (src/logging.ts).
  app.get(RESET_PATH, async (request, reply) => {
    const token = textField((request.query as Record<string, unknown>).token);
    if (!isToken(token)) return refusal(reply, "unknown");
    const state = await ctx.store.resets.passwordResetState(hashToken(token), ctx.now());
    if (state.kind !== "valid") return refusal(reply, state.kind);
    const l = requestLanguage(request);
    return send(
      reply,
      200,
      say(l, "Choose a new password"),
      resetPage(l, resetCsrf.issue(request, reply), token, {}),
    );
  });

  app.post(
    RESET_PATH,
    { config: { rateLimit: { max: 30, timeWindow: ctx.settings.loginLimitWindowMs } } },
    async (request, reply) => {
      const body = bodyObject(request.body);
      const token = textField(body.token);
      const password = textField(body.password);
      const confirm = textField(body.confirm_password);
      if (!isToken(token)) return refusal(reply, "unknown");
      const l = requestLanguage(request);
      const again = (code: number, errors: ResetErrors) =>
        send(
          reply,
          code,
          say(l, "Choose a new password"),
          resetPage(l, resetCsrf.issue(request, reply), token, errors),
        );
      if (!resetCsrf.valid(request, textField(body.csrf_token))) {
        return again(403, { form: EXPIRED_FORM });
      }
      const hashed = hashToken(token);
      const state = await ctx.store.resets.passwordResetState(hashed, ctx.now());
      if (state.kind !== "valid") return refusal(reply, state.kind);
      const { name, email, phone } = state.user;
      const problem = password
        ? passwordProblem(password, [name, email, phone])
        : "Please choose a new password.";
      if (problem) return again(400, { password: problem });
      if (confirm !== password) {
        return again(400, { confirm_password: "The two passwords do not match." });
      }
      const outcome = await ctx.store.resets.resetPassword(
        hashed,
        await hashPassword(password),
        ctx.now(),
      );
      if (outcome.kind !== "reset") return refusal(reply, outcome.kind);
      request.log.info(
        { event: "password-reset", userId: outcome.user.id, sessionsEnded: outcome.sessionsEnded },
        "password reset through the mailed link",
      );
      resetCsrf.clear(reply);
      return send(
        reply,
        200,
        say(l, "Password changed"),
        `${cardHead("check", say(l, "Password changed"))}
<p role="status">${say(l, "Your new password is set, {name}. You have been signed out of Quorvex on every device.", { name: escapeHtml(outcome.user.name) })}</p>
<p>${say(l, "Sign in again with your e-mail or phone number and the new password.")}</p>
${backToApp(request.headers["user-agent"], l)}`,
      );
    },
  );
}
