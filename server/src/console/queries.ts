// Every query of the operator console, in the store's query builder: written once for SQLite and
// PostgreSQL, as src/db.ts is. Inside `store.atomically` pass the transaction's Store.

import { sql } from "kysely";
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

/**
 * Holds the rows a query reads until the transaction ends: FOR UPDATE on PostgreSQL, where
 * other processes' transactions run beside this one; SQLite's immediate transaction already
 * holds the whole file (and knows no FOR UPDATE).
 */
function locking<Q extends { forUpdate(): Q }>(store: Store, query: Q, lock: boolean): Q {
  return lock && store.engine === "postgres" ? query.forUpdate() : query;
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
export async function insertAudit(store: Store, entry: NewAuditEntry): Promise<void> {
  await store.db
    .insertInto("audit_log")
    .values({
      at: entry.at,
      actor_id: entry.actorId,
      actor: entry.actor,
      action: entry.action,
      target_kind: entry.targetKind,
      target_id: entry.targetId,
      trader_id: entry.traderId,
      summary: entry.summary,
      before_json: json(entry.before),
      after_json: json(entry.after),
    })
    .execute();
}

export async function recentAudit(store: Store, limit: number): Promise<AuditRow[]> {
  return store.db.selectFrom("audit_log").selectAll().orderBy("id", "desc").limit(limit).execute();
}

export async function auditOfTrader(
  store: Store,
  traderId: number,
  limit: number,
): Promise<AuditRow[]> {
  return store.db
    .selectFrom("audit_log")
    .selectAll()
    .where((eb) =>
      eb.or([
        eb("trader_id", "=", traderId),
        eb.and([eb("target_kind", "=", "user"), eb("target_id", "=", traderId)]),
      ]),
    )
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

export async function lastAuditOf(
  store: Store,
  kind: AuditTarget,
  targetId: number,
): Promise<AuditRow | undefined> {
  return store.db
    .selectFrom("audit_log")
    .selectAll()
    .where("target_kind", "=", kind)
    .where("target_id", "=", targetId)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

// ---- accounts

export type ConsoleUser = UserRow & { disabled_at: number | null };

/** The account as it is now; `lock` holds its row for the rest of the transaction. */
export async function userWithFlags(
  store: Store,
  id: number,
  lock = false,
): Promise<ConsoleUser | undefined> {
  return locking(
    store,
    store.db.selectFrom("users").selectAll().where("id", "=", id),
    lock,
  ).executeTakeFirst();
}

export async function disabledAt(store: Store, id: number): Promise<number | null> {
  const row = await store.db
    .selectFrom("users")
    .select("disabled_at")
    .where("id", "=", id)
    .executeTakeFirst();
  return row?.disabled_at ?? null;
}

export async function setDisabledAt(store: Store, id: number, at: number | null): Promise<void> {
  await store.db.updateTable("users").set({ disabled_at: at }).where("id", "=", id).execute();
}

export async function setUserRole(store: Store, id: number, role: Role): Promise<void> {
  await store.db.updateTable("users").set({ role }).where("id", "=", id).execute();
}

/** `%`, `_` and the escape itself taken literally in a LIKE pattern. */
function likeLiteral(text: string): string {
  return text.replace(/[!%_]/g, (ch) => `!${ch}`);
}

export type TraderListRow = ConsoleUser & { balance_paise: number };

/**
 * Accounts whose name, e-mail, phone or referral code holds the text, newest first. Case is
 * folded by lower() on both sides; SQLite folds ASCII letters only, PostgreSQL all of them.
 */
export async function searchUsers(
  store: Store,
  text: string,
  limit: number,
): Promise<TraderListRow[]> {
  const pattern = `%${likeLiteral(text.toLowerCase())}%`;
  const like = (column: "u.name" | "u.email" | "u.phone" | "u.referral_code") =>
    sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '!'`;
  const rows = await store.db
    .selectFrom("users as u")
    .selectAll("u")
    .select((eb) =>
      eb
        .selectFrom("ledger_entries as l")
        .select((sub) =>
          sub.fn.coalesce(sub.fn.sum<number>("l.amount_paise"), sql<number>`0`).as("total"),
        )
        .whereRef("l.user_id", "=", "u.id")
        .as("balance_paise"),
    )
    .$if(text !== "", (q) =>
      q.where((eb) =>
        eb.or([like("u.name"), like("u.email"), like("u.phone"), like("u.referral_code")]),
      ),
    )
    .orderBy("u.id", "desc")
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, balance_paise: Number(row.balance_paise ?? 0) }));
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

export async function ledgerOf(store: Store, userId: number): Promise<LedgerRow[]> {
  return store.db
    .selectFrom("ledger_entries")
    .select([
      "id",
      "amount_paise",
      "kind",
      "note",
      "withdrawal_id",
      "referred_user_id",
      "created_at",
    ])
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

export type ReferralRow = {
  id: number;
  name: string;
  email: string;
  created_at: number;
  email_confirmed_at: number | null;
  reward_status: RewardStatus | null;
};

export async function referralsOf(store: Store, userId: number): Promise<ReferralRow[]> {
  return store.db
    .selectFrom("users as u")
    .leftJoin("referral_rewards as r", "r.referred_user_id", "u.id")
    .select([
      "u.id",
      "u.name",
      "u.email",
      "u.created_at",
      "u.email_confirmed_at",
      "r.status as reward_status",
    ])
    .where("u.referred_by", "=", userId)
    .orderBy("u.id", "desc")
    .execute();
}

export type SessionListRow = { created_at: number; last_used_at: number };

export async function appSessionsOf(store: Store, userId: number): Promise<SessionListRow[]> {
  return store.db
    .selectFrom("sessions")
    .select(["created_at", "last_used_at"])
    .where("user_id", "=", userId)
    .orderBy("last_used_at", "desc")
    .execute();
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

export async function overviewFigures(
  store: Store,
  since: { dayStart: number; sevenDaysAgo: number; weekStart: number },
): Promise<OverviewFigures> {
  const db = store.db;
  const users = await db
    .selectFrom("users")
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when("role", "=", "user").then(1).else(0).end()).as("traders"),
      eb.fn
        .sum<number>(eb.case().when("created_at", ">=", since.dayStart).then(1).else(0).end())
        .as("today"),
      eb.fn
        .sum<number>(eb.case().when("created_at", ">=", since.sevenDaysAgo).then(1).else(0).end())
        .as("week"),
    ])
    .executeTakeFirstOrThrow();
  const posts = await db
    .selectFrom("analysis_posts")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("published_at", ">=", since.weekStart)
    .executeTakeFirstOrThrow();
  const pending = await db
    .selectFrom("withdrawals")
    .select((eb) => [
      eb.fn.countAll<number>().as("n"),
      eb.fn.coalesce(eb.fn.sum<number>("amount_paise"), sql<number>`0`).as("total"),
    ])
    .where("status", "=", "pending")
    .executeTakeFirstOrThrow();
  const held = await db
    .selectFrom("referral_rewards")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("status", "=", "held")
    .executeTakeFirstOrThrow();
  // A sum over no rows is NULL.
  return {
    traders: Number(users.traders ?? 0),
    signupsToday: Number(users.today ?? 0),
    signupsWeek: Number(users.week ?? 0),
    postsWeek: Number(posts.n),
    pendingCount: Number(pending.n),
    pendingPaise: Number(pending.total),
    heldRewards: Number(held.n),
  };
}

// ---- withdrawals

/** The request as it is now; `lock` holds its row for the rest of the transaction. */
export async function withdrawalById(
  store: Store,
  id: number,
  lock = false,
): Promise<WithdrawalRow | undefined> {
  return locking(
    store,
    store.db.selectFrom("withdrawals").selectAll().where("id", "=", id),
    lock,
  ).executeTakeFirst();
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

/** The reward and both accounts' names; `lock` holds the reward's row. */
export async function rewardOf(
  store: Store,
  referredId: number,
  lock = false,
): Promise<RewardWithNames | undefined> {
  const query = store.db
    .selectFrom("referral_rewards as r")
    .innerJoin("users as a", "a.id", "r.referrer_id")
    .innerJoin("users as b", "b.id", "r.referred_user_id")
    .select([
      "r.referred_user_id",
      "r.referrer_id",
      "r.amount_paise",
      "r.status",
      "r.created_at",
      "a.name as referrer_name",
      "a.email as referrer_email",
      "b.name as referred_name",
      "b.email as referred_email",
    ])
    .where("r.referred_user_id", "=", referredId);
  // Only the reward's row: the accounts' rows stay free for their owners' own changes.
  return (lock && store.engine === "postgres" ? query.forUpdate("r") : query).executeTakeFirst();
}

// ---- analysis posts

export type PostListRow = AnalysisRow & { unseen: number };

/** Published posts, newest first, each with how many traders have not seen it yet. */
export async function postsWithReach(store: Store): Promise<PostListRow[]> {
  const rows = await store.db
    .selectFrom("analysis_posts as p")
    .selectAll("p")
    .select((eb) =>
      eb
        .selectFrom("users as u")
        .select((sub) => sub.fn.countAll<number>().as("n"))
        .where("u.role", "=", "user")
        .where("u.disabled_at", "is", null)
        .whereRef("u.last_seen_post_id", "<", "p.id")
        .as("unseen"),
    )
    .orderBy("p.published_at", "desc")
    .orderBy("p.id", "desc")
    .execute();
  return rows.map((row) => ({ ...row, unseen: Number(row.unseen ?? 0) }));
}

export type UnpublishedPostRow = AnalysisRow & { unpublished_at: number };

export async function unpublishedPosts(store: Store): Promise<UnpublishedPostRow[]> {
  return store.db
    .selectFrom("unpublished_posts")
    .selectAll()
    .orderBy("unpublished_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

/** The published post; `lock` holds its row for the rest of the transaction. */
export async function postById(
  store: Store,
  id: number,
  lock = false,
): Promise<AnalysisRow | undefined> {
  return locking(
    store,
    store.db.selectFrom("analysis_posts").selectAll().where("id", "=", id),
    lock,
  ).executeTakeFirst();
}

export async function updatePost(
  store: Store,
  id: number,
  title: string,
  description: string,
): Promise<void> {
  await store.db
    .updateTable("analysis_posts")
    .set({ title, description })
    .where("id", "=", id)
    .execute();
}

/**
 * Takes a post out of the feed, keeping it (under its id) with the unpublished ones. The row is
 * deleted first: of two operators at once, the second finds nothing left to move.
 */
export async function unpublishPost(store: Store, id: number, now: number): Promise<boolean> {
  const row = await store.db
    .deleteFrom("analysis_posts")
    .where("id", "=", id)
    .returningAll()
    .executeTakeFirst();
  if (!row) return false;
  await store.db
    .insertInto("unpublished_posts")
    .values({ ...row, unpublished_at: now })
    .execute();
  return true;
}

// ---- tutorial videos

export async function allVideos(store: Store): Promise<VideoRow[]> {
  return store.db
    .selectFrom("videos")
    .selectAll()
    .orderBy("uploaded_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

export type HiddenVideoRow = VideoRow & { hidden_at: number };

export async function hiddenVideos(store: Store): Promise<HiddenVideoRow[]> {
  return store.db
    .selectFrom("hidden_videos")
    .selectAll()
    .orderBy("hidden_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

/** The shown video; `lock` holds its row for the rest of the transaction. */
export async function videoById(
  store: Store,
  id: number,
  lock = false,
): Promise<VideoRow | undefined> {
  return locking(
    store,
    store.db.selectFrom("videos").selectAll().where("id", "=", id),
    lock,
  ).executeTakeFirst();
}

export async function updateVideo(
  store: Store,
  id: number,
  title: string,
  description: string,
  visibility: Visibility,
): Promise<void> {
  await store.db
    .updateTable("videos")
    .set({ title, description, visibility })
    .where("id", "=", id)
    .execute();
}

/** Takes a video out of the app's list, keeping it (under its id) with the hidden ones. */
export async function hideVideo(store: Store, id: number, now: number): Promise<boolean> {
  const row = await store.db
    .deleteFrom("videos")
    .where("id", "=", id)
    .returningAll()
    .executeTakeFirst();
  if (!row) return false;
  await store.db
    .insertInto("hidden_videos")
    .values({ ...row, hidden_at: now })
    .execute();
  return true;
}
