import type { Schema } from '../schema/migration-list.ts';
import type { SqliteMigration } from '../schema/sqlite-migrations.ts';

// Times are milliseconds since the epoch. Only hashes of secrets (refresh tokens, reset links,
// codes, spent sign-in tokens) are kept.
const TABLES = `
  CREATE TABLE IF NOT EXISTS users (
    uid TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    password_hash TEXT,
    display_name TEXT,
    photo_url TEXT,
    google_sub TEXT UNIQUE,
    google_name TEXT,
    google_photo TEXT,
    phone_number TEXT,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid),
    refresh_hash TEXT NOT NULL UNIQUE,
    provider TEXT NOT NULL,
    auth_time INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  ) STRICT;
  CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
  CREATE TABLE IF NOT EXISTS reset_tokens (
    hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  ) STRICT;
  CREATE TABLE IF NOT EXISTS used_tokens (
    hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS phone_codes (
    phone TEXT PRIMARY KEY,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  ) STRICT;
  CREATE TABLE IF NOT EXISTS phone_uids (
    phone TEXT PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  ) STRICT;
`;

/**
 * The refresh tokens a session has swapped, each with its session, so presenting one again ends
 * the session (the token was copied); and reset links by user, which a newer link or a new
 * password ends.
 */
const SPENT_REFRESH_TOKENS = `
  CREATE TABLE IF NOT EXISTS spent_refresh_tokens (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS spent_refresh_tokens_expiry ON spent_refresh_tokens(expires_at);
  CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens(uid);
`;

/** The tables of auth.sqlite, `auth` in its version table: one per store in this folder and phone/. */
export const AUTH_SQLITE_SCHEMA: Schema<SqliteMigration> = {
  name: 'auth',
  migrations: [
    { version: 1, up: TABLES },
    { version: 2, up: SPENT_REFRESH_TOKENS },
  ],
};
