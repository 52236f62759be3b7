import { inspect } from "node:util";
import { realPeople } from "./real_people.ts";
import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from "kysely";

export type Engine = "sqlite" | "postgres";

// One set of migrations for both engines, in the schema builder. The few differences are types:
// SQLite keeps every integer in 64 bits already, PostgreSQL needs BIGINT for millisecond times
// and for ids that count every sign-in attempt.

type Table = CreateTableBuilder<string, string>;
type Column = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** Names sort in the order they run; the number before the dash is the schema version. */
const BASELINE = "0007-baseline";
const CONSOLE = "0008-console";
const FEED_VERSION = "0009-feed-version";
const REAL_PEOPLE = "0010-real-people";
// Add-only: new tables and a trigger that keeps one of them; older code neither reads nor breaks them.
const BALANCES_AND_KEYS = "0011-balances-and-keys.add-only";
// Add-only: nullable columns that older code never reads (it sees a staff member as a trader).
const STAFF_ROLES = "0012-staff-roles.add-only";
// Add-only: indexes alone.
const LIST_ORDERS = "0013-list-orders.add-only";
// Add-only: new tables and a nullable column that older code never reads.
const SECOND_FACTOR = "0014-staff-second-factor.add-only";
// Add-only: new tables that older code never reads.
const PUSH = "0015-push.add-only";
// Add-only: nullable columns and new tables. A deleted account keeps its row (the ledger and the
// payouts point at it) with its personal columns overwritten, which is a change of data, not of
// schema: older code reads such a row as a disabled account that nobody can sign in to.
const PRIVACY = "0016-privacy.add-only";
// Add-only: a nullable column that older code never reads (it writes to such a trader in English).
const LANGUAGE = "0017-language.add-only";

export function kinds(engine: Engine) {
  const pg = engine === "postgres";
  const big: "bigint" | "integer" = pg ? "bigint" : "integer";
  return {
    big,
    /** A table's own id, in insertion order. */
    id: (table: Table, name = "id"): Table =>
      table.addColumn(name, big, (col) =>
        pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
      ),
    /** Milliseconds since 1970. */
    time: big,
    /** A user's id in another table. */
    userRef: (table: Table, name: string, extra: Column = (col) => col): Table =>
      table.addColumn(name, big, (col) => extra(col.references("users.id"))),
    /**
     * The e-mail column: unique in any case. SQLite compares it without case; on PostgreSQL
     * it is stored in lower case (as the service always writes it), so plain uniqueness is it.
     */
    email: (col: ColumnDefinitionBuilder) =>
      pg
        ? col
            .notNull()
            .unique()
            .check(sql`email = lower(email)`)
        : col
            .notNull()
            .modifyEnd(sql`collate nocase`)
            .unique(),
  };
}

export const oneOf = (column: string, values: string[]) =>
  sql`${sql.ref(column)} in (${sql.join(values.map((value) => sql.lit(value)))})`;

async function createSessions(db: Kysely<unknown>, engine: Engine, name: string) {
  const k = kinds(engine);
  await k
    .userRef(k.id(db.schema.createTable(name)), "user_id", (col) =>
      col.notNull().onDelete("cascade"),
    )
    .addColumn("id_hash", "text", (col) => col.notNull().unique())
    .addColumn("created_at", k.time, (col) => col.notNull())
    .addColumn("last_used_at", k.time, (col) => col.notNull())
    .execute();
}

async function indexSessions(db: Kysely<unknown>) {
  await db.schema.createIndex("sessions_by_user").on("sessions").column("user_id").execute();
  await db.schema
    .createIndex("sessions_by_last_use")
    .on("sessions")
    .column("last_used_at")
    .execute();
  await db.schema.createIndex("sessions_by_start").on("sessions").column("created_at").execute();
}

/**
 * The schema as the service's seventh step left it, with one change: sessions carry an id in
 * the order they began, which the cap on sessions per user keeps by (SQLite's rowid did that).
 * A SQLite file made by the earlier schema code has the rest already; only its sessions are
 * rebuilt.
 */
function baseline(engine: Engine): Migration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no table types
  const up = async (db: Kysely<any>) => {
    const schema = await currentSchema(db, engine);
    const tables = await db.introspection.getTables();
    if (tables.some((table) => table.name === "users" && table.schema === schema)) {
      await createSessions(db, engine, "sessions_ordered");
      await db
        .insertInto("sessions_ordered" as never)
        .columns(["id_hash", "user_id", "created_at", "last_used_at"] as never)
        .expression(
          db
            .selectFrom("sessions" as never)
            .select(["id_hash", "user_id", "created_at", "last_used_at"] as never)
            .orderBy("created_at" as never)
            // Sessions begun in one millisecond keep the order they began in.
            .$if(engine === "sqlite", (q) => q.orderBy(sql`rowid`)) as never,
        )
        .execute();
      await db.schema.dropTable("sessions").execute();
      await db.schema.alterTable("sessions_ordered").renameTo("sessions").execute();
      await indexSessions(db);
      return;
    }
    const k = kinds(engine);
    await k
      .userRef(
        k
          .id(db.schema.createTable("users"))
          .addColumn("name", "text", (col) => col.notNull())
          .addColumn("email", "text", k.email)
          .addColumn("phone", "text", (col) => col.notNull().unique())
          .addColumn("role", "text", (col) =>
            col
              .notNull()
              .defaultTo("user")
              .check(oneOf("role", ["user", "admin"])),
          )
          .addColumn("profile_pic", "text")
          .addColumn("password_hash", "text", (col) => col.notNull())
          .addColumn("referral_code", "text", (col) => col.notNull().unique()),
        "referred_by",
      )
      .addColumn("created_at", k.time, (col) => col.notNull())
      .addColumn("last_seen_post_id", k.big, (col) => col.notNull().defaultTo(0))
      .addColumn("email_key", "text")
      .addColumn("email_confirmed_at", k.time)
      .execute();
    await db.schema
      .createIndex("users_by_email_key")
      .on("users")
      .column("email_key")
      .unique()
      .execute();

    await createSessions(db, engine, "sessions");
    await indexSessions(db);

    await k
      .id(db.schema.createTable("analysis_posts"))
      .addColumn("title", "text", (col) => col.notNull())
      .addColumn("description", "text", (col) => col.notNull().defaultTo(""))
      .addColumn("file_name", "text")
      .addColumn("media_kind", "text", (col) => col.check(oneOf("media_kind", ["image", "video"])))
      .addColumn("published_at", k.time, (col) => col.notNull())
      .addCheckConstraint(
        "analysis_posts_media_pair",
        sql`(file_name is null) = (media_kind is null)`,
      )
      .execute();

    await k
      .id(db.schema.createTable("videos"))
      .addColumn("title", "text", (col) => col.notNull())
      .addColumn("description", "text", (col) => col.notNull().defaultTo(""))
      .addColumn("file_name", "text", (col) => col.notNull())
      .addColumn("visibility", "text", (col) =>
        col
          .notNull()
          .defaultTo("public")
          .check(oneOf("visibility", ["public", "admin"])),
      )
      .addColumn("uploaded_at", k.time, (col) => col.notNull())
      .execute();

    await k
      .userRef(k.id(db.schema.createTable("withdrawals")), "user_id", (col) => col.notNull())
      .addColumn("amount_paise", "integer", (col) => col.notNull().check(sql`amount_paise > 0`))
      .addColumn("method", "text", (col) =>
        col.notNull().check(oneOf("method", ["upi", "account"])),
      )
      .addColumn("upi_id", "text")
      .addColumn("account_number", "text")
      .addColumn("ifsc_code", "text")
      .addColumn("status", "text", (col) =>
        col
          .notNull()
          .defaultTo("pending")
          .check(oneOf("status", ["pending", "paid", "rejected"])),
      )
      .addColumn("requested_at", k.time, (col) => col.notNull())
      .addColumn("settled_at", k.time)
      .addColumn("settle_note", "text")
      .addColumn("payout_reference", "text")
      .addColumn("reject_reason", "text")
      .execute();
    await db.schema
      .createIndex("withdrawals_by_status")
      .on("withdrawals")
      .columns(["status", "id"])
      .execute();
    await db.schema
      .createIndex("withdrawals_by_user")
      .on("withdrawals")
      .columns(["user_id", "status", "requested_at"])
      .execute();
    await db.schema
      .createIndex("withdrawals_by_user_newest")
      .on("withdrawals")
      .columns(["user_id", "requested_at desc", "id desc"])
      .execute();

    await k
      .userRef(
        k
          .userRef(k.id(db.schema.createTable("ledger_entries")), "user_id", (col) => col.notNull())
          .addColumn("amount_paise", "integer", (col) =>
            col.notNull().check(sql`amount_paise <> 0`),
          )
          .addColumn("kind", "text", (col) =>
            col.notNull().check(oneOf("kind", ["referral", "credit", "withdrawal", "refund"])),
          ),
        "referred_user_id",
      )
      .addColumn("withdrawal_id", k.big, (col) => col.references("withdrawals.id"))
      .addColumn("note", "text")
      .addColumn("created_at", k.time, (col) => col.notNull())
      .execute();
    await db.schema.createIndex("ledger_by_user").on("ledger_entries").column("user_id").execute();
    await db.schema
      .createIndex("ledger_one_referral_reward")
      .on("ledger_entries")
      .column("referred_user_id")
      .unique()
      .where(sql.ref("kind"), "=", "referral")
      .execute();

    await k
      .id(db.schema.createTable("login_failures"))
      .addColumn("account_key", "text", (col) => col.notNull())
      .addColumn("address", "text", (col) => col.notNull())
      .addColumn("at", k.time, (col) => col.notNull())
      .execute();
    for (const [name, columns] of [
      ["login_failures_by_account", ["account_key", "at"]],
      ["login_failures_by_address", ["address", "at"]],
      ["login_failures_by_time", ["at"]],
    ] as const) {
      await db.schema.createIndex(name).on("login_failures").columns(columns).execute();
    }
    await k
      .userRef(db.schema.createTable("login_places"), "user_id", (col) =>
        col.notNull().onDelete("cascade"),
      )
      .addColumn("place", "text", (col) => col.notNull())
      .addColumn("last_success_at", k.time, (col) => col.notNull())
      .addPrimaryKeyConstraint("login_places_pk", ["user_id", "place"])
      .execute();
    await db.schema
      .createIndex("login_places_by_time")
      .on("login_places")
      .column("last_success_at")
      .execute();

    await k
      .userRef(
        db.schema
          .createTable("email_confirmations")
          .addColumn("token_hash", "text", (col) => col.primaryKey()),
        "user_id",
        (col) => col.notNull().onDelete("cascade"),
      )
      .addColumn("email", "text", (col) => col.notNull())
      .addColumn("created_at", k.time, (col) => col.notNull())
      .addColumn("expires_at", k.time, (col) => col.notNull())
      .addColumn("used_at", k.time)
      .execute();
    await db.schema
      .createIndex("email_confirmations_by_user")
      .on("email_confirmations")
      .column("user_id")
      .execute();

    await k
      .userRef(
        k.userRef(db.schema.createTable("referral_rewards"), "referred_user_id", (col) =>
          col.primaryKey(),
        ),
        "referrer_id",
        (col) => col.notNull(),
      )
      .addColumn("amount_paise", "integer", (col) => col.notNull().check(sql`amount_paise > 0`))
      .addColumn("status", "text", (col) =>
        col.notNull().check(oneOf("status", ["unconfirmed", "held", "credited", "refused"])),
      )
      .addColumn("created_at", k.time, (col) => col.notNull())
      .addColumn("decided_at", k.time)
      .addColumn("note", "text")
      .execute();
    await db.schema
      .createIndex("referral_rewards_by_referrer")
      .on("referral_rewards")
      .columns(["referrer_id", "status", "decided_at"])
      .execute();
    await db.schema
      .createIndex("referral_rewards_by_status")
      .on("referral_rewards")
      .columns(["status", "created_at"])
      .execute();

    await k
      .userRef(
        db.schema
          .createTable("password_resets")
          .addColumn("token_hash", "text", (col) => col.primaryKey()),
        "user_id",
        (col) => col.notNull().onDelete("cascade"),
      )
      .addColumn("created_at", k.time, (col) => col.notNull())
      .addColumn("expires_at", k.time, (col) => col.notNull())
      .addColumn("used_at", k.time)
      .execute();
    await db.schema
      .createIndex("password_resets_by_user")
      .on("password_resets")
      .column("user_id")
      .execute();
    await db.schema
      .createIndex("password_resets_by_expiry")
      .on("password_resets")
      .column("expires_at")
      .execute();
    await k
      .id(db.schema.createTable("password_reset_requests"))
      .addColumn("address", "text", (col) => col.notNull())
      .addColumn("account_key", "text", (col) => col.notNull())
      .addColumn("at", k.time, (col) => col.notNull())
      .execute();
    for (const [name, columns] of [
      ["password_reset_requests_by_address", ["address", "at"]],
      ["password_reset_requests_by_account", ["account_key", "at"]],
      ["password_reset_requests_by_time", ["at"]],
    ] as const) {
      await db.schema.createIndex(name).on("password_reset_requests").columns(columns).execute();
    }
  };
  return {
    // SQLite runs DDL in transactions too, but the builder does not open one there.
    up: (db) => (engine === "sqlite" ? db.transaction().execute(up) : up(db)),
  };
}

const APPEND_ONLY = "the audit trail is append-only";

/**
 * The operator console: its own sessions, the audit trail, disabled accounts, and posts and
 * videos taken out of the app's lists (kept under their ids). The trail refuses any change or
 * removal in the database itself, so no code path of the service, a script or a console can
 * rewrite it; a trigger is the one piece each engine spells its own way.
 */
function operatorConsole(engine: Engine): Migration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no table types
  const up = async (db: Kysely<any>) => {
    const k = kinds(engine);
    await k
      .userRef(
        db.schema
          .createTable("console_sessions")
          .addColumn("id_hash", "text", (col) => col.primaryKey()),
        "user_id",
        (col) => col.notNull().onDelete("cascade"),
      )
      .addColumn("created_at", k.time, (col) => col.notNull())
      .addColumn("last_used_at", k.time, (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex("console_sessions_by_user")
      .on("console_sessions")
      .column("user_id")
      .execute();
    await db.schema
      .createIndex("console_sessions_by_last_use")
      .on("console_sessions")
      .column("last_used_at")
      .execute();

    await k
      .userRef(
        k
          .userRef(
            k
              .id(db.schema.createTable("audit_log"))
              .addColumn("at", k.time, (col) => col.notNull()),
            "actor_id",
          )
          .addColumn("actor", "text", (col) => col.notNull())
          .addColumn("action", "text", (col) => col.notNull())
          .addColumn("target_kind", "text", (col) =>
            col
              .notNull()
              .check(oneOf("target_kind", ["user", "withdrawal", "reward", "post", "video"])),
          )
          .addColumn("target_id", k.big),
        "trader_id",
      )
      .addColumn("summary", "text", (col) => col.notNull())
      .addColumn("before_json", "text")
      .addColumn("after_json", "text")
      .execute();
    await db.schema
      .createIndex("audit_log_by_trader")
      .on("audit_log")
      .columns(["trader_id", "id"])
      .execute();
    await db.schema
      .createIndex("audit_log_by_target")
      .on("audit_log")
      .columns(["target_kind", "target_id", "id"])
      .execute();
    if (engine === "postgres") {
      await sql`
        create function audit_log_append_only() returns trigger language plpgsql as $$
        begin
          raise exception ${sql.lit(APPEND_ONLY)} using errcode = 'insufficient_privilege';
        end
        $$`.execute(db);
      // Per statement, so TRUNCATE is refused as well as UPDATE and DELETE.
      await sql`
        create trigger audit_log_append_only before update or delete or truncate on audit_log
        for each statement execute function audit_log_append_only()`.execute(db);
    } else {
      for (const event of ["update", "delete"]) {
        await sql`
          create trigger ${sql.id(`audit_log_append_only_${event}`)} before ${sql.raw(event)}
          on audit_log begin select raise(abort, ${sql.lit(APPEND_ONLY)}); end`.execute(db);
      }
    }

    await db.schema.alterTable("users").addColumn("disabled_at", k.time).execute();

    await db.schema
      .createTable("unpublished_posts")
      .addColumn("id", k.big, (col) => col.primaryKey())
      .addColumn("title", "text", (col) => col.notNull())
      .addColumn("description", "text", (col) => col.notNull().defaultTo(""))
      .addColumn("file_name", "text")
      .addColumn("media_kind", "text", (col) => col.check(oneOf("media_kind", ["image", "video"])))
      .addColumn("published_at", k.time, (col) => col.notNull())
      .addColumn("unpublished_at", k.time, (col) => col.notNull())
      .execute();
    await db.schema
      .createTable("hidden_videos")
      .addColumn("id", k.big, (col) => col.primaryKey())
      .addColumn("title", "text", (col) => col.notNull())
      .addColumn("description", "text", (col) => col.notNull().defaultTo(""))
      .addColumn("file_name", "text", (col) => col.notNull())
      .addColumn("visibility", "text", (col) =>
        col.notNull().check(oneOf("visibility", ["public", "admin"])),
      )
      .addColumn("uploaded_at", k.time, (col) => col.notNull())
      .addColumn("hidden_at", k.time, (col) => col.notNull())
      .execute();
  };
  return { up: (db) => (engine === "sqlite" ? db.transaction().execute(up) : up(db)) };
}

/** The tables whose rows decide what the feed shows. */
const FEED_TABLES = ["analysis_posts", "unpublished_posts"];

/**
 * One number that moves with every change to the feed's tables, written by triggers in the
 * changing transaction itself: each process keeps the feed it read last and reads the rows again
 * only when the number it finds (with the session) is not the one it kept them under.
 */
function feedVersion(engine: Engine): Migration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no table types
  const up = async (db: Kysely<any>) => {
    const k = kinds(engine);
    await db.schema
      .createTable("feed_version")
      .addColumn("id", "integer", (col) => col.primaryKey().check(sql`id = 1`))
      .addColumn("version", k.big, (col) => col.notNull())
      .execute();
    await db.insertInto("feed_version").values({ id: 1, version: 1 }).execute();
    if (engine === "postgres") {
      await sql`
        create function feed_version_bump() returns trigger language plpgsql as $$
        begin
          update feed_version set version = version + 1 where id = 1;
          return null;
        end
        $$`.execute(db);
      for (const table of FEED_TABLES) {
        // Per statement, so TRUNCATE moves it as well, and a statement over many rows once.
        await sql`
          create trigger ${sql.id(`${table}_feed_version`)}
          after insert or update or delete or truncate on ${sql.table(table)}
          for each statement execute function feed_version_bump()`.execute(db);
      }
    } else {
      for (const table of FEED_TABLES) {
        for (const event of ["insert", "update", "delete"]) {
          await sql`
            create trigger ${sql.id(`${table}_feed_version_${event}`)} after ${sql.raw(event)}
            on ${sql.table(table)}
            begin update feed_version set version = version + 1 where id = 1; end`.execute(db);
        }
      }
    }
  };
  return { up: (db) => (engine === "sqlite" ? db.transaction().execute(up) : up(db)) };
}

/**
 * Each user's balance kept beside the ledger, so a read costs the same at any length of it: a
 * trigger adds every new entry to its user's row in the entry's own transaction (and, on
 * PostgreSQL, under that row's lock), whoever writes it. The ledger stays the record;
 * `admin check-ledger` compares the two. And the keys of withdrawal requests, each with the
 * answer it got, so a request sent again gets the same answer instead of a second withdrawal.
 */
function balancesAndKeys(engine: Engine): Migration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no table types
  const up = async (db: Kysely<any>) => {
    const k = kinds(engine);
    await k
      .userRef(db.schema.createTable("balances"), "user_id", (col) =>
        col.primaryKey().onDelete("cascade"),
      )
      .addColumn("balance_paise", k.big, (col) => col.notNull())
      .execute();
    const add = sql`
      insert into balances (user_id, balance_paise) values (new.user_id, new.amount_paise)
      on conflict (user_id) do update set balance_paise = balances.balance_paise + excluded.balance_paise`;
    if (engine === "postgres") {
      await sql`
        create function ledger_balance_add() returns trigger language plpgsql as $$
        begin
          ${add};
          return null;
        end
        $$`.execute(db);
      await sql`
        create trigger ledger_entries_balance after insert on ledger_entries
        for each row execute function ledger_balance_add()`.execute(db);
      // Old processes still write entries while this runs: none between the sum and the trigger.
      await sql`lock table ledger_entries in share mode`.execute(db);
    } else {
      await sql`
        create trigger ledger_entries_balance after insert on ledger_entries
        begin ${add}; end`.execute(db);
    }
    await sql`
      insert into balances (user_id, balance_paise)
      select user_id, sum(amount_paise) from ledger_entries group by user_id
      on conflict (user_id) do update set balance_paise = excluded.balance_paise`.execute(db);

    await k
      .userRef(db.schema.createTable("idempotency_keys"), "user_id", (col) =>
        col.notNull().onDelete("cascade"),
      )
      .addColumn("key", "text", (col) => col.notNull())
      .addColumn("body_hash", "text", (col) => col.notNull())
      .addColumn("status_code", "integer", (col) => col.notNull())
      .addColumn("answer", "text", (col) => col.notNull())
      .addColumn("created_at", k.time, (col) => col.notNull())
      .addPrimaryKeyConstraint("idempotency_keys_pk", ["user_id", "key"])
      .execute();
    await db.schema
      .createIndex("idempotency_keys_by_age")
      .on("idempotency_keys")
      .column("created_at")
      .execute();
  };
  // The migrator runs each step in a transaction on PostgreSQL already (so the lock above lasts
  // until the sums are in); on SQLite it is this one.
  return { up: (db) => (engine === "sqlite" ? db.transaction().execute(up) : up(db)) };
}

/**
 * Staff roles beside the administrator's (the trader's and administrator's `role` stays as it
 * is, so processes of the version before keep reading it), and who approved a large withdrawal.
 */
function staffRoles(engine: Engine): Migration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no table types
  const up = async (db: Kysely<any>) => {
    const k = kinds(engine);
    await db.schema
      .alterTable("users")
      .addColumn("staff_role", "text", (col) =>
        col.check(oneOf("staff_role", ["support", "finance"])),
      )
      .execute();
    await db.schema.alterTable("withdrawals").addColumn("approved_by", k.big).execute();
    await db.schema.alterTable("withdrawals").addColumn("approved_at", k.time).execute();
  };
  return { up: (db) => (engine === "sqlite" ? db.transaction().execute(up) : up(db)) };
}

/**
 * Account deletion, consents to the privacy notice, and what a device list shows of a session.
 * `erased_identities` keeps keyed hashes of a deleted account's phone and inbox, never the
 * values: the same person may register again, but the referral limits still know them.
 */
function privacy(engine: Engine): Migration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no table types
  const up = async (db: Kysely<any>) => {
    const k = kinds(engine);
    await db.schema.alterTable("users").addColumn("deleted_at", k.time).execute();
    await db.schema.alterTable("sessions").addColumn("client", "text").execute();
    await db.schema.alterTable("sessions").addColumn("place", "text").execute();
    await k
      .userRef(db.schema.createTable("consents"), "user_id", (col) =>
        col.notNull().onDelete("cascade"),
      )
      .addColumn("notice_version", "text", (col) => col.notNull())
      .addColumn("consented_at", k.time, (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex("consents_by_user")
      .on("consents")
      .columns(["user_id", "consented_at"])
      .execute();
    await db.schema
      .createTable("erased_identities")
      .addColumn("key_hash", "text", (col) => col.notNull())
      .addColumn("erased_at", k.time, (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex("erased_identities_by_key")
      .on("erased_identities")
      .column("key_hash")
      .execute();
  };
  return { up: (db) => (engine === "sqlite" ? db.transaction().execute(up) : up(db)) };
}

/** The schema new tables go to on PostgreSQL (others in the database are not ours). */
async function currentSchema(db: Kysely<unknown>, engine: Engine): Promise<string | undefined> {
  if (engine !== "postgres") return undefined;
  const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(db);
  return rows[0].name;
}

// The console's lists walk these orders by keyset, a page at a time; id breaks every tie.
const LIST_INDEXES: [string, string, string[]][] = [
  ["withdrawals_by_status_requested", "withdrawals", ["status", "requested_at", "id"]],
  ["withdrawals_by_status_amount", "withdrawals", ["status", "amount_paise", "id"]],
  ["withdrawals_by_requested", "withdrawals", ["requested_at", "id"]],
  ["withdrawals_by_amount", "withdrawals", ["amount_paise", "id"]],
];

function listOrders(): Migration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no table types
  const up = async (db: Kysely<any>) => {
    for (const [name, table, columns] of LIST_INDEXES)
      await db.schema.createIndex(name).on(table).columns(columns).execute();
  };
  return { up };
}

/** The trader's language for mails, site pages and refusals; null reads as English. */
function language(): Migration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no table types
  const up = async (db: Kysely<any>) => {
    await db.schema
      .alterTable("users")
      .addColumn("language", "text", (col) => col.check(oneOf("language", ["en", "hi"])))
      .execute();
  };
  return { up };
}

/**
 * Push notifications: the devices (an Expo token or a browser's subscription) of a session,
 * ended with it; each trader's two switches; the jobs a publish or a payout decision writes in
 * its own transaction; and one message per job and device, which the workers claim, send and
 * follow to its receipt. One message per job and device, whatever the number of workers. And
 * the site's Web Push keys, made once for all its processes.
 */
function push(engine: Engine): Migration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no table types
  const up = async (db: Kysely<any>) => {
    const k = kinds(engine);
    await k
      .userRef(k.id(db.schema.createTable("push_devices")), "user_id", (col) =>
        col.notNull().onDelete("cascade"),
      )
      .addColumn("session_hash", "text", (col) =>
        col.notNull().references("sessions.id_hash").onDelete("cascade"),
      )
      .addColumn("kind", "text", (col) => col.notNull().check(oneOf("kind", ["expo", "web"])))
      // The Expo token, or the browser's push endpoint with its two keys.
      .addColumn("token", "text", (col) => col.notNull().unique())
      .addColumn("p256dh", "text")
      .addColumn("auth", "text")
      .addColumn("created_at", k.time, (col) => col.notNull())
      .execute();
    await db.schema.createIndex("push_devices_by_user").on("push_devices").column("user_id").execute();
    await db.schema
      .createIndex("push_devices_by_session")
      .on("push_devices")
      .column("session_hash")
      .execute();
    await k
      .userRef(db.schema.createTable("push_preferences"), "user_id", (col) =>
        col.primaryKey().onDelete("cascade"),
      )
      .addColumn("analysis", "integer", (col) => col.notNull())
      .addColumn("payouts", "integer", (col) => col.notNull())
      .execute();
    await k
      .id(db.schema.createTable("push_jobs"))
      .addColumn("kind", "text", (col) => col.notNull().check(oneOf("kind", ["analysis", "payout"])))
      .addColumn("post_id", k.big)
      .addColumn("withdrawal_id", k.big)
      // A payout's owner; null: every trader who wants the kind.
      .addColumn("user_id", k.big)
      .addColumn("title", "text", (col) => col.notNull())
      .addColumn("body", "text", (col) => col.notNull())
      .addColumn("path", "text", (col) => col.notNull())
      // Devices are added a batch at a time, by id, from this one on.
      .addColumn("next_device_id", k.big, (col) => col.notNull().defaultTo(0))
      .addColumn("state", "text", (col) => col.notNull().check(oneOf("state", ["fanning", "ready"])))
      .addColumn("created_at", k.time, (col) => col.notNull())
      .execute();
    await db.schema.createIndex("push_jobs_by_state").on("push_jobs").columns(["state", "id"]).execute();
    await db.schema.createIndex("push_jobs_by_post").on("push_jobs").column("post_id").execute();
    await k
      .id(db.schema.createTable("push_messages"))
      .addColumn("job_id", k.big, (col) => col.notNull().references("push_jobs.id").onDelete("cascade"))
      // No reference: the message keeps its outcome after its device is gone.
      .addColumn("device_id", k.big, (col) => col.notNull())
      .addColumn("state", "text", (col) =>
        col
          .notNull()
          .check(oneOf("state", ["queued", "sending", "sent", "checking", "delivered", "failed", "skipped"])),
      )
      .addColumn("attempts", "integer", (col) => col.notNull().defaultTo(0))
      .addColumn("next_at", k.time, (col) => col.notNull())
      .addColumn("ticket_id", "text")
      .addColumn("error", "text")
      .addColumn("removed", "integer", (col) => col.notNull().defaultTo(0))
      .addColumn("sent_at", k.time)
      .addColumn("updated_at", k.time, (col) => col.notNull())
      .addUniqueConstraint("push_messages_once", ["job_id", "device_id"])
      .execute();
    await db.schema
      .createIndex("push_messages_due")
      .on("push_messages")
      .columns(["state", "next_at", "id"])
      .execute();
    await db.schema
      .createIndex("push_messages_by_job")
      .on("push_messages")
      .columns(["job_id", "state"])
      .execute();
    await db.schema
      .createIndex("push_messages_by_day")
      .on("push_messages")
      .column("sent_at")
      .execute();
    // The site's Web Push keys when the settings give none: one pair for every process.
    await db.schema
      .createTable("push_vapid_keys")
      .addColumn("id", "integer", (col) => col.primaryKey().check(sql`id = 1`))
      .addColumn("public_key", "text", (col) => col.notNull())
      .addColumn("private_key", "text", (col) => col.notNull())
      .execute();
  };
  return { up: (db) => (engine === "sqlite" ? db.transaction().execute(up) : up(db)) };
}

/**
 * Staff members' second factor: the authenticator's key (sealed with SECOND_FACTOR_KEY), the
 * last time step a code was taken at, the recovery codes as hashes, the sign-ins that passed the
 * password and wait for a code, and when each console session last gave one. A waiting sign-in
 * is no console session, so a process of the version before cannot mistake one for it.
 */
function secondFactor(engine: Engine): Migration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no table types
  const up = async (db: Kysely<any>) => {
    const k = kinds(engine);
    await k
      .userRef(db.schema.createTable("staff_second_factors"), "user_id", (col) =>
        col.primaryKey().onDelete("cascade"),
      )
      .addColumn("sealed_key", "text", (col) => col.notNull())
      .addColumn("created_at", k.time, (col) => col.notNull())
      .addColumn("enrolled_at", k.time)
      .addColumn("last_step", k.big)
      .addColumn("failures", "integer", (col) => col.notNull().defaultTo(0))
      .addColumn("failed_at", k.time)
      .execute();
    await k
      .userRef(db.schema.createTable("staff_recovery_codes"), "user_id", (col) =>
        col.notNull().onDelete("cascade"),
      )
      .addColumn("code_hash", "text", (col) => col.notNull())
      .addColumn("used_at", k.time)
      .addPrimaryKeyConstraint("staff_recovery_codes_pk", ["user_id", "code_hash"])
      .execute();
    await k
      .userRef(db.schema.createTable("console_pending_signins"), "user_id", (col) =>
        col.notNull().onDelete("cascade"),
      )
      .addColumn("id_hash", "text", (col) => col.primaryKey())
      .addColumn("created_at", k.time, (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex("console_pending_signins_by_age")
      .on("console_pending_signins")
      .column("created_at")
      .execute();
    await db.schema.alterTable("console_sessions").addColumn("second_factor_at", k.time).execute();
  };
  return { up: (db) => (engine === "sqlite" ? db.transaction().execute(up) : up(db)) };
}

/**
 * A step whose name ends with this mark only adds (a table, a nullable column, an index) and
 * older code runs on a database that has it: a rolling deploy can roll back over it. The mark
 * is in the name because older code, which has never seen the step, reads only its record.
 */
export const ADD_ONLY_MARK = ".add-only";

export function isAddOnly(name: string): boolean {
  return name.endsWith(ADD_ONLY_MARK);
}

/** A database holds a step this code does not know and cannot run beside. */
export class NewerSchema extends Error {}

function known(engine: Engine): Record<string, Migration> {
  return {
    [BASELINE]: baseline(engine),
    [CONSOLE]: operatorConsole(engine),
    [FEED_VERSION]: feedVersion(engine),
    // Not add-only: it folds the existing inbox keys again, which older code reads differently.
    [REAL_PEOPLE]: realPeople(engine),
    [BALANCES_AND_KEYS]: balancesAndKeys(engine),
    [STAFF_ROLES]: staffRoles(engine),
    [LIST_ORDERS]: listOrders(),
    [SECOND_FACTOR]: secondFactor(engine),
    [PUSH]: push(engine),
    [PRIVACY]: privacy(engine),
    [LANGUAGE]: language(),
  };
}

/**
 * The code's steps, and for every add-only step recorded in the database that this code does
 * not know, one that does nothing: the builder then finds every recorded step it expects.
 * A recorded step that is unknown and not add-only refuses with one line.
 */
function provider(engine: Engine, recorded: string[]): MigrationProvider {
  const steps = known(engine);
  const newer = recorded.filter((name) => !(name in steps));
  const blocking = newer.filter((name) => !isAddOnly(name));
  if (blocking.length > 0) {
    throw new NewerSchema(
      `the database has schema step ${blocking.join(", ")}, which this version (schema ` +
        `${LATEST_VERSION}) does not know and which is not add-only; run the newer version`,
    );
  }
  for (const name of newer) steps[name] = { up: async () => {} };
  return { getMigrations: () => Promise.resolve(steps) };
}

/** The names of the steps recorded in the database, in order; none before the first run. */
export async function recordedSteps(db: Kysely<unknown>, engine: Engine): Promise<string[]> {
  const { rows: found } =
    engine === "postgres"
      ? await sql<{
          found: string | null;
        }>`select to_regclass('kysely_migration')::text as found`.execute(db)
      : await sql<{ found: string | null }>`
          select name as found from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(
          db,
        );
  if (!found[0]?.found) return [];
  const { rows } = await sql<{
    name: string;
  }>`select name from kysely_migration order by name`.execute(db);
  return rows.map((row) => row.name);
}

/** The schema version: the number of the newest migration applied. */
export function versionOf(names: string[]): number {
  return names.reduce((max, name) => Math.max(max, Number.parseInt(name, 10) || 0), 0);
}

/** The schema version this code brings a database to. */
export const LATEST_VERSION = versionOf([
  BASELINE,
  CONSOLE,
  FEED_VERSION,
  REAL_PEOPLE,
  BALANCES_AND_KEYS,
  STAFF_ROLES,
  LIST_ORDERS,
  SECOND_FACTOR,
  PUSH,
  PRIVACY,
  LANGUAGE,
]);

/** What a run of the migrations did: the steps recorded before it and those it applied. */
export type MigrationRun = { before: string[]; applied: string[] };

// Any fixed number: every process migrating one PostgreSQL database takes the same lock.
const MIGRATION_LOCK = 0x5156_5801;

/**
 * Applies every migration not yet applied. On PostgreSQL one session-level advisory lock is held
 * around the whole run (the builder's own bookkeeping tables are made before its lock is taken),
 * so processes that start together migrate one after another and the later ones find it done.
 */
export async function migrate(db: Kysely<unknown>, engine: Engine): Promise<MigrationRun> {
  const run = async () => {
    const before = await recordedSteps(db, engine);
    const { error, results } = await new Migrator({
      db,
      provider: provider(engine, before),
      migrationTableSchema: await currentSchema(db, engine),
    }).migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(inspect(error));
    const applied = (results ?? [])
      .filter((r) => r.status === "Success")
      .map((r) => r.migrationName);
    return { before, applied };
  };
  if (engine !== "postgres") return run();
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      return await run();
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

/** The names of the migrations applied so far. */
export async function appliedMigrations(db: Kysely<unknown>, engine: Engine): Promise<string[]> {
  const rows = await new Migrator({
    db,
    provider: provider(engine, await recordedSteps(db, engine)),
    migrationTableSchema: await currentSchema(db, engine),
  }).getMigrations();
  return rows.filter((m) => m.executedAt !== undefined).map((m) => m.name);
}
