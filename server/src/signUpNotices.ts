import type { Store, UserRow } from "./db.ts";
import { escapeHtml } from "./html.ts";
import type { Mailer, MailMessage } from "./mail.ts";
import { countResetRequest, newResetLink, RESET_LINK_TTL_MS } from "./password_resets.ts";

// A sign-up with an e-mail or phone number that already has an account makes nothing and is
// answered like any other; the account's owner is told by mail instead, where only they read it.

export type Owners = { byEmail: UserRow | undefined; byPhone: UserRow | undefined };

/** The accounts that already hold this inbox (as folded) or this phone number. */
export async function ownersOf(store: Store, email: string, phone: string): Promise<Owners> {
  return {
    byEmail: await store.users.userByInbox(email),
    byPhone: await store.users.userByPhone(phone),
  };
}

/** The mail to an account's owner: someone tried to sign up with their address or number. */
export function signUpAttemptMail(
  to: string,
  what: "e-mail address" | "phone number",
  link: string,
  validMinutes: number,
): MailMessage {
  const lines = [
    `Someone just tried to create a new Quorvex account with the ${what} of your account. No new account was made and yours is unchanged.`,
    "If it was you: you already have an account. Sign in with your e-mail or phone number. If you have forgotten the password, choose a new one here:",
  ];
  const after = `The link works once, for ${validMinutes} minutes. If it was not you, you can ignore this mail.`;
  return {
    to,
    subject: `Someone tried to sign up to Quorvex with your ${what}`,
    text: [
      "Hello,",
      "",
      ...lines.flatMap((line) => [line, ""]),
      link,
      "",
      after,
      "",
      "The Quorvex team",
    ].join("\n"),
    html: `<p>Hello,</p>
${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("\n")}
<p><a href="${escapeHtml(link)}">Choose a new password</a></p>
<p>Or open this address: ${escapeHtml(link)}</p>
<p>${escapeHtml(after)}</p>
<p>The Quorvex team</p>`,
  };
}

/** The mail to a new address whose sign-up gave a phone number another account holds. */
export function phoneTakenMail(to: string): MailMessage {
  const lines = [
    "We could not finish your sign-up to Quorvex: the phone number you gave already belongs to another Quorvex account.",
    'If that account is yours, sign in to it (on the sign-in screen, "Forgot Password?" mails a link to choose a new password). Otherwise please sign up again with your own phone number.',
    "If you did not try to sign up, you can ignore this mail.",
  ];
  return {
    to,
    subject: "Your Quorvex sign-up",
    text: ["Hello,", "", ...lines.flatMap((line) => [line, ""]), "The Quorvex team"].join("\n"),
    html: `<p>Hello,</p>
${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("\n")}
<p>The Quorvex team</p>`,
  };
}

/**
 * Mails the owners of a taken address or number, each with a fresh link to choose a new
 * password, within the reset links' own limits (so a stranger cannot flood an owner's inbox).
 */
export async function tellOwners(
  deps: { store: Store; mailer: Mailer; publicUrl: string; now: number },
  owners: Owners,
  typedEmail: string,
  address: string,
): Promise<void> {
  const told = new Set<number>();
  for (const [owner, what] of [
    [owners.byEmail, "e-mail address"],
    [owners.byPhone, "phone number"],
  ] as const) {
    if (!owner || told.has(owner.id)) continue;
    told.add(owner.id);
    const outcome = await countResetRequest(deps.store, owner, owner.email, address, deps.now);
    if (outcome !== "mail") continue;
    const link = await newResetLink(deps, owner);
    await deps.mailer.send(
      signUpAttemptMail(owner.email, what, link, Math.round(RESET_LINK_TTL_MS / 60_000)),
    );
  }
  if (!owners.byEmail) await deps.mailer.send(phoneTakenMail(typedEmail));
}
