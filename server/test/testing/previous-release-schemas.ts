/**
 * The SQLite schemas of a data directory as the previous release wrote them (sqlite_master of
 * each file, by name, white space collapsed), before versions were kept. The previous-release
 * test builds such a directory from them and has the current server upgrade it; a schema change
 * therefore needs a migration, not an edit of migration 1.
 */
export const PREVIOUS_RELEASE_SCHEMAS: Record<string, Array<{ type: string; name: string; sql: string | null }>> = {
  'auth.sqlite': [
    {
      type: 'table',
      name: 'phone_codes',
      sql: 'CREATE TABLE phone_codes ( phone TEXT PRIMARY KEY, salt TEXT NOT NULL, code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, used_at INTEGER ) STRICT',
    },
    {
      type: 'table',
      name: 'phone_uids',
      sql: 'CREATE TABLE phone_uids ( phone TEXT PRIMARY KEY, uid TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL ) STRICT',
    },
    {
      type: 'table',
      name: 'reset_tokens',
      sql: 'CREATE TABLE reset_tokens ( hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES users(uid), expires_at INTEGER NOT NULL, used_at INTEGER ) STRICT',
    },
    {
      type: 'table',
      name: 'sessions',
      sql: 'CREATE TABLE sessions ( id TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES users(uid), refresh_hash TEXT NOT NULL UNIQUE, provider TEXT NOT NULL, auth_time INTEGER NOT NULL, expires_at INTEGER NOT NULL, revoked_at INTEGER ) STRICT',
    },
    { type: 'index', name: 'sessions_uid', sql: 'CREATE INDEX sessions_uid ON sessions(uid)' },
    { type: 'index', name: 'sqlite_autoindex_phone_codes_1', sql: null },
    { type: 'index', name: 'sqlite_autoindex_phone_uids_1', sql: null },
    { type: 'index', name: 'sqlite_autoindex_phone_uids_2', sql: null },
    { type: 'index', name: 'sqlite_autoindex_reset_tokens_1', sql: null },
    { type: 'index', name: 'sqlite_autoindex_sessions_1', sql: null },
    { type: 'index', name: 'sqlite_autoindex_sessions_2', sql: null },
    { type: 'index', name: 'sqlite_autoindex_used_tokens_1', sql: null },
    { type: 'index', name: 'sqlite_autoindex_users_1', sql: null },
    { type: 'index', name: 'sqlite_autoindex_users_2', sql: null },
    { type: 'index', name: 'sqlite_autoindex_users_3', sql: null },
    {
      type: 'table',
      name: 'used_tokens',
      sql: 'CREATE TABLE used_tokens ( hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL ) STRICT',
    },
    {
      type: 'table',
      name: 'users',
      sql: 'CREATE TABLE users ( uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT, display_name TEXT, photo_url TEXT, google_sub TEXT UNIQUE, google_name TEXT, google_photo TEXT, phone_number TEXT, disabled INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL ) STRICT',
    },
  ],
  'files.sqlite': [
    {
      type: 'table',
      name: 'objects',
      sql: 'CREATE TABLE objects ( id TEXT PRIMARY KEY, path TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE, content_type TEXT NOT NULL, size INTEGER NOT NULL, owner TEXT NOT NULL, created INTEGER NOT NULL ) STRICT',
    },
    { type: 'index', name: 'objects_by_path', sql: 'CREATE INDEX objects_by_path ON objects (path)' },
    { type: 'index', name: 'sqlite_autoindex_objects_1', sql: null },
    { type: 'index', name: 'sqlite_autoindex_objects_2', sql: null },
  ],
  'tree.sqlite': [
    {
      type: 'table',
      name: 'leaves',
      sql: 'CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    },
    {
      type: 'table',
      name: 'meta',
      sql: 'CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID',
    },
    {
      type: 'table',
      name: 'write_id_index',
      sql: 'CREATE TABLE write_id_index (id TEXT PRIMARY KEY, seq INTEGER NOT NULL) WITHOUT ROWID',
    },
    {
      type: 'table',
      name: 'write_ids',
      sql: 'CREATE TABLE write_ids (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, at INTEGER NOT NULL)',
    },
  ],
};
