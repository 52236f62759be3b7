import { hash, randomBytes } from "node:crypto";
import type { Store, UserRow } from "./db.ts";
import { confirmationMail, type Mailer, type MailReceipt } from "./mail.ts";

export const CONFIRM_PATH = "/confirm-email.php";

export type ConfirmationDeps = {
  store: Store;
  mailer: Mailer;
  publicUrl: string;
  ttlMs: number;
  now: number;
};

/** Tokens are 32 random bytes as base64url; only their SHA-256 is kept. */
export function tokenHash(token: string): string {
  return hash("sha256", token, "hex");
}

export function isTokenShape(token: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(token);
}

/** Makes a fresh single-use link for the user's address and mails it. */
export async function sendEmailConfirmation(
  deps: ConfirmationDeps,
  user: UserRow,
): Promise<MailReceipt> {
  const token = randomBytes(32).toString("base64url");
  await deps.store.addEmailConfirmation(
    tokenHash(token),
    user.id,
    user.email,
    deps.now,
    deps.now + deps.ttlMs,
  );
  const link = new URL(`${CONFIRM_PATH.slice(1)}?token=${token}`, deps.publicUrl).href;
  return deps.mailer.send(confirmationMail(user.email, link, Math.round(deps.ttlMs / 3_600_000)));
}
