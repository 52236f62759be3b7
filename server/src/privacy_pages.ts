import type { FastifyInstance } from "fastify";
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
import { currentSession } from "./session.ts";

/** The privacy notice's sections: what is kept, why, for how long, and whom to ask. */
export const NOTICE_SECTIONS: [string, string][] = [
  [
    "What we keep",
    "Your name, e-mail address, phone number and profile picture; your password, stored only as a one-way hash; your referral code and the accounts you referred; your wallet's ledger and your withdrawals with their payout details; the devices you are signed in on (the app or browser, its network and when it was last used); and when you agreed to this notice.",
  ],
  [
    "Why",
    "To let you sign in, to work out and pay referral rewards, to pay withdrawals to the account you name, to keep the service safe from abuse (sign-in limits and checks against farmed referrals), and because the law asks us to keep records of money paid out.",
  ],
  [
    "For how long",
    `While you have an account. When you delete it, your profile, picture, phone, e-mail and sessions are removed at once. ${RECORDS_KEPT} Keyed hashes of your phone and e-mail (not the values) are kept so that referral rewards are not paid twice for one person.`,
  ],
  [
    "Your rights",
    "Under the Digital Personal Data Protection Act, 2023 you may see a summary of your data (Profile → My data), correct it (Profile → Edit Profile), sign out of your devices (Profile → Signed-in devices) and erase it (Profile → Delete account, or the delete account page of this site).",
  ],
  [
    "Whom to ask",
    "Write to privacy@quorvex.app, Quorvex's Grievance Officer, who answers within 30 days. You may also complain to the Data Protection Board of India.",
  ],
];

function noticePage(userAgent: string | undefined): string {
  const sections = NOTICE_SECTIONS.map(
    ([title, text]) => `<h2>${escapeHtml(title)}</h2>\n<p>${escapeHtml(text)}</p>`,
  ).join("\n");
  return page(
    "Privacy notice – Quorvex",
    `${cardHead("lock", "Privacy notice", `Version ${NOTICE_VERSION}`)}
${sections}
${backToApp(userAgent)}`,
  );
}

const SHOWN: [Exclude<keyof DataExport, "profile">, string][] = [
  ["consents", "Consents"],
  ["ledger", "Ledger"],
  ["withdrawals", "Withdrawals"],
  ["referrals", "Referrals"],
  ["sessions", "Sessions"],
  ["sign_ups", "Sign-up"],
  ["confirmed_phones", "Confirmed phone"],
  ["phone_codes", "Texted codes"],
  ["email_confirmations", "E-mail confirmations"],
  ["password_resets", "Password resets"],
  ["login_places", "Known devices"],
  ["kept_answers", "Kept answers"],
  ["second_factor", "Second factor"],
  ["audit", "Operator actions on your account"],
];

/** A value as the page shows it: times in words, money in rupees. */
function cell(name: string, value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number" && (name.endsWith("_at") || name === "at" || name === "since"))
    return isoDateTime(value);
  if (typeof value === "number" && name.endsWith("_paise")) return `₹ ${rupees(value)}`;
  return typeof value === "string" ? value : JSON.stringify(value);
}

function table(rows: Record<string, unknown>[]): string {
  if (rows.length === 0) return "<p>None.</p>";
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

/** The readable form of the data download. */
export function dataPage(data: DataExport, now: number): string {
  const profile = Object.entries(data.profile)
    .map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(cell(name, value))}</dd>`)
    .join("\n");
  const parts = SHOWN.map(
    ([key, title]) => `<h2>${escapeHtml(title)}</h2>\n${table(data[key])}`,
  ).join("\n");
  return page(
    "My data – Quorvex",
    `${cardHead("person", "My data", `Everything Quorvex holds about you, as of ${isoDateTime(now)}`)}
<h2>Profile</h2>
<dl>${profile}</dl>
${parts}`,
  );
}

function deletePage(
  csrf: string,
  what: { email: string; balancePaise: number; pending: boolean },
  error?: string,
): string {
  return `${cardHead("person", "Delete your account", what.email)}
${error ? `<div class="summary" role="alert"><p class="error">${escapeHtml(error)}</p></div>` : ""}
<p>Deleting your account removes your profile, picture, phone number and e-mail address, and signs you out on every device. It cannot be undone.</p>
<p>Your wallet balance is <strong>₹ ${escapeHtml(rupees(what.balancePaise))}</strong>. It is not paid out when the account is deleted: withdraw it first in the app's Refer &amp; Earn tab.</p>
${what.pending ? "<p><strong>A withdrawal is pending.</strong> The account can be deleted once it has been paid or rejected.</p>" : ""}
<p>${escapeHtml(RECORDS_KEPT)} See the <a href="${NOTICE_PATH}">privacy notice</a>.</p>
<form method="post" action="${DELETE_PAGE_PATH}" novalidate>
<input type="hidden" name="csrf_token" value="${escapeHtml(csrf)}">
<label for="password">Your password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit" class="danger">Delete my account</button>
</form>`;
}

const SIGN_IN_FIRST_FOR_DATA = `${cardHead("person", "My data", "Sign in first")}
<p>To see your data, sign in on this site, then open this page again. In the Quorvex app: Profile → My data.</p>
<a class="button" href="/login">Sign in</a>`;

const SIGN_IN_FIRST = `${cardHead("person", "Delete your account", "Sign in first")}
<p>To delete your account, sign in on this site, then open this page again. You can also delete it in the Quorvex app: Profile → Delete account.</p>
<a class="button" href="/login">Sign in</a>`;

/** The privacy notice, the site's account deletion page and the app-link files. */
export function privacyPages(app: FastifyInstance, ctx: Context): void {
  const csrf = csrfTokens(ctx, DELETE_PAGE_PATH);

  app.get(NOTICE_PATH, async (request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "public, max-age=300")
      .send(noticePage(request.headers["user-agent"])),
  );

  const facts = async (userId: number, email: string) => ({
    email,
    balancePaise: await ctx.store.wallet.balancePaise(userId),
    pending: (await ctx.store.withdrawals.withdrawalHistory(userId, 50)).some(
      (row) => row.status === "pending",
    ),
  });
  const title = "Delete your account – Quorvex";

  app.get(DELETE_PAGE_PATH, async (request, reply) => {
    const session = await currentSession(ctx, request);
    if (!session) return sendFormPage(reply, 401, page(title, SIGN_IN_FIRST));
    const { user } = session;
    const html = deletePage(csrf.issue(request, reply), await facts(user.id, user.email));
    return sendFormPage(reply, 200, page(title, html));
  });

  app.post(
    DELETE_PAGE_PATH,
    { config: { rateLimit: { max: 10, timeWindow: 15 * 60 * 1000 } } },
    async (request, reply) => {
      const session = await currentSession(ctx, request);
      if (!session) return sendFormPage(reply, 401, page(title, SIGN_IN_FIRST));
      const body = bodyObject(request.body);
      const again = async (code: number, message: string) =>
        sendFormPage(
          reply,
          code,
          page(
            title,
            deletePage(
              csrf.issue(request, reply),
              await facts(session.user.id, session.user.email),
              message,
            ),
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
          title,
          `${cardHead("check", "Account deleted")}
<p role="status">${escapeHtml(ACCOUNT_DELETED)}</p>
<p>You can register again with the same e-mail address and phone number at any time.</p>`,
        ),
      );
    },
  );

  // The readable download, under the site pages' headers (the API's allow no styles), for a
  // browser signed in to the app.
  app.get(DATA_PAGE_PATH, { config: { rateLimit: EXPORT_LIMIT } }, async (request, reply) => {
    const session = await currentSession(ctx, request);
    const data = session && (await ctx.store.privacy.exportOf(session.user.id));
    if (!session || !data)
      return sendFormPage(reply, 401, page("My data – Quorvex", SIGN_IN_FIRST_FOR_DATA));
    request.log.info({ event: "data-export", userId: session.user.id }, "data page shown");
    return sendFormPage(reply, 200, dataPage(data, ctx.now()));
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
