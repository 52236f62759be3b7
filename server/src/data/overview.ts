import { sql } from "kysely";
import type { Store } from "./engine.ts";

export type OverviewFigures = {
  traders: number;
  signupsToday: number;
  signupsWeek: number;
  postsWeek: number;
  pendingCount: number;
  pendingPaise: number;
  heldRewards: number;
};

/** The console overview's figures, each one query over its table. */
export class Overview {
  constructor(private readonly store: Store) {}

  async overviewFigures(since: {
    dayStart: number;
    sevenDaysAgo: number;
    weekStart: number;
  }): Promise<OverviewFigures> {
    const db = this.store.db;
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
}
