import { idWalk, type IdOrder, type IdPosition, type Store } from "./engine.ts";

export type MediaKind = "image" | "video";

export type AnalysisRow = {
  id: number;
  title: string;
  description: string;
  file_name: string | null;
  media_kind: MediaKind | null;
  published_at: number;
};

/** The feed's rows, its highest post id, and the feed version they were read at (or after). */
export type Feed = { posts: readonly AnalysisRow[]; newestId: number; version?: number };

export type PostListRow = AnalysisRow & { unseen: number };

export type UnpublishedPostRow = AnalysisRow & { unpublished_at: number };

/** Whether two lists of rows hold the same values, row by row and field by field. */
function sameRows<R extends object>(a: readonly R[], b: readonly R[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i] as Record<string, unknown>;
    const y = b[i] as Record<string, unknown>;
    const keys = Object.keys(y);
    if (Object.keys(x).length !== keys.length) return false;
    for (const key of keys) if (x[key] !== y[key]) return false;
  }
  return true;
}

/** The market-analysis posts, published and unpublished, and each trader's bell marker. */
export class AnalysisFeed {
  constructor(private readonly store: Store) {}

  async addAnalysisPost(
    title: string,
    description: string,
    fileName: string | null,
    kind: MediaKind | null,
    now: number,
  ): Promise<number> {
    const { id } = await this.store.db
      .insertInto("analysis_posts")
      .values({ title, description, file_name: fileName, media_kind: kind, published_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  }

  /**
   * The feed, newest first, with its highest post id. Given the feed version (as read with the
   * session), the feed kept under that version is given without a read; the rows are read again
   * only when the version moved. Without one the rows are read, and give the same list (the same
   * object, so its readers can keep what they made of it) while they are the same.
   */
  async analysisFeed(version?: number): Promise<Feed> {
    if (version === undefined) return this.readFeed();
    const kept = this.store.inTransaction ? undefined : this.store.shared.lastFeed;
    if (kept?.version === version) return kept;
    return this.readFeed(version);
  }

  /** Reads the feed's rows; `version` was read before them, so they are at least that new. */
  private async readFeed(version?: number): Promise<Feed> {
    const { rows } = await this.store.reused(
      "analysisFeed",
      (db) =>
        db
          .selectFrom("analysis_posts")
          .select(["id", "title", "description", "file_name", "media_kind", "published_at"])
          .orderBy("published_at", "desc")
          .orderBy("id", "desc"),
      [],
    );
    // A transaction's rows may yet be rolled back (and its version with them): never kept.
    const last = this.store.inTransaction ? undefined : this.store.shared.lastFeed;
    let feed: Feed;
    if (last && sameRows(last.posts, rows)) {
      feed = version === undefined || version === last.version ? last : { ...last, version };
    } else {
      for (const post of rows) Object.freeze(post);
      const newestId = rows.reduce((max, row) => Math.max(max, row.id), 0);
      feed = { posts: Object.freeze(rows), newestId, version };
    }
    // A slower read that began at an older version does not replace a newer one.
    const older = version !== undefined && last?.version !== undefined && version < last.version;
    if (!this.store.inTransaction && !older) this.store.shared.lastFeed = feed;
    return feed;
  }

  /** Moves the user's read marker up to `postId`; it only ever moves forward. */
  async markPostsSeen(userId: number, postId: number): Promise<void> {
    await this.store.reused(
      "markPostsSeen",
      (db, slot) =>
        db
          .updateTable("users")
          .set({ last_seen_post_id: slot(0) })
          .where("id", "=", slot(1))
          .where("last_seen_post_id", "<", slot(0)),
      [postId, userId],
    );
  }

  async unseenPostCount(userId: number): Promise<number> {
    const { rows } = await this.store.reused(
      "unseenPostCount",
      (db, slot) =>
        db
          .selectFrom("analysis_posts")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("id", ">", (eb) =>
            eb.selectFrom("users").select("last_seen_post_id").where("id", "=", slot(0)),
          ),
      [userId],
    );
    return rows[0].n;
  }

  /** Published posts, newest first, each with how many traders have not seen it yet. */
  /** A page of the published posts by id in the order from the position, with their reach. */
  async postsWithReach(
    limit: number,
    from: IdPosition = {},
    filter: { media?: "image" | "video" | "text" } = {},
    order: IdOrder = "newest",
  ): Promise<PostListRow[]> {
    const walk = idWalk(order, from);
    const rows = await this.store.db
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
      .$if(filter.media === "text", (q) => q.where("p.media_kind", "is", null))
      .$if(filter.media === "image" || filter.media === "video", (q) =>
        q.where("p.media_kind", "=", filter.media as "image"),
      )
      .$if(walk.mark !== undefined, (q) => q.where("p.id", walk.cmp, walk.mark!))
      .orderBy("p.id", walk.dir)
      .limit(limit)
      .execute();
    if (walk.back) rows.reverse();
    return rows.map((row) => ({ ...row, unseen: Number(row.unseen ?? 0) }));
  }

  /** The newest unpublished posts, at most `limit`. */
  async unpublishedPosts(limit: number): Promise<UnpublishedPostRow[]> {
    return this.store.db
      .selectFrom("unpublished_posts")
      .selectAll()
      .orderBy("unpublished_at", "desc")
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
  }

  /** The published post; `lock` holds its row for the rest of the transaction. */
  async postById(id: number, lock = false): Promise<AnalysisRow | undefined> {
    return this.store
      .locking(this.store.db.selectFrom("analysis_posts").selectAll().where("id", "=", id), lock)
      .executeTakeFirst();
  }

  async updatePost(id: number, title: string, description: string): Promise<void> {
    await this.store.db
      .updateTable("analysis_posts")
      .set({ title, description })
      .where("id", "=", id)
      .execute();
  }

  /**
   * Takes a post out of the feed, keeping it (under its id) with the unpublished ones. The row is
   * deleted first: of two operators at once, the second finds nothing left to move.
   */
  async unpublishPost(id: number, now: number): Promise<boolean> {
    const row = await this.store.db
      .deleteFrom("analysis_posts")
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirst();
    if (!row) return false;
    await this.store.db
      .insertInto("unpublished_posts")
      .values({ ...row, unpublished_at: now })
      .execute();
    return true;
  }
}
