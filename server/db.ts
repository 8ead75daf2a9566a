/**
 * The server's SQLite database. Each module of the server owns its tables and applies its own
 * schema with `applySchema`; statements use IF NOT EXISTS so a saved file opens again unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export type ServerDb = BetterSqlite3.Database;

/** The data file `npm start` keeps, relative to the project folder. */
export const DEFAULT_DATA_FILE = '.server-data/kovra.sqlite';

/** `:memory:` unless a file is given; a file's folder is made when missing. */
export function openServerDb(file = ':memory:'): ServerDb {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new BetterSqlite3(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}

export function applySchema(db: ServerDb, statements: readonly string[]): void {
  db.transaction(() => {
    for (const sql of statements) db.exec(sql);
  })();
}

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
  `CREATE TABLE IF NOT EXISTS one_time_codes (
    email TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (email, purpose)
  )`,
  `CREATE TABLE IF NOT EXISTS login_challenges (
    challenge_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  )`,
] as const;
