import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Context } from "./context.ts";
import { deleteAccount } from "./account_deletion.ts";
import { bodyObject, textField } from "./answers.ts";
import { csrfTokens } from "./csrf.ts";
import type { DataExport } from "./data/privacy.ts";
import { isoDateTime, rupees } from "./format.ts";
import { backToApp, cardHead, escapeHtml, page, sendFormPage } from "./html.ts";
import {
  ACCOUNT_DELETED,
  DATA_PAGE_PATH,
  DELETE_PAGE_PATH,
  NOTICE_PATH,
  NOTICE_VERSION,
  RECORDS_KEPT,
} from "./privacy.ts";
import { EXPORT_LIMIT } from "./routes/account.ts";
import { inLanguage, type Language, requestLanguage, say } from "./language.ts";
import { currentSession } from "./session.ts";

/** The privacy notice's sections: what is kept, why, for how long, and whom to ask. */
export function noticeSections(l: Language): [string, string][] {
  const s = (text: string) => say(l, text);
  return [
    [
      s("What we keep"),
      s(
        "Your name, e-mail address, phone number and profile picture; your password, stored only as a one-way hash; your referral code and the accounts you referred; your wallet's ledger and your withdrawals with their payout details; the devices you are signed in on (the app or browser, its network and when it was last used); the devices you asked to be notified on, your notification switches and your language; and when you agreed to this notice.",
      ),
    ],
    [
      s("Why"),
      s(
        "To let you sign in, to work out and pay referral rewards, to pay withdrawals to the account you name, to keep the service safe from abuse (sign-in limits and checks against farmed referrals), and because the law asks us to keep records of money paid out.",
      ),
    ],
    [
      s("For how long"),
      [
        s(
          "While you have an account. When you delete it, your profile, picture, phone, e-mail and sessions are removed at once.",
        ),
        s(RECORDS_KEPT),
        s(
          "Keyed hashes of your phone and e-mail (not the values) are kept so that referral rewards are not paid twice for one person.",
        ),
      ].join(" "),
    ],
    [
      s("Your rights"),
      s(
        "Under the Digital Personal Data Protection Act, 2023 you may see a summary of your data (Profile → My data), correct it (Profile → Edit Profile), sign out of your devices (Profile → Signed-in devices) and erase it (Profile → Delete account, or the delete account page of this site).",
      ),
    ],
    [
      s("Whom to ask"),
      s(
        "Write to privacy@quorvex.app, Quorvex's Grievance Officer, who answers within 30 days. You may also complain to the Data Protection Board of India.",
      ),
    ],
  ];
}

function noticePage(userAgent: string | undefined, l: Language): string {
  const sections = noticeSections(l)
    .map(([title, text]) => `<h2>${escapeHtml(title)}</h2>\n<p>${escapeHtml(text)}</p>`)
    .join("\n");
  return page(
    `${say(l, "Privacy notice")} – Quorvex`,
    `${cardHead("lock", say(l, "Privacy notice"), say(l, "Version {version}", { version: NOTICE_VERSION }))}
${sections}
${backToApp(userAgent, l)}`,
    l,
  );
}

/** The parts of the download as the page titles them. */
function shownParts(l: Language): [Exclude<keyof DataExport, "profile">, string][] {
  const s = (text: string) => say(l, text);
  return [
    ["consents", s("Consents")],
    ["ledger", s("Ledger")],
    ["withdrawals", s("Withdrawals")],
    ["referrals", s("Referrals")],
    ["sessions", s("Sessions")],
    ["sign_ups", s("Sign-up")],
    ["confirmed_phones", s("Confirmed phone")],
    ["phone_codes", s("Texted codes")],
    ["email_confirmations", s("E-mail confirmations")],
    ["password_resets", s("Password resets")],
    ["login_places", s("Known devices")],
    ["kept_answers", s("Kept answers")],
    ["push_devices", s("Devices notified")],
    ["notification_settings", s("Notification switches")],
    ["second_factor", s("Second factor")],
    ["audit", s("Operator actions on your account")],
  ];
}

/** A value as the page shows it: times in words, money in rupees. */
function cell(name: string, value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number" && (name.endsWith("_at") || name === "at" || name === "since"))
    return isoDateTime(value);
  if (typeof value === "number" && name.endsWith("_paise")) return `₹ ${rupees(value)}`;
  return typeof value === "string" ? value : JSON.stringify(value);
}

function table(rows: Record<string, unknown>[], l: Language): string {
  if (rows.length === 0) return `<p>${escapeHtml(say(l, "None."))}</p>`;
  const columns = Object.keys(rows[0]);
  const head = columns.map((column) => `<th scope="col">${escapeHtml(column)}</th>`).join("");
  const body = rows
    .map(
      (row) =>
        `<tr>${columns.map((column) => `<td>${escapeHtml(cell(column, row[column]))}</td>`).join("")}</tr>`,
    )
    .join("\n");
  return `<div class="table"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/** The readable form of the data download; the members keep their names, as in the JSON. */
export function dataPage(data: DataExport, now: number, l: Language = "en"): string {
  const profile = Object.entries(data.profile)
    .map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(cell(name, value))}</dd>`)
    .join("\n");
  const parts = shownParts(l)
    .map(([key, title]) => `<h2>${escapeHtml(title)}</h2>\n${table(data[key], l)}`)
    .join("\n");
  return page(
    `${say(l, "My data")} – Quorvex`,
    `${cardHead("person", say(l, "My data"), say(l, "Everything Quorvex holds about you, as of {time}", { time: isoDateTime(now) }))}
<h2>${escapeHtml(say(l, "Profile"))}</h2>
<dl>${profile}</dl>
${parts}`,
    l,
  );
}

function deletePage(
  csrf: string,
  what: { email: string; balancePaise: number; pending: boolean },
  l: Language,
  error?: string,
): string {
  const s = (text: string) => say(l, text);
  const balance = `<strong>₹ ${escapeHtml(rupees(what.balancePaise))}</strong>`;
  const notice = `<a href="${inLanguage(NOTICE_PATH, l)}">`;
  return `${cardHead("person", s("Delete your account"), what.email)}
${error ? `<div class="summary" role="alert"><p class="error">${escapeHtml(say(l, error))}</p></div>` : ""}
<p>${s("Deleting your account removes your profile, picture, phone number and e-mail address, and signs you out on every device. It cannot be undone.")}</p>
<p>${say(l, "Your wallet balance is {balance}. It is not paid out when the account is deleted: withdraw it first in the app's Refer &amp; Earn tab.", { balance })}</p>
${what.pending ? `<p>${s("<strong>A withdrawal is pending.</strong> The account can be deleted once it has been paid or rejected.")}</p>` : ""}
<p>${escapeHtml(s(RECORDS_KEPT))} ${s("See the <a>privacy notice</a>.").replace("<a>", notice)}</p>
<form method="post" action="${inLanguage(DELETE_PAGE_PATH, l)}" novalidate>
<input type="hidden" name="csrf_token" value="${escapeHtml(csrf)}">
<label for="password">${s("Your password")}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit" class="danger">${s("Delete my account")}</button>
</form>`;
}

function signInFirst(l: Language, title: string, why: string): string {
  return `${cardHead("person", say(l, title), say(l, "Sign in first"))}
<p>${escapeHtml(say(l, why))}</p>
<a class="button" href="/login">${escapeHtml(say(l, "Sign in"))}</a>`;
}

const SIGN_IN_FIRST_FOR_DATA = [
  "My data",
  "To see your data, sign in on this site, then open this page again. In the Quorvex app: Profile → My data.",
] as const;

const SIGN_IN_FIRST = [
  "Delete your account",
  "To delete your account, sign in on this site, then open this page again. You can also delete it in the Quorvex app: Profile → Delete account.",
] as const;

/**
 * A site page's language: its `lang`, else the signed-in trader's, else what the browser asks
 * for.
 */
function pageLanguage(request: FastifyRequest, user?: { language: Language | null }): Language {
  if (user?.language) request.traderLanguage = user.language;
  return requestLanguage(request);
}

/** The privacy notice, the site's account deletion page and the app-link files. */
export function privacyPages(app: FastifyInstance, ctx: Context): void {
  const csrf = csrfTokens(ctx, DELETE_PAGE_PATH);

  app.get(NOTICE_PATH, async (request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "public, max-age=300")
      .header("vary", "accept-language")
      .send(noticePage(request.headers["user-agent"], requestLanguage(request))),
  );

  const facts = async (userId: number, email: string) => ({
    email,
    balancePaise: await ctx.store.wallet.balancePaise(userId),
    pending: (await ctx.store.withdrawals.withdrawalHistory(userId, 50)).some(
      (row) => row.status === "pending",
    ),
  });
  const title = (l: Language) => `${say(l, "Delete your account")} – Quorvex`;
  const signInPage = (l: Language, [head, why]: readonly [string, string]) =>
    page(`${say(l, head)} – Quorvex`, signInFirst(l, head, why), l);

  app.get(DELETE_PAGE_PATH, async (request, reply) => {
    const session = await currentSession(ctx, request);
    const l = pageLanguage(request, session?.user);
    if (!session) return sendFormPage(reply, 401, signInPage(l, SIGN_IN_FIRST));
    const { user } = session;
    const html = deletePage(csrf.issue(request, reply), await facts(user.id, user.email), l);
    return sendFormPage(reply, 200, page(title(l), html, l));
  });

  app.post(
    DELETE_PAGE_PATH,
    { config: { rateLimit: { max: 10, timeWindow: 15 * 60 * 1000 } } },
    async (request, reply) => {
      const session = await currentSession(ctx, request);
      const l = pageLanguage(request, session?.user);
      if (!session) return sendFormPage(reply, 401, signInPage(l, SIGN_IN_FIRST));
      const body = bodyObject(request.body);
      const again = async (code: number, message: string) =>
        sendFormPage(
          reply,
          code,
          page(
            title(l),
            deletePage(
              csrf.issue(request, reply),
              await facts(session.user.id, session.user.email),
              l,
              message,
            ),
            l,
          ),
        );
      if (!csrf.valid(request, textField(body.csrf_token)))
        return again(403, "This form has expired. Please submit it again.");
      const password = textField(body.password);
      if (!password) return again(400, "Please enter your password to delete the account.");
      const outcome = await deleteAccount(ctx, request, reply, session, password);
      if (!outcome.ok) return again(outcome.code, outcome.message);
      csrf.clear(reply);
      return sendFormPage(
        reply,
        200,
        page(
          title(l),
          `${cardHead("check", say(l, "Account deleted"))}
<p role="status">${escapeHtml(say(l, ACCOUNT_DELETED))}</p>
<p>${escapeHtml(say(l, "You can register again with the same e-mail address and phone number at any time."))}</p>`,
          l,
        ),
      );
    },
  );

  // The readable download, under the site pages' headers (the API's allow no styles), for a
  // browser signed in to the app.
  app.get(DATA_PAGE_PATH, { config: { rateLimit: EXPORT_LIMIT } }, async (request, reply) => {
    const session = await currentSession(ctx, request);
    const l = pageLanguage(request, session?.user);
    const data = session && (await ctx.store.privacy.exportOf(session.user.id));
    if (!session || !data) return sendFormPage(reply, 401, signInPage(l, SIGN_IN_FIRST_FOR_DATA));
    request.log.info({ event: "data-export", userId: session.user.id }, "data page shown");
    return sendFormPage(reply, 200, dataPage(data, ctx.now(), l));
  });

  const { appLinks } = ctx.settings;
  // Served only once their settings are given: a file naming no app would only mislead phones.
  app.get("/.well-known/assetlinks.json", async (_request, reply) => {
    if (appLinks.androidCertFingerprints.length === 0)
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    return reply.header("cache-control", "public, max-age=3600").send([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: appLinks.androidPackage,
          sha256_cert_fingerprints: appLinks.androidCertFingerprints,
        },
      },
    ]);
  });
  app.get("/.well-known/apple-app-site-association", async (_request, reply) => {
    if (!appLinks.appleTeamId)
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    return reply
      .type("application/json")
      .header("cache-control", "public, max-age=3600")
      .send({
        applinks: {
          details: [
            {
              appIDs: [`${appLinks.appleTeamId}.${appLinks.iosBundleId}`],
              components: APP_LINK_PATHS.map((path) => ({ "/": path })),
            },
          ],
        },
      });
  });
}

/** The site's pages a phone with the app opens in the app (the app's build names the same). */
export const APP_LINK_PATHS = ["/confirm-email.php", "/reset-password.php", "/app/*"];
