// What an operator can do, once for the console and the admin command alike: each action checks
// its input, makes its change and appends its audit entry in one transaction, deciding on rows
// it holds (on PostgreSQL, locked; SQLite's transaction holds the whole file).

import { hasControls } from "../checks.ts";
import type {
  AuditRow,
  AuditTarget,
  MediaKind,
  Store,
  UserRow,
  Visibility,
  WithdrawalRow,
} from "../db.ts";
import { rupees } from "../format.ts";
import { readSettlement, type SettlementInput } from "../withdrawals.ts";
import { readRole, roleOf } from "../staff/roles.ts";
import { ANALYSIS_TITLE, payoutTexts } from "../push/texts.ts";

/** Who acted: a signed-in administrator, or the admin command on the server. */
export type Actor = { id: number | null; label: string };

export const COMMAND_ACTOR: Actor = { id: null, label: "admin command" };

/** An action's outcome: done, or refused with the problem (and the field it concerns). */
export type ActionResult<T = undefined> =
  { ok: true; value: T } | { ok: false; problem: string; field?: string; status: 400 | 404 | 409 };

const done = <T>(value: T): ActionResult<T> => ({ ok: true, value });
const refused = (
  problem: string,
  field?: string,
  status: 400 | 404 | 409 = 400,
): ActionResult<never> => ({ ok: false, problem, field, status });

const DELETED = "The account was deleted by its owner; it cannot be changed.";

/** The account an operator changes, locked: refused when there is none or its owner deleted it. */
async function changeableAccount(tx: Store, userId: number): Promise<ActionResult<UserRow>> {
  const user = await tx.users.userById(userId, true);
  if (!user) return refused("There is no such account.", undefined, 404);
  if (user.deleted_at !== null) return refused(DELETED, undefined, 409);
  return done(user);
}

export const TITLE_MAX = 150;
export const TEXT_MAX = 5000;

export async function audit(
  store: Store,
  actor: Actor,
  now: number,
  action: string,
  target: { kind: AuditTarget; id: number | null; traderId?: number | null },
  summary: string,
  before: unknown,
  after: unknown,
) {
  await store.audit.insertAudit({
    at: now,
    actorId: actor.id,
    actor: actor.label,
    action,
    targetKind: target.kind,
    targetId: target.id,
    traderId: target.traderId ?? null,
    summary,
    before,
    after,
  });
}

// ---- accounts

export async function changeRole(
  store: Store,
  actor: Actor,
  userId: number,
  role: string,
  now: number,
): Promise<ActionResult> {
  const chosen = readRole(role);
  if (!chosen)
    return refused("The role must be trader, support, finance or administrator.", "role");
  return store.atomically(async (tx): Promise<ActionResult> => {
    const found = await changeableAccount(tx, userId);
    if (!found.ok) return found;
    const user = found.value;
    const was = roleOf(user);
    if (was === chosen) return refused(`The account already has that role.`, "role", 409);
    if (actor.id === userId) return refused("You cannot change your own role.", "role");
    await tx.users.setRole(userId, chosen);
    // What the account may do changed: whoever holds its sessions signs in again.
    await tx.sessions.endCredentials(userId, now);
    await audit(
      tx,
      actor,
      now,
      "role-change",
      { kind: "user", id: userId, traderId: userId },
      `Role of ${user.email}: ${was} → ${chosen}`,
      { role: was },
      { role: chosen },
    );
    return done(undefined);
  });
}

/** Signs the account out of the app and the console on every device. */
export async function endAllSessions(
  store: Store,
  actor: Actor,
  userId: number,
  now: number,
): Promise<ActionResult<number>> {
  return store.atomically(async (tx): Promise<ActionResult<number>> => {
    const user = await tx.users.userById(userId, true);
    if (!user) return refused("There is no such account.", undefined, 404);
    const live = (await tx.sessions.appSessionsOf(userId)).length;
    const app = await tx.sessions.deleteUserSessions(userId);
    const consoleEnded = await tx.sessions.deleteUserSessions(userId, "console");
    await audit(
      tx,
      actor,
      now,
      "sessions-end",
      { kind: "user", id: userId, traderId: userId },
      `Ended ${app + consoleEnded} session(s) of ${user.email}`,
      { sessions: live },
      { sessions: 0 },
    );
    return done(app + consoleEnded);
  });
}

/** A disabled account cannot sign in anywhere; disabling it ends its sessions at once. */
export async function setAccountDisabled(
  store: Store,
  actor: Actor,
  userId: number,
  disabled: boolean,
  now: number,
): Promise<ActionResult> {
  return store.atomically(async (tx): Promise<ActionResult> => {
    const found = await changeableAccount(tx, userId);
    if (!found.ok) return found;
    const user = found.value;
    if (actor.id === userId) return refused("You cannot disable your own account.");
    const was = user.disabled_at !== null;
    if (was === disabled)
      return refused(
        `The account is already ${disabled ? "disabled" : "enabled"}.`,
        undefined,
        409,
      );
    await tx.users.setDisabledAt(userId, disabled ? now : null);
    if (disabled) await tx.sessions.endCredentials(userId, now);
    await audit(
      tx,
      actor,
      now,
      disabled ? "disable" : "enable",
      { kind: "user", id: userId, traderId: userId },
      `${disabled ? "Disabled" : "Enabled"} ${user.email}`,
      { disabled: was },
      { disabled },
    );
    return done(undefined);
  });
}

/**
 * Removes a staff member's second factor (key, recovery codes) and ends their console sessions:
 * their next sign-in sets up a new one. Never one's own: a colleague (or the admin command, on
 * the server) resets it, so a stolen session cannot swap the factor for the thief's.
 */
export async function resetSecondFactor(
  store: Store,
  actor: Actor,
  userId: number,
  now: number,
): Promise<ActionResult> {
  if (actor.id === userId)
    return refused("You cannot reset your own second factor. Please ask another administrator.");
  return store.atomically(async (tx): Promise<ActionResult> => {
    const found = await changeableAccount(tx, userId);
    if (!found.ok) return found;
    const user = found.value;
    if (!(await tx.secondFactors.removeFactor(userId)))
      return refused("The account has no second factor to reset.", undefined, 409);
    await tx.sessions.deleteUserSessions(userId, "console");
    await audit(
      tx,
      actor,
      now,
      "second-factor-reset",
      { kind: "user", id: userId, traderId: userId },
      `Second factor of ${user.email} reset`,
      { secondFactor: "on" },
      { secondFactor: "off" },
    );
    return done(undefined);
  });
}

// ---- withdrawals

export type SettleRefusal = {
  ok: false;
  problem: string;
  field?: string;
  status: 400 | 404 | 409;
  /** When another operator settled it first: the request as it is and who did it. */
  current?: WithdrawalRow;
  by?: AuditRow;
};

function settledAlready(row: WithdrawalRow, by: AuditRow | undefined): string {
  const who = by ? ` by ${by.actor}` : "";
  return row.status === "paid"
    ? `Withdrawal #${row.id} was already marked paid${who} (reference ${row.payout_reference ?? "none"}).`
    : `Withdrawal #${row.id} was already rejected${who}: ${row.reject_reason ?? "no reason given"}.`;
}

const FOUR_EYES = {
  "needs-approval": (row: WithdrawalRow) =>
    `Withdrawal #${row.id} of ₹${rupees(row.amount_paise)} needs a finance member's approval before it is paid.`,
  "approved-by-you": (row: WithdrawalRow) =>
    `You approved withdrawal #${row.id}; another finance member must mark it paid.`,
  "own-withdrawal": (row: WithdrawalRow) =>
    `Withdrawal #${row.id} is your own; another finance member must handle it.`,
};

/**
 * Approves a pending withdrawal above the approval amount, with its audit entry, so that
 * another finance member can mark it paid; never the requester's own, never by the command.
 */
export async function approveWithdrawalAs(
  store: Store,
  actor: Actor,
  id: number,
  now: number,
  approvalAbovePaise: number,
): Promise<ActionResult<WithdrawalRow>> {
  return store.atomically(async (tx): Promise<ActionResult<WithdrawalRow>> => {
    const outcome = await tx.withdrawals.approveWithdrawal(id, actor.id, approvalAbovePaise, now);
    switch (outcome.kind) {
      case "not-found":
        return refused(`There is no withdrawal #${id}.`, undefined, 404);
      case "not-pending":
        return refused(
          settledAlready(outcome.current, await tx.audit.lastAuditOf("withdrawal", id)),
          undefined,
          409,
        );
      case "not-needed":
        return refused(`Withdrawal #${id} needs no approval: mark it paid.`, undefined, 409);
      case "already-approved":
        return refused(`Withdrawal #${id} is already approved.`, undefined, 409);
      case "no-person":
        return refused(
          "Approvals are given by a signed-in finance member in the console.",
          undefined,
          409,
        );
      case "own-withdrawal":
        return refused(FOUR_EYES["own-withdrawal"](outcome.current), undefined, 409);
    }
    const { before, after } = outcome;
    await audit(
      tx,
      actor,
      now,
      "withdrawal-approved",
      { kind: "withdrawal", id, traderId: before.user_id },
      `Approved withdrawal #${id} of ₹${rupees(before.amount_paise)} for payment by another finance member`,
      { approved: false },
      { approved: true },
    );
    return done(after);
  });
}

/**
 * Marks a pending withdrawal paid or rejected (its amount back in the wallet), with the audit
 * entry, in one transaction holding the request's row: of two operators acting at once, from
 * any processes, one wins and the other waits, then is told who settled it and how.
 */
export async function settleWithdrawalAs(
  store: Store,
  actor: Actor,
  id: number,
  input: SettlementInput,
  now: number,
  approvalAbovePaise: number,
): Promise<{ ok: true; value: WithdrawalRow } | SettleRefusal> {
  const settlement = readSettlement(input);
  if (typeof settlement === "string") {
    const field = settlement.includes("reference")
      ? "reference"
      : settlement.includes("reason")
        ? "reason"
        : settlement.includes("note")
          ? "note"
          : undefined;
    return { ok: false, problem: settlement, field, status: 400 };
  }
  return store.atomically(
    async (tx): Promise<{ ok: true; value: WithdrawalRow } | SettleRefusal> => {
      const outcome = await tx.withdrawals.settleWithdrawal(id, settlement, now, {
        actorId: actor.id,
        approvalAbovePaise,
      });
      if (
        outcome.kind === "needs-approval" ||
        outcome.kind === "approved-by-you" ||
        outcome.kind === "own-withdrawal"
      ) {
        const { current } = outcome;
        return {
          ok: false as const,
          problem: FOUR_EYES[outcome.kind](current),
          status: 409 as const,
          current,
        };
      }
      if (outcome.kind === "not-found")
        return {
          ok: false as const,
          problem: `There is no withdrawal #${id}.`,
          status: 404 as const,
        };
      if (outcome.kind === "not-pending") {
        const { current } = outcome;
        const by = await tx.audit.lastAuditOf("withdrawal", id);
        return {
          ok: false as const,
          problem: settledAlready(current, by),
          status: 409 as const,
          current,
          by,
        };
      }
      const { before, after } = outcome;
      const paid = settlement.outcome === "paid";
      await audit(
        tx,
        actor,
        now,
        paid ? "withdrawal-paid" : "withdrawal-rejected",
        { kind: "withdrawal", id, traderId: before.user_id },
        paid
          ? `Paid withdrawal #${id} of ₹${rupees(before.amount_paise)}, reference ${settlement.reference}`
          : `Rejected withdrawal #${id} of ₹${rupees(before.amount_paise)}: ${settlement.reason}`,
        { status: before.status },
        {
          status: after.status,
          payout_reference: after.payout_reference,
          reject_reason: after.reject_reason,
          note: after.settle_note,
        },
      );
      await tx.push.addJob(
        {
          kind: "payout",
          withdrawalId: id,
          userId: before.user_id,
          ...payoutTexts("en", {
            paid,
            amountPaise: before.amount_paise,
            reference: paid ? settlement.reference : null,
            reason: paid ? null : settlement.reason,
          }),
          path: "/refer-and-earn",
        },
        now,
      );
      return { ok: true as const, value: after };
    },
  );
}

// ---- referral rewards

export async function decideReward(
  store: Store,
  actor: Actor,
  referredId: number,
  outcome: "credited" | "refused",
  note: string,
  now: number,
): Promise<ActionResult> {
  const cleanNote = note.trim();
  if (hasControls(cleanNote))
    return refused("The note contains characters that are not allowed.", "note");
  if ([...cleanNote].length > 200)
    return refused("Please keep the note under 200 characters.", "note");
  return store.atomically(async (tx): Promise<ActionResult> => {
    const reward = await tx.rewards.rewardOf(referredId, true);
    const result = await tx.rewards.decideReferralReward(referredId, outcome, cleanNote, now);
    if (result === "not-found" || !reward)
      return refused("There is no referral reward for that account.", undefined, 404);
    if (result === "not-held")
      return refused(`That reward was already ${reward.status}.`, undefined, 409);
    await audit(
      tx,
      actor,
      now,
      outcome === "credited" ? "reward-approved" : "reward-refused",
      { kind: "reward", id: referredId, traderId: reward.referrer_id },
      `${outcome === "credited" ? "Approved" : "Refused"} the ₹${rupees(reward.amount_paise)} reward to ${reward.referrer_email} for ${reward.referred_email}`,
      { status: "held" },
      { status: outcome, note: cleanNote || null },
    );
    return done(undefined);
  });
}

// ---- analysis posts and videos

function textProblems(
  title: string,
  description: string,
): { problem: string; field: string } | null {
  if (!title) return { problem: "Please give a title.", field: "title" };
  if ([...title].length > TITLE_MAX)
    return { problem: `Please keep the title under ${TITLE_MAX} characters.`, field: "title" };
  if (hasControls(title))
    return { problem: "The title contains characters that are not allowed.", field: "title" };
  if ([...description].length > TEXT_MAX)
    return { problem: `Please keep the text under ${TEXT_MAX} characters.`, field: "description" };
  // Line breaks belong in a text; other controls do not.
  if (hasControls(description.replace(/\r?\n/g, " ")))
    return { problem: "The text contains characters that are not allowed.", field: "description" };
  return null;
}

/** Tidies and checks a title and text; gives them or the problem. */
export function readTexts(
  title: string,
  description: string,
): { title: string; description: string } | { problem: string; field: string } {
  const clean = { title: title.trim(), description: description.replace(/\r\n/g, "\n").trim() };
  return textProblems(clean.title, clean.description) ?? clean;
}

export type NewPost = {
  title: string;
  description: string;
  fileName: string | null;
  kind: MediaKind | null;
};

export async function publishPost(
  store: Store,
  actor: Actor,
  post: NewPost,
  now: number,
): Promise<ActionResult<number>> {
  const texts = readTexts(post.title, post.description);
  if ("problem" in texts) return refused(texts.problem, texts.field);
  const id = await store.atomically(async (tx) => {
    const id = await tx.feed.addAnalysisPost(
      texts.title,
      texts.description,
      post.fileName,
      post.kind,
      now,
    );
    await audit(
      tx,
      actor,
      now,
      "post-published",
      { kind: "post", id },
      `Published “${texts.title}”`,
      null,
      { title: texts.title, description: texts.description, media: post.kind },
    );
    // Told to the traders' devices by the push worker, never inside this request.
    await tx.push.addJob(
      { kind: "analysis", postId: id, title: ANALYSIS_TITLE, body: texts.title, path: "/analysis" },
      now,
    );
    return id;
  });
  return done(id);
}

export async function editPost(
  store: Store,
  actor: Actor,
  id: number,
  title: string,
  description: string,
  now: number,
): Promise<ActionResult> {
  const texts = readTexts(title, description);
  if ("problem" in texts) return refused(texts.problem, texts.field);
  return store.atomically(async (tx): Promise<ActionResult> => {
    const before = await tx.feed.postById(id, true);
    if (!before) return refused("There is no such published post.", undefined, 404);
    await tx.feed.updatePost(id, texts.title, texts.description);
    await audit(
      tx,
      actor,
      now,
      "post-edited",
      { kind: "post", id },
      `Edited “${texts.title}”`,
      { title: before.title, description: before.description },
      texts,
    );
    return done(undefined);
  });
}

/**
 * Takes a post or video out of the app in one transaction with its audit entry; refused with
 * `notFound` when it is already out or was never there.
 */
async function takeOut(
  store: Store,
  actor: Actor,
  id: number,
  now: number,
  item: {
    kind: "post" | "video";
    find: (tx: Store, id: number) => Promise<{ title: string } | null | undefined>;
    moveAside: (tx: Store, id: number, now: number) => Promise<boolean>;
    notFound: string;
    action: string;
    summary: (title: string) => string;
    before: unknown;
    after: unknown;
  },
): Promise<ActionResult> {
  return store.atomically(async (tx): Promise<ActionResult> => {
    const before = await item.find(tx, id);
    if (!before || !(await item.moveAside(tx, id, now)))
      return refused(item.notFound, undefined, 404);
    await audit(
      tx,
      actor,
      now,
      item.action,
      { kind: item.kind, id },
      item.summary(before.title),
      item.before,
      item.after,
    );
    return done(undefined);
  });
}

export async function unpublishPost(
  store: Store,
  actor: Actor,
  id: number,
  now: number,
): Promise<ActionResult> {
  return takeOut(store, actor, id, now, {
    kind: "post",
    find: (tx, id) => tx.feed.postById(id, true),
    moveAside: (tx, id, now) => tx.feed.unpublishPost(id, now),
    notFound: "That post is not published.",
    action: "post-unpublished",
    summary: (title) => `Unpublished “${title}”`,
    before: { published: true },
    after: { published: false },
  });
}

export const VISIBILITIES: Record<Visibility, string> = {
  public: "Everyone",
  admin: "Administrators only",
};

export type NewVideo = { title: string; description: string; fileName: string; visibility: string };

function readVisibility(value: string): Visibility | null {
  return value === "public" || value === "admin" ? value : null;
}

export async function addVideo(
  store: Store,
  actor: Actor,
  video: NewVideo,
  now: number,
): Promise<ActionResult<number>> {
  const texts = readTexts(video.title, video.description);
  if ("problem" in texts) return refused(texts.problem, texts.field);
  const visibility = readVisibility(video.visibility);
  if (!visibility) return refused("Please choose who sees the video.", "visibility");
  const id = await store.atomically(async (tx) => {
    const id = await tx.videos.addVideo(
      texts.title,
      texts.description,
      video.fileName,
      visibility,
      now,
    );
    await audit(
      tx,
      actor,
      now,
      "video-added",
      { kind: "video", id },
      `Added video “${texts.title}” (${VISIBILITIES[visibility]})`,
      null,
      { ...texts, visibility },
    );
    return id;
  });
  return done(id);
}

export async function editVideo(
  store: Store,
  actor: Actor,
  id: number,
  fields: { title: string; description: string; visibility: string },
  now: number,
): Promise<ActionResult> {
  const texts = readTexts(fields.title, fields.description);
  if ("problem" in texts) return refused(texts.problem, texts.field);
  const visibility = readVisibility(fields.visibility);
  if (!visibility) return refused("Please choose who sees the video.", "visibility");
  return store.atomically(async (tx): Promise<ActionResult> => {
    const before = await tx.videos.videoById(id, true);
    if (!before) return refused("There is no such video.", undefined, 404);
    await tx.videos.updateVideo(id, texts.title, texts.description, visibility);
    await audit(
      tx,
      actor,
      now,
      "video-edited",
      { kind: "video", id },
      `Edited video “${texts.title}”`,
      { title: before.title, description: before.description, visibility: before.visibility },
      { ...texts, visibility },
    );
    return done(undefined);
  });
}

export async function hideVideo(
  store: Store,
  actor: Actor,
  id: number,
  now: number,
): Promise<ActionResult> {
  return takeOut(store, actor, id, now, {
    kind: "video",
    find: (tx, id) => tx.videos.videoById(id, true),
    moveAside: (tx, id, now) => tx.videos.hideVideo(id, now),
    notFound: "That video is not shown.",
    action: "video-hidden",
    summary: (title) => `Hid video “${title}”`,
    before: { hidden: false },
    after: { hidden: true },
  });
}

// ---- wallets

/**
 * Adds a ledger entry to a wallet: a credit, or with a negative amount a correction, never
 * below zero; the check, the entry and its audit entry in one transaction holding the user.
 */
export async function creditWallet(
  store: Store,
  actor: Actor,
  userId: number,
  amountPaise: number,
  note: string,
  now: number,
): Promise<ActionResult<number>> {
  if (!Number.isSafeInteger(amountPaise) || amountPaise === 0)
    return refused("The amount must be a whole number of paise other than zero.", "amount");
  if (hasControls(note))
    return refused("The note contains characters that are not allowed.", "note");
  return store.atomically(async (tx): Promise<ActionResult<number>> => {
    // Money credited to a deleted account could never be withdrawn.
    const found = await changeableAccount(tx, userId);
    if (!found.ok) return found;
    const user = found.value;
    const before = await tx.wallet.balancePaise(userId);
    if (before + amountPaise < 0)
      return refused("That would take the wallet below zero.", "amount", 409);
    await tx.wallet.addCredit(userId, amountPaise, note, now);
    const after = before + amountPaise;
    await audit(
      tx,
      actor,
      now,
      "wallet-credit",
      { kind: "user", id: userId, traderId: userId },
      `${amountPaise > 0 ? "Credit" : "Correction"} of ₹${rupees(Math.abs(amountPaise))} to ${user.email}: ${note}`,
      { balance: rupees(before) },
      { balance: rupees(after), note },
    );
    return done(after);
  });
}
