import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { bodyObject, textField } from "../answers.ts";
import { emailProblem, nameProblem, phoneProblem } from "../checks.ts";
import { sendEmailConfirmation } from "../confirmations.ts";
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

const PATH = "/registration.php";

type Values = { name: string; email: string; phone: string; referral_code: string };
type Errors = Partial<Record<keyof Values | "password" | "confirm_password" | "form", string>>;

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
  token: string,
  values: Values,
  errors: Errors,
  userAgent: string | undefined,
): string {
  // On a phone the way back is the installed app's sign-in, elsewhere the web app's.
  const signIn = isMobileAgent(userAgent) ? APP_LOGIN_LINK : WEB_LOGIN_LINK;
  const problems = FIELDS.filter((field) => errors[field.key]);
  const summary =
    problems.length || errors.form
      ? `<div class="summary" role="alert" tabindex="-1" id="problems">
<h2>Please fix the following</h2>
<ul>${errors.form ? `<li>${escapeHtml(errors.form)}</li>` : ""}${problems
          .map((field) => `<li><a href="#${field.key}">${escapeHtml(errors[field.key]!)}</a></li>`)
          .join("")}</ul>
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
    return `<label for="${field.key}">${escapeHtml(field.label)}${
      field.hint
        ? ` <span class="hint" id="${field.key}-hint">${escapeHtml(field.hint)}</span>`
        : ""
    }</label>
<input id="${field.key}" name="${field.key}" type="${field.type}" autocomplete="${field.autocomplete}" value="${escapeHtml(value)}"${required}${
      error ? ' aria-invalid="true"' : ""
    }${describedBy ? ` aria-describedby="${describedBy}"` : ""}>
${error ? `<p class="error" id="${field.key}-error">${escapeHtml(error)}</p>` : ""}`;
  }).join("\n");
  return page(
    "Create your Quorvex account",
    `${cardHead("person", "Create your Quorvex account", "Sign up to use the market calculator, analysis, videos and referral wallet.")}
${summary}
<form method="post" action="${PATH}" novalidate>
<input type="hidden" name="csrf_token" value="${escapeHtml(token)}">
${inputs}
<button type="submit">Create account</button>
</form>
<p class="footer">Already have an account? <a href="${signIn}">Back to sign in</a></p>`,
  );
}

function successPage(
  name: string,
  email: string,
  mailed: boolean,
  referred: boolean,
  userAgent: string | undefined,
): string {
  const mail = mailed
    ? `<p>We have sent a confirmation mail to <strong>${escapeHtml(email)}</strong>. Please open the link in it to confirm your address.${
        referred
          ? " The friend who invited you receives the referral reward once you have confirmed."
          : ""
      }</p>`
    : `<p>We could not send the confirmation mail to <strong>${escapeHtml(email)}</strong> just now. Please ask Quorvex support for a new confirmation link.</p>`;
  return page(
    "Account created – Quorvex",
    `${cardHead("check", "Account created")}
<p role="status">Welcome, ${escapeHtml(name)}! Your Quorvex account is ready.</p>
${mail}
<p>Sign in with your e-mail or phone number and the password you chose.</p>
${backToApp(userAgent)}`,
  );
}

function cap(value: string, length: number): string {
  return value.slice(0, length);
}

/** /registration.php — the site's sign-up page. */
export function registrationRoute(app: FastifyInstance, ctx: Context): void {
  const csrf = csrfTokens(ctx, PATH);
  app.get(PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const values: Values = {
      name: cap(textField(query.name), 100),
      email: cap(textField(query.email), 254),
      phone: cap(textField(query.phone), 20),
      referral_code: cap(textField(query.referral_code), 20),
    };
    // The page carries this visitor's token: never kept by a browser or a proxy.
    return sendFormPage(
      reply,
      200,
      formPage(csrf.issue(request, reply), values, {}, request.headers["user-agent"]),
    );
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
      const answer = (code: number, errors: Errors) =>
        sendFormPage(
          reply,
          code,
          formPage(csrf.issue(request, reply), values, errors, request.headers["user-agent"]),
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
      if (Object.keys(errors).length > 0) return answer(400, errors);

      let user: UserRow;
      try {
        user = await ctx.store.users.createUser({
          name: values.name,
          email: values.email,
          phone: values.phone,
          role: "user",
          passwordHash: await hashPassword(password),
          referredBy: referrerId,
          now: ctx.now(),
        });
        request.log.info(
          { event: "registered", userId: user.id, referred: referrerId !== null },
          "account created",
        );
      } catch (error) {
        if (error instanceof DuplicateError) {
          return answer(
            409,
            error.field === "email"
              ? { email: "An account with this e-mail already exists. Sign in in the app instead." }
              : {
                  phone:
                    "An account with this phone number already exists. Sign in in the app instead.",
                },
          );
        }
        throw error;
      }
      // The referrer's reward waits for the address to be confirmed through the mailed link.
      let mailed = true;
      try {
        await sendEmailConfirmation(
          {
            store: ctx.store,
            mailer: ctx.mailer,
            publicUrl: ctx.settings.publicUrl,
            ttlMs: ctx.settings.emailConfirmTtlMs,
            now: ctx.now(),
          },
          user,
        );
      } catch (error) {
        mailed = false;
        request.log.error(
          { event: "mail-failed", userId: user.id, reason: (error as Error).message },
          "confirmation mail not sent",
        );
      }
      csrf.clear(reply);
      return sendFormPage(
        reply,
        200,
        successPage(
          values.name,
          user.email,
          mailed,
          referrerId !== null,
          request.headers["user-agent"],
        ),
      );
    },
  );
}
