import { createHmac } from "node:crypto";
import { isIP } from "node:net";
import type { FastifyRequest } from "fastify";
import { clientAddress } from "./addresses.ts";
import { emailKey } from "./checks.ts";
import type { Context } from "./context.ts";
import { csrfSecret } from "./csrf.ts";
import type { SessionOrigin } from "./data/sessions.ts";
import { type Language, say } from "./language.ts";

/** The privacy notice's version: a new one is shown again at each account's next sign-in. */
export const NOTICE_VERSION = "2026-12-25";
export const NOTICE_PATH = "/privacy.php";
export const DELETE_PAGE_PATH = "/delete-account.php";
export const DATA_PAGE_PATH = "/my-data.php";

/** Why a deletion waits, in the words the app and the page show. */
export const PENDING_WITHDRAWAL =
  "Your account cannot be deleted while a withdrawal is pending. Once it has been paid or rejected, you can delete the account.";
export const WRONG_PASSWORD = "The password is incorrect.";
export const ACCOUNT_DELETED = "Your account was deleted.";

/** How long the anonymised money records stay, as the README and the notice name it. */
export const RECORDS_KEPT =
  "Ledger entries and withdrawal records are kept for eight years after the financial year they belong to, as the Income-tax Act, 1961 and the Prevention of Money-laundering Act, 2002 require, without your name, e-mail, phone or picture.";

/**
 * Keyed hashes of an account's phone and inbox: a deleted account's are kept, so that the same
 * person registering again is known to the referral checks without the service keeping either.
 */
export function identityKeys(
  ctx: Pick<Context, "settings">,
  who: { email: string; phone: string },
): string[] {
  const secret = csrfSecret(ctx);
  const key = (text: string) => createHmac("sha256", secret).update(text).digest("hex");
  return [key(`erased-phone:${who.phone}`), key(`erased-inbox:${emailKey(who.email)}`)];
}

const BROWSERS: [RegExp, string][] = [
  [/Edg\//, "Edge"],
  [/OPR\//, "Opera"],
  [/SamsungBrowser\//, "Samsung Internet"],
  [/Firefox\//, "Firefox"],
  [/Chrome\//, "Chrome"],
  [/Safari\//, "Safari"],
];

const SYSTEMS: [RegExp, string][] = [
  [/Android/, "Android"],
  [/iPhone|iPad|iPod/, "iOS"],
  [/Windows/, "Windows"],
  [/Mac OS X|Macintosh/, "macOS"],
  [/CrOS/, "ChromeOS"],
  [/Linux/, "Linux"],
];

/**
 * The app or browser a session began in, as its owner would name it. The phone app's requests
 * carry their HTTP library's agent (okhttp on Android, CFNetwork on iOS), not a browser's.
 */
export function describeClient(userAgent: string | undefined): string | null {
  const agent = (userAgent ?? "").slice(0, 512);
  if (!agent) return null;
  if (/okhttp/i.test(agent)) return "Quorvex app on Android";
  if (/CFNetwork|Darwin/.test(agent)) return "Quorvex app on iOS";
  const browser = BROWSERS.find(([pattern]) => pattern.test(agent))?.[1];
  const system = SYSTEMS.find(([pattern]) => pattern.test(agent))?.[1];
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system ?? "Unknown app or browser";
}

/** Roughly where: the address's network, never the whole address. */
export function roughPlace(address: string): string | null {
  const kind = isIP(address);
  if (kind === 4) return `${address.split(".").slice(0, 3).join(".")}.x network`;
  if (kind === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return roughPlace(mapped[1]);
    if (address === "::1") return "this computer";
    return `${address.split(":").slice(0, 3).join(":")}::/48 network`;
  }
  return null;
}

/** A session's kept client and place (written in English) in the trader's language. */
export function originInWords(
  l: Language,
  origin: { client: string | null; place: string | null },
): { client: string; place: string | null } {
  const client = origin.client ?? "Unknown app or browser";
  const pair = /^(.+) on (.+)$/.exec(client);
  const place = origin.place && /^(.+) network$/.exec(origin.place);
  return {
    client: /^Quorvex app on |^Unknown/.test(client)
      ? say(l, client)
      : pair
        ? say(l, "{browser} on {system}", { browser: pair[1], system: pair[2] })
        : client,
    place: place
      ? say(l, "{network} network", { network: place[1] })
      : origin.place && say(l, origin.place),
  };
}

/** What a new session of this request keeps about where it began. */
export function sessionOrigin(request: FastifyRequest): SessionOrigin {
  return {
    client: describeClient(request.headers["user-agent"]),
    place: roughPlace(clientAddress(request)),
  };
}
