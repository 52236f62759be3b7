import type { FastifyReply } from "fastify";
import { type Language, say } from "./language.ts";

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for HTML content and attribute values. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

// The sign-in screen's look: the green fibre texture under a dark green veil, and the content in a
// white card at most 400 wide, with the app's palette (components/Colors.ts) and type sizes. The
// texture exists as AVIF and WebP (SITE_MEDIA): a browser picks the first type it reads, one
// without image-set takes the WebP line.
const STYLE = `
  :root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; color: #111827; background: #064e3b;
         display: flex; align-items: center; justify-content: center; padding: 24px 20px; }
  body::before { content: ""; position: fixed; inset: 0; z-index: -1;
         background: linear-gradient(rgba(6, 78, 59, 0.7), rgba(6, 78, 59, 0.7)),
                     url("/uploads/site/login-texture.webp") center / cover no-repeat, #064e3b;
         background: linear-gradient(rgba(6, 78, 59, 0.7), rgba(6, 78, 59, 0.7)),
                     image-set(url("/uploads/site/login-texture.avif") type("image/avif"),
                               url("/uploads/site/login-texture.webp") type("image/webp"))
                     center / cover no-repeat, #064e3b; }
  main { width: 100%; max-width: 400px; padding: 24px; background: #fff; border-radius: 24px;
         box-shadow: 0 8px 16px rgba(0, 0, 0, 0.2); overflow-wrap: anywhere; }
  .head { text-align: center; margin-bottom: 24px; }
  .head-icon { width: 72px; height: 72px; border-radius: 36px; background: #ecfdf5; margin: 0 auto 16px;
               display: flex; align-items: center; justify-content: center; }
  h1 { font-size: 26px; font-weight: 700; color: #111827; text-align: center; margin: 0 0 6px; }
  .subtitle { font-size: 15px; color: #6b7280; text-align: center; margin: 0; }
  p { font-size: 15px; line-height: 1.5; color: #374151; }
  label { display: block; font-size: 14px; font-weight: 600; color: #374151; margin-top: 16px; }
  .hint { display: block; font-weight: 400; color: #6b7280; font-size: 13px; margin-top: 2px; }
  input { width: 100%; min-height: 48px; padding: 12px; margin-top: 6px; font-size: 16px; color: #111827;
          background: #f9fafb; border: 1px solid #d1d5db; border-radius: 12px; }
  input:focus { outline: 3px solid #10b981; outline-offset: 1px; border-color: #059669; }
  input[aria-invalid="true"] { border-color: #b91c1c; }
  .error { color: #b91c1c; font-size: 14px; margin: 6px 0 0; }
  .summary { border: 2px solid #b91c1c; background: #fef2f2; border-radius: 12px; padding: 12px 16px;
             margin-bottom: 16px; }
  .summary h2 { font-size: 16px; margin: 0 0 6px; color: #b91c1c; }
  .summary ul { margin: 0; padding-left: 20px; }
  .summary a, .summary li { color: #b91c1c; }
  .summary a { display: inline-flex; align-items: center; min-height: 44px; }
  button, .button { display: flex; align-items: center; justify-content: center; width: 100%;
           min-height: 52px; margin-top: 24px; padding: 15px; font: inherit; font-size: 19px; font-weight: 700;
           color: #fff; background: #059669; border: 0; border-radius: 14px; cursor: pointer;
           text-decoration: none; text-align: center; }
  .button.secondary { background: #fff; color: #047857; border: 2px solid #059669; font-size: 17px;
           margin-top: 12px; }
  button:focus-visible, .button:focus-visible, a:focus-visible { outline: 3px solid #0f172a; outline-offset: 2px; }
  a { color: #047857; font-weight: 600; }
  /* Every link is a target a thumb can hit: at least 44 px tall. */
  main a { display: inline-flex; align-items: center; min-height: 44px; }
  main a.button { display: flex; }
  .footer { text-align: center; font-size: 14px; color: #6b7280; margin: 20px 0 0; }
  .footer a { display: inline-block; min-height: 44px; padding: 12px 4px; }
`;

const ICONS: Record<"lock" | "person" | "mail" | "check", string> = {
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>',
  person: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  mail: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3 7 9 6 9-6"/>',
  check: '<path d="m5 12 5 5 9-10"/>',
};

/** The card's head, as on the sign-in screen: an icon in a pale green circle, a title, a line. */
export function cardHead(icon: keyof typeof ICONS, title: string, subtitle?: string): string {
  return `<div class="head">
<div class="head-icon" aria-hidden="true"><svg width="34" height="34" viewBox="0 0 24 24" fill="none" stroke="#059669" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${ICONS[icon]}</svg></div>
<h1>${escapeHtml(title)}</h1>${subtitle ? `\n<p class="subtitle">${escapeHtml(subtitle)}</p>` : ""}
</div>`;
}

/** The app's own address on a phone, where its scheme opens it. */
export const APP_LOGIN_LINK = "quorvex://login";
/** The web app's sign-in, served by this site. */
export const WEB_LOGIN_LINK = "/login";

/** Whether the page is shown on a phone or tablet, where the installed app can be opened. */
export function isMobileAgent(userAgent: string | undefined): boolean {
  return /Android|iPhone|iPad|iPod|Mobile/i.test(userAgent ?? "");
}

/**
 * The way back after a page has done its work: on a phone a button that opens the app, with the
 * web app as the second choice; elsewhere the web app's sign-in.
 */
export function backToApp(userAgent: string | undefined, language: Language = "en"): string {
  const app = `<a class="button" href="${APP_LOGIN_LINK}">${escapeHtml(say(language, "Open the Quorvex app"))}</a>`;
  const web = (secondary: boolean) =>
    `<a class="button${secondary ? " secondary" : ""}" href="${WEB_LOGIN_LINK}">${escapeHtml(say(language, "Sign in on the web"))}</a>`;
  return isMobileAgent(userAgent) ? `${app}\n${web(true)}` : web(false);
}

/**
 * The headers of a page with a form: kept by no browser or proxy (it carries a form token, and
 * a reset page a live link), and a referrer policy under which the browser names our origin on
 * the form's post. Under the pages' default "no-referrer" Chromium posts `Origin: null`, which
 * the cross-site guard must refuse.
 */
export const FORM_PAGE_HEADERS = {
  "cache-control": "no-store",
  "referrer-policy": "same-origin",
} as const;

/** Answers with a whole page of the site's forms and links (`page`), under FORM_PAGE_HEADERS. */
export function sendFormPage(reply: FastifyReply, statusCode: number, html: string) {
  return reply
    .code(statusCode)
    .headers(FORM_PAGE_HEADERS)
    .type("text/html; charset=utf-8")
    .send(html);
}

/** A whole page in the app's look; body is trusted HTML built with escapeHtml. */
export function page(title: string, body: string, language: Language = "en"): string {
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
