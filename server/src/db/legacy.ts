import type Database from "better-sqlite3";
import { emailKey } from "../checks.ts";

// The SQLite schema steps the service took before its migrations were written once for both
// engines. A data file made by that code (user_version 1 to 7) is brought to step 7 here; the
// shared migrations then take it on from there.

// Each entry is SQL, or a step that also needs code (filling a new column from existing rows).
type Migration = string | ((db: Database.Database) => void);

export const LEGACY_MIGRATIONS: readonly Migration[] = [
  // 1: first schema
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    phone TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
    profile_pic TEXT,
    password_hash TEXT NOT NULL,
    referral_code TEXT NOT NULL UNIQUE,
    referred_by INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL,
    last_seen_post_id INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE analysis_posts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    file_name TEXT,
    media_kind TEXT CHECK (media_kind IN ('image', 'video')),
    published_at INTEGER NOT NULL,
    CHECK ((file_name IS NULL) = (media_kind IS NULL))
  );
  CREATE TABLE videos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    file_name TEXT NOT NULL,
    visibility TEXT NOT NULL DEFAULT 'public' CHECK (visibility IN ('public', 'admin')),
    uploaded_at INTEGER NOT NULL
  );
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    method TEXT NOT NULL CHECK (method IN ('upi', 'account')),
    upi_id TEXT,
    account_number TEXT,
    ifsc_code TEXT,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'rejected')),
    requested_at INTEGER NOT NULL,
    settled_at INTEGER,
    settle_note TEXT
  );
  CREATE INDEX withdrawals_by_status ON withdrawals(status, id);
  CREATE TABLE ledger_entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount_paise INTEGER NOT NULL CHECK (amount_paise <> 0),
    kind TEXT NOT NULL CHECK (kind IN ('referral', 'credit', 'withdrawal', 'refund')),
    referred_user_id INTEGER REFERENCES users(id),
    withdrawal_id INTEGER REFERENCES withdrawals(id),
    note TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ledger_by_user ON ledger_entries(user_id);
  CREATE UNIQUE INDEX ledger_one_referral_reward ON ledger_entries(referred_user_id) WHERE kind = 'referral';
  `,
  // 2: every sign-in sweeps expired sessions; without these it scanned the whole table
  `
  CREATE INDEX sessions_by_last_use ON sessions(last_used_at);
  CREATE INDEX sessions_by_start ON sessions(created_at);
  `,
  // 3: a withdrawal looks for the same request still pending before it is recorded
  `
  CREATE INDEX withdrawals_by_user ON withdrawals(user_id, status, requested_at);
  `,
  // 4: sign-in limits kept with the data, so they hold across restarts and processes
  `
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_key TEXT NOT NULL,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_by_account ON login_failures(account_key, at);
  CREATE INDEX login_failures_by_address ON login_failures(address, at);
  CREATE INDEX login_failures_by_time ON login_failures(at);
  CREATE TABLE login_places (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    place TEXT NOT NULL,
    last_success_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, place)
  );
  CREATE INDEX login_places_by_time ON login_places(last_success_at);
  `,
  // 5: e-mail confirmation; referral rewards wait for it; one inbox, one account
  (db) => {
    db.exec(`
    ALTER TABLE users ADD COLUMN email_key TEXT;
    ALTER TABLE users ADD COLUMN email_confirmed_at INTEGER;
    CREATE TABLE email_confirmations (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      email TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX email_confirmations_by_user ON email_confirmations(user_id);
    CREATE TABLE referral_rewards (
      referred_user_id INTEGER PRIMARY KEY REFERENCES users(id),
      referrer_id INTEGER NOT NULL REFERENCES users(id),
      amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
      status TEXT NOT NULL CHECK (status IN ('unconfirmed', 'held', 'credited', 'refused')),
      created_at INTEGER NOT NULL,
      decided_at INTEGER,
      note TEXT
    );
    CREATE INDEX referral_rewards_by_referrer ON referral_rewards(referrer_id, status, decided_at);
    CREATE INDEX referral_rewards_by_status ON referral_rewards(status, created_at);
    INSERT INTO referral_rewards (referred_user_id, referrer_id, amount_paise, status, created_at, decided_at)
      SELECT referred_user_id, user_id, amount_paise, 'credited', created_at, created_at
      FROM ledger_entries WHERE kind = 'referral' AND referred_user_id IS NOT NULL;
    `);
    // Accounts made before share an inbox only by accident; the later one keeps a key of its own.
    const taken = new Set<string>();
    const setKey = db.prepare("UPDATE users SET email_key = ? WHERE id = ?");
    for (const row of db.prepare("SELECT id, email FROM users ORDER BY id").all() as {
      id: number;
      email: string;
    }[]) {
      let key = emailKey(row.email);
      if (taken.has(key)) key = `${key}#${row.id}`;
      taken.add(key);
      setKey.run(key, row.id);
    }
    db.exec("CREATE UNIQUE INDEX users_by_email_key ON users(email_key)");
  },
  // 6: the user follows their withdrawals: what was paid under which reference, or why not.
  // Earlier settle notes were written for operators only, so they are not moved into view.
  `
  ALTER TABLE withdrawals ADD COLUMN payout_reference TEXT;
  ALTER TABLE withdrawals ADD COLUMN reject_reason TEXT;
  CREATE INDEX withdrawals_by_user_newest ON withdrawals(user_id, requested_at DESC, id DESC);
  `,
  // 7: password reset links, and the requests for them that the limits count
  `
  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX password_resets_by_user ON password_resets(user_id);
  CREATE INDEX password_resets_by_expiry ON password_resets(expires_at);
  CREATE TABLE password_reset_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    address TEXT NOT NULL,
    account_key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX password_reset_requests_by_address ON password_reset_requests(address, at);
  CREATE INDEX password_reset_requests_by_account ON password_reset_requests(account_key, at);
  CREATE INDEX password_reset_requests_by_time ON password_reset_requests(at);
  `,
];

/** Brings a data file from an earlier step up to 7; gives the step it stood at (0 for a new file). */
export function upgradeLegacyFile(db: Database.Database): number {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (
    let version = current + 1;
    current > 0 && version <= LEGACY_MIGRATIONS.length;
    version += 1
  ) {
    db.transaction(() => {
      const migration = LEGACY_MIGRATIONS[version - 1];
      if (typeof migration === "string") db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${version}`);
    })();
  }
  return current;
}
