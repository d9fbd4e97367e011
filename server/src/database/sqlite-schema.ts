import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

// Write ids are keyed by position, so every commit appends at the end of one table instead of
// touching a page per client; the index by id is filled in bulk (see sqlite-write-ids.ts).
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS write_ids (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS write_id_index (id TEXT PRIMARY KEY, seq INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
`;

/** Files made before write ids were keyed by position keep them in "writes", keyed by id. */
const MIGRATE_WRITES = `
  BEGIN;
  INSERT OR REPLACE INTO write_ids (seq, id, at) SELECT seq, id, at FROM writes;
  DROP TABLE writes;
  COMMIT;
`;

/**
 * Opens (or creates) the tree file in WAL mode with synchronous=FULL, so a
 * commit returns only once it is durable. The loader and the commit worker
 * each hold a connection; the busy timeout covers the moments both write
 * (the schema on first start, old write ids pruned at load).
 */
export function openTreeFile(file: string): DatabaseSync {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new DatabaseSync(file);
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec(SCHEMA);
  const old = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'writes'").get();
  if (old !== undefined) db.exec(MIGRATE_WRITES);
  return db;
}
