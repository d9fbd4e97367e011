import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { migrateSqlite, type SqliteMigration } from '../schema/sqlite-migrations.ts';
import type { Schema } from '../schema/migration-list.ts';
import { SQLITE_SEARCH_BUILD_NEEDED, SQLITE_SEARCH_TABLES } from './sqlite-search-index.ts';

// Write ids are keyed by position, so every commit appends at the end of one table instead of
// touching a page per client; the index by id is filled in bulk (see sqlite-write-ids.ts).
const TABLES = `
  CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS write_ids (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS write_id_index (id TEXT PRIMARY KEY, seq INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
`;

/** Files made before write ids were keyed by position keep them in "writes", keyed by id. */
const MIGRATE_WRITES = `
  INSERT OR REPLACE INTO write_ids (seq, id, at) SELECT seq, id, at FROM writes;
  DROP TABLE writes;
`;

/**
 * Write ids are kept scoped by their writer from version 2 on; the ids committed before keep
 * the client's own id, and the position they end at is marked so a resend of one is still found.
 */
const MARK_UNSCOPED_IDS = `
  INSERT OR REPLACE INTO meta (key, value)
    SELECT 'unscoped_through', COALESCE((SELECT value FROM meta WHERE key = 'seq'), 0);
`;

/** The tree file's schema, `tree` in its version table. */
export const TREE_SQLITE_SCHEMA: Schema<SqliteMigration> = {
  name: 'tree',
  migrations: [
    {
      version: 1,
      up(db) {
        db.exec(TABLES);
        const old = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'writes'").get();
        if (old !== undefined) db.exec(MIGRATE_WRITES);
      },
    },
    { version: 2, up: MARK_UNSCOPED_IDS },
    // The search index; a file that holds data already builds it in the background after the start.
    { version: 3, up: SQLITE_SEARCH_TABLES + SQLITE_SEARCH_BUILD_NEEDED },
  ],
};

/**
 * Opens (or creates) the tree file in WAL mode with synchronous=FULL, so a
 * commit returns only once it is durable, and brings its schema up to date.
 * The loader and the commit worker each hold a connection; the busy timeout
 * covers the moments both write (the schema on first start, old write ids
 * pruned at load).
 */
export function openTreeFile(file: string): DatabaseSync {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new DatabaseSync(file);
  try {
    db.exec('PRAGMA busy_timeout = 5000');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
    migrateSqlite(db, TREE_SQLITE_SCHEMA);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
