import type { Store, UserRow } from "./db.ts";
import { confirmationMail, type Mailer, type MailReceipt } from "./mail.ts";
import { hashToken, makeToken } from "./tokens.ts";

export const CONFIRM_PATH = "/confirm-email.php";

export type ConfirmationDeps = {
  store: Store;
  mailer: Mailer;
  publicUrl: string;
  ttlMs: number;
  now: number;
};

/** Makes a fresh single-use link for the user's address and mails it. */
export async function sendEmailConfirmation(
  deps: ConfirmationDeps,
  user: UserRow,
): Promise<MailReceipt> {
  const token = makeToken();
  await deps.store.confirmations.addEmailConfirmation(
    hashToken(token),
    user.id,
    user.email,
    deps.now,
    deps.now + deps.ttlMs,
  );
  const link = new URL(`${CONFIRM_PATH.slice(1)}?token=${token}`, deps.publicUrl).href;
  const hours = Math.round(deps.ttlMs / 3_600_000);
  return deps.mailer.send(confirmationMail(user.email, link, hours, user.language ?? "en"));
}
