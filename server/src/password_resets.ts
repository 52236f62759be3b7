import { hash } from "node:crypto";
import type { Store, UserRow } from "./db.ts";
import { passwordResetMail, type Mailer, type MailReceipt } from "./mail.ts";
import { hashToken, makeToken } from "./tokens.ts";

export const FORGOT_PATH = "/forgot-password.php";
export const RESET_PATH = "/reset-password.php";

/** How long a mailed reset link works. */
export const RESET_LINK_TTL_MS = 30 * 60 * 1000;
/** The window the request limits count over. */
export const RESET_LIMIT_WINDOW_MS = 60 * 60 * 1000;
/** Requests from one client address in the window, whatever the accounts. */
export const RESET_REQUESTS_PER_ADDRESS = 10;
/** Mails for one account (or one name no account has) in the window. */
export const RESET_MAILS_PER_ACCOUNT = 3;

export type ResetRequestOutcome = "mail" | "quiet" | "address-limited";

/** The key an account's requests are counted under; unknown names alike, as a hash. */
export function resetAccountKey(user: UserRow | undefined, identifier: string): string {
  return user ? `user:${user.id}` : `name:${hash("sha256", identifier.toLowerCase(), "hex")}`;
}

/**
 * Counts one request for a reset link and says what to do with it: send the mail, send nothing
 * (no account, or the account had its mails for now) or refuse the address. Known and unknown
 * names take the same path, so neither the answer nor the limits tell which accounts exist.
 */
export async function countResetRequest(
  store: Store,
  user: UserRow | undefined,
  identifier: string,
  address: string,
  now: number,
): Promise<ResetRequestOutcome> {
  const key = resetAccountKey(user, identifier);
  return store.atomically(async (tx): Promise<ResetRequestOutcome> => {
    // Requests in parallel, to any process, are counted one at a time.
    await tx.lock(`reset-account:${key}`, `reset-address:${address}`);
    const since = now - RESET_LIMIT_WINDOW_MS;
    const seen = await tx.resets.passwordResetRequests(address, key, since);
    if (seen.fromAddress >= RESET_REQUESTS_PER_ADDRESS) return "address-limited";
    await tx.resets.recordPasswordResetRequest(address, key, now, since);
    return user && seen.forAccount < RESET_MAILS_PER_ACCOUNT ? "mail" : "quiet";
  });
}

/** Makes a fresh single-use reset link for the user: kept as its hash, given whole. */
export async function newResetLink(
  deps: { store: Store; publicUrl: string; now: number },
  user: UserRow,
): Promise<string> {
  const token = makeToken();
  await deps.store.resets.addPasswordReset(
    hashToken(token),
    user.id,
    deps.now,
    deps.now + RESET_LINK_TTL_MS,
  );
  // The page the link opens speaks the account's language.
  const lang = user.language === "hi" ? "&lang=hi" : "";
  return new URL(`${RESET_PATH.slice(1)}?token=${token}${lang}`, deps.publicUrl).href;
}

/** Makes a fresh single-use reset link for the user and mails it to the account's address. */
export async function sendPasswordReset(
  deps: { store: Store; mailer: Mailer; publicUrl: string; now: number },
  user: UserRow,
): Promise<MailReceipt> {
  const link = await newResetLink(deps, user);
  return deps.mailer.send(
    passwordResetMail(
      user.email,
      link,
      Math.round(RESET_LINK_TTL_MS / 60_000),
      user.language ?? "en",
    ),
  );
}
