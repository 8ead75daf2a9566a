/**
 * The server's SQLite database. Each module of the server owns its tables and applies its own
 * schema with `applySchema`; statements use IF NOT EXISTS so a saved file opens again unchanged.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { preparePrivateDataFile } from './privateFiles';

export type ServerDb = BetterSqlite3.Database;

/** The data file `npm start` keeps, relative to the project folder. */
export const DEFAULT_DATA_FILE = '.server-data/kovra.sqlite';

/** Statements kept per database; past this many, the least recently used is compiled again when next needed. */
const KEPT_STATEMENTS = 500;

/**
 * Every `prepare` of the database gives the statement compiled the first time for that SQL, so
 * the request paths need not keep their statements themselves. The server never changes a
 * statement's mode (pluck, raw, expand) or iterates one, so a kept statement is reused as it is.
 */
function keepStatements(db: ServerDb): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, BetterSqlite3.Statement>();
  const prepare = (sql: string): BetterSqlite3.Statement => {
    let statement = kept.get(sql);
    if (statement) kept.delete(sql);
    else statement = compile(sql);
    kept.set(sql, statement);
    if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
    return statement;
  };
  db.prepare = prepare as ServerDb['prepare'];
}

/**
 * `:memory:` unless a file is given. A file is kept private (see privateFiles.ts), `own` naming
 * the other entries of its folder that belong to the server. Commits are synchronous FULL: an
 * answered upload is on disk before the device deletes its copy, power cut or not.
 */
export function openServerDb(file = ':memory:', own: readonly string[] = []): ServerDb {
  if (file !== ':memory:') preparePrivateDataFile(path.resolve(file), own);
  const db = new BetterSqlite3(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // An upload's rows each write under a savepoint of their own, whose journal of the pages it
  // changed is only ever read to undo the row: kept in memory rather than in a temporary file.
  db.pragma('temp_store = MEMORY');
  keepStatements(db);
  return db;
}

/**
 * The file's data version: it moves when another connection to the file commits. Read in a
 * transaction once that has read, it is the version of what the transaction sees.
 */
export function dataVersionOf(db: ServerDb): number {
  return (db.prepare('PRAGMA data_version').get() as { data_version: number }).data_version;
}

export function applySchema(db: ServerDb, statements: readonly string[]): void {
  db.transaction(() => {
    for (const sql of statements) db.exec(sql);
  })();
}

/** Codes mailed to an address, several at once: one sent earlier stays good until it expires or one is used. */
const ONE_TIME_CODES = `CREATE TABLE IF NOT EXISTS one_time_codes (
    email TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (email, purpose, code_hash)
  )`;

/**
 * People, stores, who may use which store, signed-in devices and their tokens (with the refresh
 * tokens they replaced), one-time codes, and the last authenticator step each user signed in with.
 */
export const ACCOUNT_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    full_name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    email_verified INTEGER NOT NULL DEFAULT 0,
    avatar BLOB,
    avatar_hash TEXT NOT NULL DEFAULT '',
    totp_secret TEXT,
    totp_pending TEXT,
    recovery_codes TEXT NOT NULL DEFAULT '[]',
    last_store_id TEXT,
    deletion_requested_at TEXT,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS stores (
    id TEXT PRIMARY KEY,
    profile TEXT NOT NULL,
    logo BLOB,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS memberships (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    is_owner INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, store_id)
  )`,
  `CREATE TABLE IF NOT EXISTS invitations (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    role TEXT NOT NULL,
    invited_by TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    accepted_at TEXT,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS device_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    store_id TEXT,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at INTEGER NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    device_name TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    ip_address TEXT NOT NULL DEFAULT '',
    signed_in_at TEXT NOT NULL,
    last_seen_at TEXT NOT NULL,
    revoked_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS access_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES device_sessions (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS access_tokens_session ON access_tokens (session_id)',
  'CREATE INDEX IF NOT EXISTS device_sessions_user_device ON device_sessions (user_id, device_id)',
  `CREATE TABLE IF NOT EXISTS retired_refresh_tokens (
    refresh_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES device_sessions (id) ON DELETE CASCADE,
    unconfirmed INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS retired_refresh_tokens_session ON retired_refresh_tokens (session_id)',
  `CREATE TABLE IF NOT EXISTS used_totp_steps (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    step INTEGER NOT NULL
  )`,
  ONE_TIME_CODES,
  `CREATE TABLE IF NOT EXISTS login_challenges (
    challenge_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  )`,
] as const;

/** Brings the account tables of a file an older start wrote up to the schema above; its codes are kept. */
export function upgradeAccountSchema(db: ServerDb): void {
  const codes = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'one_time_codes'").get() as { sql: string };
  if (/PRIMARY KEY \(email, purpose\)/.test(codes.sql)) {
    db.transaction(() => {
      db.exec('ALTER TABLE one_time_codes RENAME TO one_time_codes_one_per_address');
      db.exec(ONE_TIME_CODES);
      db.exec('INSERT INTO one_time_codes SELECT email, purpose, code_hash, expires_at, attempts FROM one_time_codes_one_per_address');
      db.exec('DROP TABLE one_time_codes_one_per_address');
    })();
  }
}
