import type { Kysely, Migration } from "kysely";
import { foldAddress } from "../mailFolding.ts";
import { type Engine, kinds } from "./migrations.ts";

/**
 * Referral money for real people: phone numbers confirmed by a texted code (the codes, and the
 * numbers that confirmed an account), what each sign-up shares with others (the device cookie,
 * the network address, its place in a referral chain), why a reward waits for review, and the
 * inbox keys folded by this version's table of mail hosts.
 */
export function realPeople(engine: Engine): Migration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no table types
  const up = async (db: Kysely<any>) => {
    const k = kinds(engine);
    await k
      .userRef(k.id(db.schema.createTable("phone_codes")), "user_id", (col) =>
        col.notNull().onDelete("cascade"),
      )
      .addColumn("phone", "text", (col) => col.notNull())
      .addColumn("code_hash", "text", (col) => col.notNull())
      .addColumn("address", "text", (col) => col.notNull())
      .addColumn("created_at", k.time, (col) => col.notNull())
      .addColumn("expires_at", k.time, (col) => col.notNull())
      .addColumn("tries", "integer", (col) => col.notNull().defaultTo(0))
      .addColumn("used_at", k.time)
      .execute();
    for (const [name, columns] of [
      ["phone_codes_by_user", ["user_id", "created_at"]],
      ["phone_codes_by_phone", ["phone", "created_at"]],
      ["phone_codes_by_address", ["address", "created_at"]],
    ] as const) {
      await db.schema.createIndex(name).on("phone_codes").columns(columns).execute();
    }
    // One number confirms one account, for good: a number that left its account stays here.
    await k
      .userRef(
        db.schema
          .createTable("confirmed_phones")
          .addColumn("phone", "text", (col) => col.primaryKey()),
        "user_id",
        (col) => col.notNull().unique().onDelete("cascade"),
      )
      .addColumn("confirmed_at", k.time, (col) => col.notNull())
      .execute();

    await k
      .userRef(
        k.userRef(db.schema.createTable("sign_ups"), "user_id", (col) =>
          col.primaryKey().onDelete("cascade"),
        ),
        "referral_root",
      )
      .addColumn("device", "text")
      .addColumn("address", "text")
      .addColumn("referral_depth", "integer", (col) => col.notNull().defaultTo(0))
      .addColumn("created_at", k.time, (col) => col.notNull())
      .execute();
    await db.schema.createIndex("sign_ups_by_device").on("sign_ups").column("device").execute();
    await db.schema.createIndex("sign_ups_by_address").on("sign_ups").column("address").execute();

    await db.schema.alterTable("referral_rewards").addColumn("hold_reason", "text").execute();

    // Keys under this version's folding; where two accounts now fold to one inbox, the later
    // keeps a key of its own (as the first keys were given). Changed keys pass through a
    // placeholder first, so none meets another's old key on the way.
    const users = (await db
      .selectFrom("users")
      .select(["id", "email", "email_key"])
      .orderBy("id")
      .execute()) as { id: number; email: string; email_key: string | null }[];
    const taken = new Set<string>();
    const changed: { id: number; key: string }[] = [];
    for (const user of users) {
      let key = foldAddress(user.email);
      if (taken.has(key)) key = `${key}#${user.id}`;
      taken.add(key);
      if (key !== user.email_key) changed.push({ id: user.id, key });
    }
    for (const { id } of changed) {
      await db
        .updateTable("users")
        .set({ email_key: `#moving#${id}` })
        .where("id", "=", id)
        .execute();
    }
    for (const { id, key } of changed) {
      await db.updateTable("users").set({ email_key: key }).where("id", "=", id).execute();
    }
  };
  return { up: (db) => (engine === "sqlite" ? db.transaction().execute(up) : up(db)) };
}
