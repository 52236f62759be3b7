import type { Store } from "./engine.ts";

export type Visibility = "public" | "admin";

export type VideoRow = {
  id: number;
  title: string;
  description: string;
  file_name: string;
  visibility: Visibility;
  uploaded_at: number;
};

export type HiddenVideoRow = VideoRow & { hidden_at: number };

/** The tutorial library: shown videos and those hidden from the app. */
export class Videos {
  constructor(private readonly store: Store) {}

  async addVideo(
    title: string,
    description: string,
    fileName: string,
    visibility: Visibility,
    now: number,
  ): Promise<number> {
    const { id } = await this.store.db
      .insertInto("videos")
      .values({ title, description, file_name: fileName, visibility, uploaded_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Videos newest first; the search text matches title or description literally, any case. */
  async listVideos(includeAdminOnly: boolean, search: string): Promise<VideoRow[]> {
    const rows = await this.store.db
      .selectFrom("videos")
      .selectAll()
      .$if(!includeAdminOnly, (q) => q.where("visibility", "=", "public"))
      .orderBy("uploaded_at", "desc")
      .orderBy("id", "desc")
      .execute();
    // Matched here, not in SQL: the engines fold case differently beyond ASCII (SQLite not at
    // all), and a list of tutorials is short.
    const needle = search.toLowerCase();
    return needle === ""
      ? rows
      : rows.filter(
          (row) =>
            row.title.toLowerCase().includes(needle) ||
            row.description.toLowerCase().includes(needle),
        );
  }

  /** Every shown video, newest first, whoever may see it. */
  async allVideos(): Promise<VideoRow[]> {
    return this.listVideos(true, "");
  }

  async hiddenVideos(): Promise<HiddenVideoRow[]> {
    return this.store.db
      .selectFrom("hidden_videos")
      .selectAll()
      .orderBy("hidden_at", "desc")
      .orderBy("id", "desc")
      .execute();
  }

  /** The shown video; `lock` holds its row for the rest of the transaction. */
  async videoById(id: number, lock = false): Promise<VideoRow | undefined> {
    return this.store
      .locking(this.store.db.selectFrom("videos").selectAll().where("id", "=", id), lock)
      .executeTakeFirst();
  }

  async updateVideo(
    id: number,
    title: string,
    description: string,
    visibility: Visibility,
  ): Promise<void> {
    await this.store.db
      .updateTable("videos")
      .set({ title, description, visibility })
      .where("id", "=", id)
      .execute();
  }

  /** Takes a video out of the app's list, keeping it (under its id) with the hidden ones. */
  async hideVideo(id: number, now: number): Promise<boolean> {
    const row = await this.store.db
      .deleteFrom("videos")
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirst();
    if (!row) return false;
    await this.store.db
      .insertInto("hidden_videos")
      .values({ ...row, hidden_at: now })
      .execute();
    return true;
  }
}
