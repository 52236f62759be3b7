import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import { bodyObject, textField } from "../answers.ts";
import { emailProblem, nameProblem, phoneProblem } from "../checks.ts";
import { sendEmailConfirmation } from "../confirmations.ts";
import { inLanguage, type Language, requestLanguage, say } from "../language.ts";
import { csrfTokens } from "../csrf.ts";
import { DuplicateError, type UserRow } from "../db.ts";
import {
  APP_LOGIN_LINK,
  backToApp,
  cardHead,
  escapeHtml,
  isMobileAgent,
  page,
  sendFormPage,
  WEB_LOGIN_LINK,
} from "../html.ts";
import { hashPassword, passwordProblem } from "../passwords.ts";
import { identityKeys, NOTICE_PATH, NOTICE_VERSION } from "../privacy.ts";
import { ownersOf, tellOwners } from "../signUpNotices.ts";
import { hashToken, isToken, makeToken } from "../tokens.ts";

const PATH = "/registration.php";

type Values = { name: string; email: string; phone: string; referral_code: string };
type Errors = Partial<
  Record<keyof Values | "password" | "confirm_password" | "consent" | "form", string>
>;

const FIELDS: {
  key: keyof Values | "password" | "confirm_password";
  label: string;
  type: string;
  autocomplete: string;
  hint?: string;
}[] = [
  { key: "name", label: "Full name", type: "text", autocomplete: "name" },
  { key: "email", label: "E-mail", type: "email", autocomplete: "email" },
  {
    key: "phone",
    label: "Phone number",
    type: "tel",
    autocomplete: "tel-national",
    hint: "10-digit mobile number",
  },
  {
    key: "password",
    label: "Password",
    type: "password",
    autocomplete: "new-password",
    hint: "At least 8 characters and hard to guess, such as three or four unrelated words",
  },
  {
    key: "confirm_password",
    label: "Confirm password",
    type: "password",
    autocomplete: "new-password",
  },
  { key: "referral_code", label: "Referral code (optional)", type: "text", autocomplete: "off" },
];

function formPage(
  l: Language,
  token: string,
  values: Values,
  errors: Errors,
  userAgent: string | undefined,
): string {
  // On a phone the way back is the installed app's sign-in, elsewhere the web app's.
  const signIn = isMobileAgent(userAgent) ? APP_LOGIN_LINK : WEB_LOGIN_LINK;
  const problems = FIELDS.filter((field) => errors[field.key]);
  const summary =
    problems.length || errors.form || errors.consent
      ? `<div class="summary" role="alert" tabindex="-1" id="problems">
<h2>${say(l, "Please fix the following")}</h2>
<ul>${errors.form ? `<li>${escapeHtml(say(l, errors.form))}</li>` : ""}${problems
          .map(
            (field) =>
              `<li><a href="#${field.key}">${escapeHtml(say(l, errors[field.key]!))}</a></li>`,
          )
          .join("")}${errors.consent ? `<li><a href="#consent">${escapeHtml(say(l, errors.consent))}</a></li>` : ""}</ul>
</div>`
      : "";
  const inputs = FIELDS.map((field) => {
    const error = errors[field.key];
    const value =
      field.key === "password" || field.key === "confirm_password" ? "" : values[field.key];
    const describedBy = [field.hint ? `${field.key}-hint` : "", error ? `${field.key}-error` : ""]
      .filter(Boolean)
      .join(" ");
    const required = field.key === "referral_code" ? "" : " required";
    return `<label for="${field.key}">${escapeHtml(say(l, field.label))}${
      field.hint
        ? ` <span class="hint" id="${field.key}-hint">${escapeHtml(say(l, field.hint))}</span>`
        : ""
    }</label>
<input id="${field.key}" name="${field.key}" type="${field.type}" autocomplete="${field.autocomplete}" value="${escapeHtml(value)}"${required}${
      error ? ' aria-invalid="true"' : ""
    }${describedBy ? ` aria-describedby="${describedBy}"` : ""}>
${error ? `<p class="error" id="${field.key}-error">${escapeHtml(say(l, error))}</p>` : ""}`;
  }).join("\n");
  const action = inLanguage(PATH, l);
  return page(
    say(l, "Create your Quorvex account"),
    `${cardHead("person", say(l, "Create your Quorvex account"), say(l, "Sign up to use the market calculator, analysis, videos and referral wallet."))}
${summary}
<form method="post" action="${action}" novalidate>
<input type="hidden" name="csrf_token" value="${escapeHtml(token)}">
${inputs}
<label class="consent" for="consent"><input id="consent" name="consent" type="checkbox" value="yes" required${
      errors.consent ? ' aria-invalid="true" aria-describedby="consent-error"' : ""
    }> ${say(l, "I have read the <a>privacy notice</a> and agree to it.").replace("<a>", `<a href="${inLanguage(NOTICE_PATH, l)}" target="_blank" rel="noopener">`)}</label>
${errors.consent ? `<p class="error" id="consent-error">${escapeHtml(say(l, errors.consent))}</p>` : ""}
<button type="submit">${say(l, "Create account")}</button>
</form>
<p class="footer">${say(l, "Already have an account?")} <a href="${signIn}">${say(l, "Back to sign in")}</a></p>`,
    l,
  );
}

export const SIGN_UP_SENT = "Check your e-mail to finish signing up";

/**
 * The one answer to a sign-up that passed its checks, whether it made an account or found the
 * address or number taken: it shows only what the visitor typed.
 */
function sentPage(
  l: Language,
  email: string,
  referred: boolean,
  userAgent: string | undefined,
): string {
  return page(
    `${say(l, SIGN_UP_SENT)} – Quorvex`,
    `${cardHead("mail", say(l, SIGN_UP_SENT))}
<p role="status">${say(l, "We have sent a mail to {email}. Open the link in it to confirm your address; then confirm your phone number with the code we text to it.", { email: `<strong>${escapeHtml(email)}</strong>` })}${
      referred
        ? say(
            l,
            " The friend who invited you receives the referral reward once both are confirmed.",
          )
        : ""
    }</p>
<p>${say(l, "No mail? Check your spam folder, or sign up again in a few minutes.")}</p>
${backToApp(userAgent, l)}`,
    l,
  );
}

function cap(value: string, length: number): string {
  return value.slice(0, length);
}

/** The browser's device cookie, set when it has none: what several sign-ups of one farm share. */
const DEVICE_COOKIE = "qvx_signup_device";

/** /registration.php — the site's sign-up page. */
export function registrationRoute(app: FastifyInstance, ctx: Context): void {
  const csrf = csrfTokens(ctx, PATH);
  const deviceOf = (request: FastifyRequest, reply: FastifyReply): string => {
    const known = request.cookies[DEVICE_COOKIE];
    if (isToken(known)) return known;
    const value = makeToken();
    reply.setCookie(DEVICE_COOKIE, value, {
      path: PATH,
      httpOnly: true,
      sameSite: "lax",
      secure: ctx.settings.cookieSecure,
      maxAge: 400 * 24 * 60 * 60,
    });
    return value;
  };
  // Mails go out after the answer; closing the service waits for the ones under way.
  const sending = new Set<Promise<void>>();
  app.addHook("onClose", async () => {
    await Promise.allSettled([...sending]);
  });
  const later = (
    request: FastifyRequest,
    what: string,
    userId: number | null,
    work: () => Promise<unknown>,
  ) => {
    const job = (async () => {
      await new Promise((resolve) => setImmediate(resolve));
      try {
        await work();
      } catch (error) {
        request.log.error(
          { event: "mail-failed", userId, reason: (error as Error).message },
          `${what} not sent`,
        );
      }
    })();
    sending.add(job);
    void job.finally(() => sending.delete(job));
  };
  app.get(PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const values: Values = {
      name: cap(textField(query.name), 100),
      email: cap(textField(query.email), 254),
      phone: cap(textField(query.phone), 20),
      referral_code: cap(textField(query.referral_code), 20),
    };
    // The page carries this visitor's token: never kept by a browser or a proxy.
    const html = formPage(
      requestLanguage(request),
      csrf.issue(request, reply),
      values,
      {},
      request.headers["user-agent"],
    );
    deviceOf(request, reply);
    return sendFormPage(reply, 200, html);
  });

  app.post(
    PATH,
    { config: { rateLimit: { max: 20, timeWindow: ctx.settings.loginLimitWindowMs } } },
    async (request, reply) => {
      const body = bodyObject(request.body);
      const values: Values = {
        name: cap(textField(body.name).trim(), 200),
        email: cap(textField(body.email).trim().toLowerCase(), 300),
        phone: cap(textField(body.phone).replace(/[\s-]/g, ""), 30),
        referral_code: cap(textField(body.referral_code).trim().toUpperCase(), 30),
      };
      const password = textField(body.password);
      const confirm = textField(body.confirm_password);
      const l = requestLanguage(request);
      const answer = (code: number, errors: Errors) =>
        sendFormPage(
          reply,
          code,
          formPage(l, csrf.issue(request, reply), values, errors, request.headers["user-agent"]),
        );

      if (!csrf.valid(request, textField(body.csrf_token))) {
        return answer(403, {
          form: "This form has expired. Please check your details and submit it again.",
        });
      }

      const errors: Errors = {};
      const nameError = nameProblem(values.name);
      if (nameError) errors.name = nameError;
      const emailError = emailProblem(values.email);
      if (emailError) errors.email = emailError;
      const phoneError = phoneProblem(values.phone);
      if (phoneError) errors.phone = phoneError;
      const passwordError = password
        ? passwordProblem(password, [values.name, values.email, values.phone])
        : "Please choose a password.";
      if (passwordError) errors.password = passwordError;
      else if (confirm !== password) errors.confirm_password = "The two passwords do not match.";
      let referrerId: number | null = null;
      if (values.referral_code) {
        const referrer = await ctx.store.users.userByReferralCode(values.referral_code);
        if (referrer) referrerId = referrer.id;
        else
          errors.referral_code =
            "This referral code was not found. Check it, or leave the field empty.";
      }
      if (textField(body.consent) !== "yes")
        errors.consent = "Please read the privacy notice and tick the box to agree to it.";
      if (Object.keys(errors).length > 0) return answer(400, errors);

      // Both roads hash the password and touch the database before answering, and mail after
      // it, so neither the answer nor its time tells whether the address or number was taken.
      const passwordHash = await hashPassword(password);
      let owners = await ownersOf(ctx.store, values.email, values.phone);
      let user: UserRow | null = null;
      if (!owners.byEmail && !owners.byPhone) {
        try {
          user = await ctx.store.users.createUser({
            name: values.name,
            email: values.email,
            phone: values.phone,
            role: "user",
            passwordHash,
            referredBy: referrerId,
            now: ctx.now(),
            noticeVersion: NOTICE_VERSION,
            // A person who deleted an account and came back earns no second reward unseen.
            rewardHeldFor:
              referrerId !== null && (await ctx.store.users.wasErased(identityKeys(ctx, values)))
                ? "The phone or e-mail belonged to a deleted account"
                : undefined,
          });
          request.log.info(
            { event: "registered", userId: user.id, referred: referrerId !== null },
            "account created",
          );
          // Signed up from a page in Hindi: its mails and pages come in Hindi from the start.
          if (l !== "en") {
            await ctx.store.users.setLanguage(user.id, l);
            user = { ...user, language: l };
          }
          // The marks only inform the operators' view: an account is never refused for them.
          const userId = user.id;
          await ctx.store.signUps
            .recordSignUp(
              userId,
              referrerId,
              { device: hashToken(deviceOf(request, reply)), address: request.ip },
              ctx.now(),
            )
            .catch((error: Error) =>
              request.log.error(
                { event: "sign-up-marks-failed", userId, reason: error.message },
                "sign-up marks not kept",
              ),
            );
        } catch (error) {
          if (!(error instanceof DuplicateError)) throw error;
          // Taken a moment ago by a sign-up in parallel.
          owners = await ownersOf(ctx.store, values.email, values.phone);
        }
      }
      const deps = {
        store: ctx.store,
        mailer: ctx.mailer,
        publicUrl: ctx.settings.publicUrl,
        now: ctx.now(),
      };
      if (user) {
        const made = user;
        // The referrer's reward waits for the address and the phone to be confirmed.
        later(request, "confirmation mail", made.id, () =>
          sendEmailConfirmation({ ...deps, ttlMs: ctx.settings.emailConfirmTtlMs }, made),
        );
      } else {
        request.log.info({ event: "sign-up-taken" }, "sign-up with a taken address or number");
        later(request, "sign-up notice", null, () =>
          tellOwners(deps, owners, values.email, request.ip),
        );
      }
      csrf.clear(reply);
      return sendFormPage(
        reply,
        200,
        sentPage(l, values.email, referrerId !== null, request.headers["user-agent"]),
      );
    },
  );
}
