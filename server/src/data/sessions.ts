import type { Kysely } from "kysely";
import type { Tables } from "../db/tables.ts";
import type { Store } from "./engine.ts";
import type { UserRow } from "./users.ts";

/** The app's sessions and the console's live in tables of their own, alike in their columns. */
export type SessionKind = "app" | "console";

const SESSION_TABLES = { app: "sessions", console: "console_sessions" } as const;
// The columns both tables share, which is all the queries below name.
const sessionTable = (kind: SessionKind) => SESSION_TABLES[kind] as "console_sessions";

export type SessionListRow = { created_at: number; last_used_at: number };

/** One live app session as its owner's device list shows it. */
export type DeviceRow = {
  id: number;
  id_hash: string;
  client: string | null;
  place: string | null;
  created_at: number;
  last_used_at: number;
};

/** Where a session began: the app or browser, and roughly where. */
export type SessionOrigin = { client: string | null; place: string | null };

type SessionParts = { user: UserRow; lastUsedAt: number; createdAt: number };

function sessionParts(
  row: UserRow & { session_last_used_at: number; session_created_at: number },
): SessionParts {
  const { session_last_used_at: lastUsedAt, session_created_at: createdAt, ...user } = row;
  return { user: Object.freeze(user), lastUsedAt, createdAt };
}

/** The session's owner and last use while it is within both of its lives. */
function alive(found: SessionParts, now: number, idleMs: number, absoluteMs: number) {
  if (found.lastUsedAt <= now - idleMs || found.createdAt <= now - absoluteMs) return undefined;
  return { user: found.user, lastUsedAt: found.lastUsedAt };
}

/** An app session joined to its owner, by the session's id hash: where each owner lookup starts. */
function ownerOfSession(db: Kysely<Tables>, idHash: string) {
  return db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .select([
      "sessions.last_used_at as session_last_used_at",
      "sessions.created_at as session_created_at",
    ])
    .where("sessions.id_hash", "=", idHash);
}

/**
 * Sessions of both kinds, by the SHA-256 of their cookies' tokens. The app's lookups are the
 * hottest queries of the service: compiled once and, on SQLite, kept in the read cache.
 */
export class Sessions {
  constructor(private readonly store: Store) {}

  async createSession(
    idHash: string,
    userId: number,
    now: number,
    kind: SessionKind = "app",
    origin: SessionOrigin = { client: null, place: null },
  ): Promise<void> {
    if (kind === "app") {
      await this.store.reused(
        "createSession:app",
        (db, slot) =>
          db.insertInto("sessions").values({
            id_hash: slot(0),
            user_id: slot(1),
            created_at: slot(2),
            last_used_at: slot(2),
            client: slot(3),
            place: slot(4),
          }),
        [idHash, userId, now, origin.client, origin.place],
      );
      return;
    }
    await this.store.reused(
      `createSession:${kind}`,
      (db, slot) =>
        db.insertInto(sessionTable(kind)).values({
          id_hash: slot(0),
          user_id: slot(1),
          created_at: slot(2),
          last_used_at: slot(2),
        }),
      [idHash, userId, now],
    );
  }

  /** The owner of a live session (within both of its lives) and when it was last used. */
  async sessionOwner(
    idHash: string,
    now: number,
    idleMs: number,
    absoluteMs: number,
  ): Promise<{ user: UserRow; lastUsedAt: number } | undefined> {
    const found = await this.store.cached(`session:${idHash}`, async () => {
      const {
        rows: [row],
      } = await this.store.reused("sessionOwner", (db, slot) => ownerOfSession(db, slot(0)), [
        idHash,
      ]);
      return row && sessionParts(row);
    });
    return found && alive(found, now, idleMs, absoluteMs);
  }

  /**
   * `sessionOwner` with the feed's version, read in the same query: the feed's readers learn
   * whether the feed they kept is still the one, without a round trip of its own.
   */
  async sessionOwnerWithFeedVersion(
    idHash: string,
    now: number,
    idleMs: number,
    absoluteMs: number,
  ): Promise<{ user: UserRow; lastUsedAt: number; feedVersion: number | undefined } | undefined> {
    const found = await this.store.cached(`session-feed:${idHash}`, async () => {
      const {
        rows: [row],
      } = await this.store.reused(
        "sessionOwnerWithFeedVersion",
        (db, slot) =>
          ownerOfSession(db, slot(0)).select((eb) => [
            eb
              .selectFrom("feed_version")
              .select("version")
              .where("feed_version.id", "=", 1)
              .as("session_feed_version"),
          ]),
        [idHash],
      );
      if (!row) return undefined;
      const { session_feed_version: version, ...rest } = row;
      // Without its row (removed by hand) there is no version to trust: the rows are read.
      return {
        ...sessionParts(rest),
        feedVersion: version === null ? undefined : Number(version),
      };
    });
    if (!found || !alive(found, now, idleMs, absoluteMs)) return undefined;
    return { user: found.user, lastUsedAt: found.lastUsedAt, feedVersion: found.feedVersion };
  }

  /**
   * `sessionOwner` with the owner's balance to show, read in the same query:
   * on PostgreSQL, where nothing is cached, one round trip less for the wallet.
   */
  async sessionOwnerWithBalance(
    idHash: string,
    now: number,
    idleMs: number,
    absoluteMs: number,
  ): Promise<{ user: UserRow; lastUsedAt: number; balancePaise: number } | undefined> {
    const found = await this.store.cached(`session-balance:${idHash}`, async () => {
      const {
        rows: [row],
      } = await this.store.reused(
        "sessionOwnerWithBalance",
        (db, slot) =>
          ownerOfSession(db, slot(0)).select((eb) => [
            eb
              .selectFrom("balances")
              .select("balances.balance_paise")
              .whereRef("balances.user_id", "=", "users.id")
              .as("session_balance_paise"),
          ]),
        [idHash],
      );
      if (!row) return undefined;
      const { session_balance_paise: balance, ...rest } = row;
      return { ...sessionParts(rest), balancePaise: Number(balance ?? 0) };
    });
    if (!found || !alive(found, now, idleMs, absoluteMs)) return undefined;
    return { user: found.user, lastUsedAt: found.lastUsedAt, balancePaise: found.balancePaise };
  }

  /**
   * A session and its owner as the data holds them now, never from the read cache, whatever
   * their age: the console decides on them at every request.
   */
  /** A console session as it is, with when it last gave a second-factor code. */
  async sessionAsItIs(
    idHash: string,
  ): Promise<
    | { user: UserRow; createdAt: number; lastUsedAt: number; secondFactorAt: number | null }
    | undefined
  > {
    const row = await this.store.db
      .selectFrom("console_sessions as s")
      .innerJoin("users", "users.id", "s.user_id")
      .selectAll("users")
      .select([
        "s.last_used_at as session_last_used_at",
        "s.created_at as session_created_at",
        "s.second_factor_at as session_second_factor_at",
      ])
      .where("s.id_hash", "=", idHash)
      .executeTakeFirst();
    if (!row) return undefined;
    const { session_second_factor_at: secondFactorAt, ...rest } = row;
    return { ...sessionParts(rest), secondFactorAt: secondFactorAt ?? null };
  }

  async touchSession(idHash: string, now: number, kind: SessionKind = "app"): Promise<void> {
    await this.store.reused(
      `touchSession:${kind}`,
      (db, slot) =>
        db
          .updateTable(sessionTable(kind))
          .set({ last_used_at: slot(0) })
          .where("id_hash", "=", slot(1)),
      [now, idHash],
    );
  }

  /** Ends one session; false when there was none. */
  async deleteSession(idHash: string, kind: SessionKind = "app"): Promise<boolean> {
    const result = await this.store.reused(
      `deleteSession:${kind}`,
      (db, slot) => db.deleteFrom(sessionTable(kind)).where("id_hash", "=", slot(0)),
      [idHash],
    );
    return (result.numAffectedRows ?? 0n) > 0n;
  }

  /** Ends all but the newest `keep` sessions of a user; gives how many ended. */
  async keepNewestSessions(userId: number, keep: number): Promise<number> {
    const result = await this.store.reused(
      "keepNewestSessions",
      (db, slot) =>
        db
          .deleteFrom("sessions")
          .where("user_id", "=", slot(0))
          .where("id", "not in", (eb) =>
            eb
              .selectFrom("sessions")
              .select("id")
              .where("user_id", "=", slot(0))
              .orderBy("created_at", "desc")
              .orderBy("id", "desc")
              .limit(slot(1)),
          ),
      [userId, keep],
    );
    return Number(result.numAffectedRows ?? 0n);
  }

  /** Ends every session of the kind of a user but the one kept; gives how many ended. */
  async deleteUserSessions(
    userId: number,
    kind: SessionKind = "app",
    keep: string | null = null,
  ): Promise<number> {
    const result = await this.store.db
      .deleteFrom(sessionTable(kind))
      .where("user_id", "=", userId)
      .$if(keep !== null, (q) => q.where("id_hash", "<>", keep!))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Deletes the sessions of the kind past either of their lives; gives how many went. */
  async deleteExpiredSessions(
    now: number,
    idleMs: number,
    absoluteMs: number,
    kind: SessionKind = "app",
  ): Promise<number> {
    const result = await this.store.reused(
      `deleteExpiredSessions:${kind}`,
      (db, slot) =>
        db
          .deleteFrom(sessionTable(kind))
          .where((eb) =>
            eb.or([eb("last_used_at", "<=", slot(0)), eb("created_at", "<=", slot(1))]),
          ),
      [now - idleMs, now - absoluteMs],
    );
    return Number(result.numAffectedRows ?? 0n);
  }

  /**
   * What every change of an account's credentials (password, role, disabling) does in its own
   * transaction: ends all its sessions of both kinds, but the app session `keep` names (the one
   * that changed its password), and every reset link mailed before. Gives the sessions ended.
   */
  async endCredentials(userId: number, now: number, keep: string | null = null): Promise<number> {
    return this.store.atomically(async (tx) => {
      const app = await tx.sessions.deleteUserSessions(userId, "app", keep);
      const consoleEnded = await tx.sessions.deleteUserSessions(userId, "console");
      // A console sign-in waiting for its second factor was made with the old credentials too.
      await tx.secondFactors.endPendingSignIns(userId);
      await tx.resets.endResetLinks(userId, now);
      return app + consoleEnded;
    });
  }

  /** An account's app sessions alive at `now`, last used first, for its device list. */
  async devicesOf(
    userId: number,
    now: number,
    idleMs: number,
    absoluteMs: number,
  ): Promise<DeviceRow[]> {
    return this.store.db
      .selectFrom("sessions")
      .select(["id", "id_hash", "client", "place", "created_at", "last_used_at"])
      .where("user_id", "=", userId)
      .where("last_used_at", ">", now - idleMs)
      .where("created_at", ">", now - absoluteMs)
      .orderBy("last_used_at", "desc")
      .orderBy("id", "desc")
      .execute();
  }

  /** Ends the account's app session of this id, never another account's; false when none. */
  async deleteUserSession(userId: number, id: number): Promise<boolean> {
    const result = await this.store.db
      .deleteFrom("sessions")
      .where("user_id", "=", userId)
      .where("id", "=", id)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** An account's app sessions, last used first. */
  async appSessionsOf(userId: number): Promise<SessionListRow[]> {
    return this.store.db
      .selectFrom("sessions")
      .select(["created_at", "last_used_at"])
      .where("user_id", "=", userId)
      .orderBy("last_used_at", "desc")
      .execute();
  }
}
