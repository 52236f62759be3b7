// Every SQL statement of the operator console, with bound parameters only and in SQL that
// SQLite and PostgreSQL both read, written over the store's connection as src/db.ts is.

import type {
  AnalysisRow,
  RewardStatus,
  Role,
  Store,
  UserRow,
  VideoRow,
  Visibility,
  WithdrawalRow,
} from "../db.ts";

function one<T>(store: Store, sql: string, ...values: unknown[]): T | undefined {
  return store.db.prepare(sql).get(...values) as T | undefined;
}

function all<T>(store: Store, sql: string, ...values: unknown[]): T[] {
  return store.db.prepare(sql).all(...values) as T[];
}

function run(store: Store, sql: string, ...values: unknown[]): number {
  return store.db.prepare(sql).run(...values).changes;
}

// ---- the audit trail

export type AuditTarget = "user" | "withdrawal" | "reward" | "post" | "video";

export type NewAuditEntry = {
  at: number;
  actorId: number | null;
  actor: string;
  action: string;
  targetKind: AuditTarget;
  targetId: number | null;
  traderId: number | null;
  summary: string;
  before: unknown;
  after: unknown;
};

export type AuditRow = {
  id: number;
  at: number;
  actor_id: number | null;
  actor: string;
  action: string;
  target_kind: AuditTarget;
  target_id: number | null;
  trader_id: number | null;
  summary: string;
  before_json: string | null;
  after_json: string | null;
};

const json = (value: unknown) =>
  value === undefined || value === null ? null : JSON.stringify(value);

/** Appends one entry; callers run it in the transaction of the change it records. */
export function insertAudit(store: Store, entry: NewAuditEntry): void {
  run(
    store,
    `INSERT INTO audit_log (at, actor_id, actor, action, target_kind, target_id, trader_id,
                            summary, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    entry.at,
    entry.actorId,
    entry.actor,
    entry.action,
    entry.targetKind,
    entry.targetId,
    entry.traderId,
    entry.summary,
    json(entry.before),
    json(entry.after),
  );
}

export function recentAudit(store: Store, limit: number): AuditRow[] {
  return all(store, "SELECT * FROM audit_log ORDER BY id DESC LIMIT ?", limit);
}

export function auditOfTrader(store: Store, traderId: number, limit: number): AuditRow[] {
  return all(
    store,
    "SELECT * FROM audit_log WHERE trader_id = ? OR (target_kind = 'user' AND target_id = ?) ORDER BY id DESC LIMIT ?",
    traderId,
    traderId,
    limit,
  );
}

export function lastAuditOf(
  store: Store,
  kind: AuditTarget,
  targetId: number,
): AuditRow | undefined {
  return one(
    store,
    "SELECT * FROM audit_log WHERE target_kind = ? AND target_id = ? ORDER BY id DESC LIMIT 1",
    kind,
    targetId,
  );
}

// ---- console sessions

export type ConsoleSessionRow = { user: ConsoleUser; createdAt: number; lastUsedAt: number };

export function createConsoleSession(store: Store, idHash: string, userId: number, now: number) {
  run(
    store,
    "INSERT INTO console_sessions (id_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
    idHash,
    userId,
    now,
    now,
  );
}

/** The session and its user as they are now (role and disabled flag read afresh). */
export function consoleSessionOwner(store: Store, idHash: string): ConsoleSessionRow | undefined {
  const row = one<ConsoleUser & { cs_created_at: number; cs_last_used_at: number }>(
    store,
    `SELECT u.*, s.created_at AS cs_created_at, s.last_used_at AS cs_last_used_at
     FROM console_sessions s JOIN users u ON u.id = s.user_id WHERE s.id_hash = ?`,
    idHash,
  );
  if (!row) return undefined;
  const { cs_created_at: createdAt, cs_last_used_at: lastUsedAt, ...user } = row;
  return { user, createdAt, lastUsedAt };
}

export function touchConsoleSession(store: Store, idHash: string, now: number): void {
  run(store, "UPDATE console_sessions SET last_used_at = ? WHERE id_hash = ?", now, idHash);
}

export function deleteConsoleSession(store: Store, idHash: string): boolean {
  return run(store, "DELETE FROM console_sessions WHERE id_hash = ?", idHash) > 0;
}

export function deleteConsoleSessionsOf(store: Store, userId: number): number {
  return run(store, "DELETE FROM console_sessions WHERE user_id = ?", userId);
}

export function deleteExpiredConsoleSessions(
  store: Store,
  now: number,
  idleMs: number,
  absoluteMs: number,
): void {
  run(
    store,
    "DELETE FROM console_sessions WHERE last_used_at <= ? OR created_at <= ?",
    now - idleMs,
    now - absoluteMs,
  );
}

// ---- accounts

export type ConsoleUser = UserRow & { disabled_at: number | null };

export function userWithFlags(store: Store, id: number): ConsoleUser | undefined {
  return one(store, "SELECT * FROM users WHERE id = ?", id);
}

export function disabledAt(store: Store, id: number): number | null {
  return (
    one<{ disabled_at: number | null }>(store, "SELECT disabled_at FROM users WHERE id = ?", id)
      ?.disabled_at ?? null
  );
}

export function setDisabledAt(store: Store, id: number, at: number | null): void {
  run(store, "UPDATE users SET disabled_at = ? WHERE id = ?", at, id);
}

export function setUserRole(store: Store, id: number, role: Role): void {
  run(store, "UPDATE users SET role = ? WHERE id = ?", role, id);
}

/** `%`, `_` and the escape itself taken literally in a LIKE pattern. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

export type TraderListRow = ConsoleUser & { balance_paise: number };

/** Accounts whose name, e-mail, phone or referral code holds the text (any case), newest first. */
export function searchUsers(store: Store, text: string, limit: number): TraderListRow[] {
  const pattern = `%${likeLiteral(text.toLowerCase())}%`;
  return all(
    store,
    `SELECT u.*, (SELECT COALESCE(SUM(l.amount_paise), 0) FROM ledger_entries l WHERE l.user_id = u.id)
              AS balance_paise
     FROM users u
     WHERE ? = '' OR LOWER(u.name) LIKE ? ESCAPE '\\' OR LOWER(u.email) LIKE ? ESCAPE '\\'
        OR u.phone LIKE ? ESCAPE '\\' OR LOWER(u.referral_code) LIKE ? ESCAPE '\\'
     ORDER BY u.id DESC LIMIT ?`,
    text,
    pattern,
    pattern,
    pattern,
    pattern,
    limit,
  );
}

export type LedgerRow = {
  id: number;
  amount_paise: number;
  kind: string;
  note: string | null;
  withdrawal_id: number | null;
  referred_user_id: number | null;
  created_at: number;
};

export function ledgerOf(store: Store, userId: number): LedgerRow[] {
  return all(
    store,
    `SELECT id, amount_paise, kind, note, withdrawal_id, referred_user_id, created_at
     FROM ledger_entries WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
    userId,
  );
}

export type ReferralRow = {
  id: number;
  name: string;
  email: string;
  created_at: number;
  email_confirmed_at: number | null;
  reward_status: RewardStatus | null;
};

export function referralsOf(store: Store, userId: number): ReferralRow[] {
  return all(
    store,
    `SELECT u.id, u.name, u.email, u.created_at, u.email_confirmed_at, r.status AS reward_status
     FROM users u LEFT JOIN referral_rewards r ON r.referred_user_id = u.id
     WHERE u.referred_by = ? ORDER BY u.id DESC`,
    userId,
  );
}

export type SessionListRow = { created_at: number; last_used_at: number };

export function appSessionsOf(store: Store, userId: number): SessionListRow[] {
  return all(
    store,
    "SELECT created_at, last_used_at FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC",
    userId,
  );
}

// ---- overview

export type OverviewFigures = {
  traders: number;
  signupsToday: number;
  signupsWeek: number;
  postsWeek: number;
  pendingCount: number;
  pendingPaise: number;
  heldRewards: number;
};

export function overviewFigures(
  store: Store,
  since: { dayStart: number; sevenDaysAgo: number; weekStart: number },
): OverviewFigures {
  const n = (sql: string, ...values: unknown[]) =>
    Number(one<{ n: number }>(store, sql, ...values)?.n ?? 0);
  const pending = one<{ n: number; total: number }>(
    store,
    "SELECT COUNT(*) AS n, COALESCE(SUM(amount_paise), 0) AS total FROM withdrawals WHERE status = 'pending'",
  )!;
  return {
    traders: n("SELECT COUNT(*) AS n FROM users WHERE role = 'user'"),
    signupsToday: n("SELECT COUNT(*) AS n FROM users WHERE created_at >= ?", since.dayStart),
    signupsWeek: n("SELECT COUNT(*) AS n FROM users WHERE created_at >= ?", since.sevenDaysAgo),
    postsWeek: n(
      "SELECT COUNT(*) AS n FROM analysis_posts WHERE published_at >= ?",
      since.weekStart,
    ),
    pendingCount: Number(pending.n),
    pendingPaise: Number(pending.total),
    heldRewards: n("SELECT COUNT(*) AS n FROM referral_rewards WHERE status = 'held'"),
  };
}

// ---- withdrawals

export function withdrawalById(store: Store, id: number): WithdrawalRow | undefined {
  return one(store, "SELECT * FROM withdrawals WHERE id = ?", id);
}

// ---- referral rewards

export type RewardWithNames = {
  referred_user_id: number;
  referrer_id: number;
  amount_paise: number;
  status: RewardStatus;
  created_at: number;
  referrer_name: string;
  referrer_email: string;
  referred_name: string;
  referred_email: string;
};

export function rewardOf(store: Store, referredId: number): RewardWithNames | undefined {
  return one(
    store,
    `SELECT r.referred_user_id, r.referrer_id, r.amount_paise, r.status, r.created_at,
            a.name AS referrer_name, a.email AS referrer_email,
            b.name AS referred_name, b.email AS referred_email
     FROM referral_rewards r
     JOIN users a ON a.id = r.referrer_id JOIN users b ON b.id = r.referred_user_id
     WHERE r.referred_user_id = ?`,
    referredId,
  );
}

// ---- analysis posts

export type PostListRow = AnalysisRow & { unseen: number };

/** Published posts, newest first, each with how many traders have not seen it yet. */
export function postsWithReach(store: Store): PostListRow[] {
  return all(
    store,
    `SELECT p.*, (SELECT COUNT(*) FROM users u
                  WHERE u.role = 'user' AND u.disabled_at IS NULL AND u.last_seen_post_id < p.id)
              AS unseen
     FROM analysis_posts p ORDER BY p.published_at DESC, p.id DESC`,
  );
}

export type UnpublishedPostRow = AnalysisRow & { unpublished_at: number };

export function unpublishedPosts(store: Store): UnpublishedPostRow[] {
  return all(store, "SELECT * FROM unpublished_posts ORDER BY unpublished_at DESC, id DESC");
}

export function postById(store: Store, id: number): AnalysisRow | undefined {
  return one(store, "SELECT * FROM analysis_posts WHERE id = ?", id);
}

export function updatePost(store: Store, id: number, title: string, description: string): void {
  run(
    store,
    "UPDATE analysis_posts SET title = ?, description = ? WHERE id = ?",
    title,
    description,
    id,
  );
}

/** Takes a post out of the feed, keeping it (under its id) with the unpublished ones. */
export function unpublishPost(store: Store, id: number, now: number): boolean {
  const moved = run(
    store,
    `INSERT INTO unpublished_posts (id, title, description, file_name, media_kind, published_at, unpublished_at)
     SELECT id, title, description, file_name, media_kind, published_at, ? FROM analysis_posts WHERE id = ?`,
    now,
    id,
  );
  if (moved === 0) return false;
  run(store, "DELETE FROM analysis_posts WHERE id = ?", id);
  return true;
}

// ---- tutorial videos

export function allVideos(store: Store): VideoRow[] {
  return all(store, "SELECT * FROM videos ORDER BY uploaded_at DESC, id DESC");
}

export type HiddenVideoRow = VideoRow & { hidden_at: number };

export function hiddenVideos(store: Store): HiddenVideoRow[] {
  return all(store, "SELECT * FROM hidden_videos ORDER BY hidden_at DESC, id DESC");
}

export function videoById(store: Store, id: number): VideoRow | undefined {
  return one(store, "SELECT * FROM videos WHERE id = ?", id);
}

export function updateVideo(
  store: Store,
  id: number,
  title: string,
  description: string,
  visibility: Visibility,
): void {
  run(
    store,
    "UPDATE videos SET title = ?, description = ?, visibility = ? WHERE id = ?",
    title,
    description,
    visibility,
    id,
  );
}

/** Takes a video out of the app's list, keeping it (under its id) with the hidden ones. */
export function hideVideo(store: Store, id: number, now: number): boolean {
  const moved = run(
    store,
    `INSERT INTO hidden_videos (id, title, description, file_name, visibility, uploaded_at, hidden_at)
     SELECT id, title, description, file_name, visibility, uploaded_at, ? FROM videos WHERE id = ?`,
    now,
    id,
  );
  if (moved === 0) return false;
  run(store, "DELETE FROM videos WHERE id = ?", id);
  return true;
}
