import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { openStore } from "../db.ts";
import type { Settings } from "../settings.ts";
import { shownDatabase } from "../startup.ts";

// `npm run admin -- backup FILE` and `restore FILE`. SQLite: the library's online backup, which
// copies a consistent database while the service keeps writing. PostgreSQL: pg_dump's custom
// format and pg_restore, with the password handed over in the environment, never the command
// line. A restore goes into an empty database only: it never mixes two sites' rows.

export class BackupRefusal extends Error {}

/** The folder of PostgreSQL's tools: PG_BIN, else Debian's newest, else whatever PATH finds. */
function pgTool(name: string): string {
  const fromEnv = process.env.PG_BIN?.trim();
  if (fromEnv) return path.join(fromEnv, name);
  const debian = "/usr/lib/postgresql";
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((entry) => /^\d+$/.test(entry))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const tool = path.join(debian, version, "bin", name);
      if (fs.existsSync(tool)) return tool;
    }
  }
  return name;
}

/** Runs a PostgreSQL tool on `url`; its password goes in PGPASSWORD. */
function runPgTool(name: string, args: string[], url: string): Promise<void> {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = "";
  return new Promise((resolve, reject) => {
    const child = spawn(pgTool(name), [...args, `--dbname=${address.href}`], {
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.on("data", (chunk) => (errors += chunk));
    child.once("error", (error) =>
      reject(
        new BackupRefusal(`${name} could not be run (${error.message}); set PG_BIN to its folder`),
      ),
    );
    child.once("exit", (code) =>
      code === 0
        ? resolve()
        : reject(
            new BackupRefusal(
              `${name} failed: ${errors.trim().split("\n").slice(-3).join(" ") || `exit code ${code}`}`,
            ),
          ),
    );
  });
}

function where(settings: Settings): string {
  return shownDatabase(settings.databaseUrl ?? settings.databaseFile);
}

/** Writes a backup of the settings' database to `file`, which must not exist yet. */
export async function backup(settings: Settings, file: string): Promise<string> {
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new BackupRefusal(`${target} already exists; name a new file`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (settings.databaseUrl) {
    await runPgTool(
      "pg_dump",
      ["--format=custom", "--no-owner", "--no-privileges", `--file=${target}`],
      settings.databaseUrl,
    );
  } else {
    if (!fs.existsSync(settings.databaseFile))
      throw new BackupRefusal(`there is no database at ${settings.databaseFile}`);
    const db = new Database(settings.databaseFile, { readonly: true, fileMustExist: true });
    try {
      await db.backup(target);
    } finally {
      db.close();
    }
  }
  // It holds every account's e-mail, phone and password hash.
  fs.chmodSync(target, 0o600);
  return `Backed up ${where(settings)} to ${target} (${fs.statSync(target).size} bytes).`;
}

/** Whether the settings' database holds any table at all. */
async function holdsTables(settings: Settings): Promise<boolean> {
  if (settings.databaseUrl) {
    const pg = (await import("pg")).default;
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: number }>(
        "select count(*)::int as n from pg_tables where schemaname = current_schema()",
      );
      return rows[0].n > 0;
    } finally {
      await client.end();
    }
  }
  if (!fs.existsSync(settings.databaseFile) || fs.statSync(settings.databaseFile).size === 0)
    return false;
  const db = new Database(settings.databaseFile, { readonly: true });
  try {
    const row = db
      .prepare("select count(*) as n from sqlite_master where type = 'table'")
      .get() as {
      n: number;
    };
    return row.n > 0;
  } finally {
    db.close();
  }
}

/** Restores `file` into the settings' database, which must be empty; then migrates it. */
export async function restore(settings: Settings, file: string): Promise<string> {
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new BackupRefusal(`there is no backup at ${source}`);
  if (await holdsTables(settings)) {
    throw new BackupRefusal(
      `${where(settings)} already holds data; restore into an empty database (stop the service and move the old one away first)`,
    );
  }
  if (settings.databaseUrl) {
    await runPgTool(
      "pg_restore",
      ["--no-owner", "--no-privileges", "--exit-on-error", "--single-transaction", source],
      settings.databaseUrl,
    );
  } else {
    let from: Database.Database;
    try {
      from = new Database(source, { readonly: true, fileMustExist: true });
      from.prepare("select count(*) from users").get();
    } catch (error) {
      throw new BackupRefusal(`${source} is not a backup of this service (${String(error)})`);
    }
    try {
      fs.mkdirSync(path.dirname(settings.databaseFile), { recursive: true });
      for (const suffix of ["", "-wal", "-shm"])
        fs.rmSync(settings.databaseFile + suffix, { force: true });
      await from.backup(settings.databaseFile);
    } finally {
      from.close();
    }
  }
  // A backup of an older version comes up to this version's schema.
  const store = await openStore(settings);
  try {
    const users = await store.users.userCount();
    return `Restored ${source} into ${where(settings)}: ${users} accounts, schema version ${await store.schemaVersion()}.`;
  } finally {
    await store.close();
  }
}

export const BACKUP_USAGE = `  backup FILE
      Writes a backup of the database to FILE (SQLite's online backup; pg_dump on PostgreSQL)
      while the service runs. The media folder (MEDIA_DIR) is copied separately.
  restore FILE
      Restores a backup into an empty database (a new DATA_DIR, or an empty PostgreSQL database).`;

/** `backup FILE` and `restore FILE`, run before the admin command opens its store. */
export async function runBackupCommand(args: string[], settings: Settings): Promise<number> {
  const [command, file, ...rest] = args;
  if (!file || rest.length > 0) {
    console.error(`error: ${command} takes one FILE\n\n${BACKUP_USAGE}`);
    return 2;
  }
  try {
    console.log(
      command === "backup" ? await backup(settings, file) : await restore(settings, file),
    );
    return 0;
  } catch (error) {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    return error instanceof BackupRefusal ? 2 : 1;
  }
}

export const isBackupCommand = (command: string | undefined) =>
  command === "backup" || command === "restore";
