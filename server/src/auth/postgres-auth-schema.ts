import type pg from 'pg';
import { applySchema } from '../postgres-transaction.ts';
import { migratePostgres, type PostgresSchema } from '../schema/postgres-migrations.ts';

// The tables of auth.sqlite, one for one, plus the signing key a single machine keeps in a file
// and the attempt counters it keeps in memory.
// Times are milliseconds since the epoch, as there.
const TABLES = `
  CREATE TABLE IF NOT EXISTS vesk_auth_users (
    uid text PRIMARY KEY,
    email text UNIQUE,
    password_hash text,
    display_name text,
    photo_url text,
    google_sub text UNIQUE,
    google_name text,
    google_photo text,
    phone_number text,
    disabled boolean NOT NULL DEFAULT false,
    created_at bigint NOT NULL
  );
  CREATE TABLE IF NOT EXISTS vesk_auth_sessions (
    id text PRIMARY KEY,
    uid text NOT NULL REFERENCES vesk_auth_users(uid),
    refresh_hash text NOT NULL UNIQUE,
    provider text NOT NULL,
    auth_time bigint NOT NULL,
    expires_at bigint NOT NULL,
    revoked_at bigint
  );
  CREATE INDEX IF NOT EXISTS vesk_auth_sessions_uid ON vesk_auth_sessions (uid);
  CREATE TABLE IF NOT EXISTS vesk_auth_reset_tokens (
    hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES vesk_auth_users(uid),
    expires_at bigint NOT NULL,
    used_at bigint
  );
  CREATE TABLE IF NOT EXISTS vesk_auth_used_tokens (hash text PRIMARY KEY, expires_at bigint NOT NULL);
  CREATE INDEX IF NOT EXISTS vesk_auth_used_tokens_expiry ON vesk_auth_used_tokens (expires_at);
  CREATE TABLE IF NOT EXISTS vesk_auth_phone_codes (
    phone text PRIMARY KEY,
    salt text NOT NULL,
    code_hash text NOT NULL,
    expires_at bigint NOT NULL,
    attempts integer NOT NULL DEFAULT 0,
    used_at bigint
  );
  CREATE TABLE IF NOT EXISTS vesk_auth_phone_uids (phone text PRIMARY KEY, uid text NOT NULL UNIQUE, created_at bigint NOT NULL);
  CREATE TABLE IF NOT EXISTS vesk_auth_signing_keys (name text PRIMARY KEY, jwk text NOT NULL, created_at bigint NOT NULL);
  CREATE TABLE IF NOT EXISTS vesk_auth_limits (key text PRIMARY KEY, count integer NOT NULL, reset_at bigint NOT NULL);
  CREATE INDEX IF NOT EXISTS vesk_auth_limits_expiry ON vesk_auth_limits (reset_at);
`;

// Refresh tokens a session swapped, so presenting one again ends the session; reset links by user.
const SPENT_REFRESH_TOKENS = `
  CREATE TABLE IF NOT EXISTS vesk_auth_spent_refresh_tokens (
    hash text PRIMARY KEY,
    session_id text NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS vesk_auth_spent_refresh_tokens_expiry ON vesk_auth_spent_refresh_tokens (expires_at);
  CREATE INDEX IF NOT EXISTS vesk_auth_reset_tokens_uid ON vesk_auth_reset_tokens (uid);
`;

// Password hashes and the private key must not be readable by every role of the server: a grant
// to PUBLIC (by hand, or by altered default privileges) is taken back at each start. Tables with
// no such grant are left alone, so a start takes no lock on them.
const PRIVATE = `
  DO $$
  DECLARE name text;
  BEGIN
    FOR name IN
      SELECT c.relname FROM pg_class c
        WHERE c.relname LIKE 'vesk\\_auth\\_%' AND c.relkind = 'r' AND c.relnamespace = current_schema()::regnamespace
          AND EXISTS (SELECT 1 FROM aclexplode(c.relacl) acl WHERE acl.grantee = 0)
    LOOP
      EXECUTE format('REVOKE ALL ON %I FROM PUBLIC', name);
    END LOOP;
  END $$;
`;

/** The auth tables, `auth` in the version table; its lock (the tree's is another) lets concurrent first starts change them one at a time. */
export const AUTH_POSTGRES_SCHEMA: PostgresSchema = {
  name: 'auth',
  lock: 0x76657361,
  migrations: [
    { version: 1, up: TABLES },
    { version: 2, up: SPENT_REFRESH_TOKENS },
  ],
};

/**
 * Creates or upgrades the auth service's tables, then takes back grants to PUBLIC; safe to run
 * from several nodes at once. Password hashes and the private signing key live here: like
 * auth.sqlite and the key file, readable by the server's own user only.
 */
export async function ensureAuthSchema(client: pg.ClientBase): Promise<void> {
  await migratePostgres(client, AUTH_POSTGRES_SCHEMA);
  await applySchema(client, AUTH_POSTGRES_SCHEMA.lock, [PRIVATE]);
}
