import { idWalk, type IdOrder, type IdPosition, type Store } from "./engine.ts";

export type AuditTarget = "user" | "withdrawal" | "reward" | "post" | "video";

/** What the trail's page is narrowed to: an action, who acted, a trader, a time range. */
export type AuditFilter = {
  action?: string;
  actor?: string;
  traderId?: number;
  since?: number;
  until?: number;
};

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

/**
 * The audit trail of operator actions: only appended to, in the transaction of the change it
 * records; the database refuses any other change to it.
 */
export class Audit {
  constructor(private readonly store: Store) {}

  async insertAudit(entry: NewAuditEntry): Promise<void> {
    await this.store.db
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

  async recentAudit(limit: number): Promise<AuditRow[]> {
    return this.store.db
      .selectFrom("audit_log")
      .selectAll()
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
  }

  /**
   * At most `limit` entries newest first, just older than `after` or, reading back, just newer
   * than `before` (given newest first all the same).
   */
  /** A page of the trail in the order from the position, filtered. */
  async auditPage(
    limit: number,
    from: IdPosition = {},
    filter: AuditFilter = {},
    order: IdOrder = "newest",
  ): Promise<AuditRow[]> {
    const walk = idWalk(order, from);
    const rows = await this.store.db
      .selectFrom("audit_log")
      .selectAll()
      .$if(filter.action !== undefined, (q) => q.where("action", "=", filter.action!))
      .$if(filter.actor !== undefined, (q) => q.where("actor", "=", filter.actor!))
      .$if(filter.traderId !== undefined, (q) => q.where("trader_id", "=", filter.traderId!))
      .$if(filter.since !== undefined, (q) => q.where("at", ">=", filter.since!))
      .$if(filter.until !== undefined, (q) => q.where("at", "<", filter.until!))
      .$if(walk.mark !== undefined, (q) => q.where("id", walk.cmp, walk.mark!))
      .orderBy("id", walk.dir)
      .limit(limit)
      .execute();
    return walk.back ? rows.reverse() : rows;
  }

  async auditOfTrader(traderId: number, limit: number): Promise<AuditRow[]> {
    return this.store.db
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

  async lastAuditOf(kind: AuditTarget, targetId: number): Promise<AuditRow | undefined> {
    return this.store.db
      .selectFrom("audit_log")
      .selectAll()
      .where("target_kind", "=", kind)
      .where("target_id", "=", targetId)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
  }
}
