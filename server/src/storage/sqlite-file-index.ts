import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { FileIndex, StoredVersion } from './file-index.ts';
import type { Schema } from '../schema/migration-list.ts';
import { migrateSqlite, type SqliteMigration } from '../schema/sqlite-migrations.ts';

interface VersionRow {
  id: string;
  path: string;
  content_type: string;
  size: number;
  owner: string;
  created: number;
}

const TABLES = `
CREATE TABLE IF NOT EXISTS objects (
  id TEXT PRIMARY KEY,
  path TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  owner TEXT NOT NULL,
  created INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS objects_by_path ON objects (path);
`;

/** The index's schema, `files` in the version table of files.sqlite. */
export const FILES_SQLITE_SCHEMA: Schema<SqliteMigration> = {
  name: 'files',
  migrations: [
    { version: 1, up: TABLES },
    // An account's deletion and its data download find the user's uploads without reading every row.
    { version: 2, up: 'CREATE INDEX IF NOT EXISTS objects_by_owner ON objects (owner, created)' },
  ],
};

function toVersion(row: VersionRow): StoredVersion {
  return {
    id: row.id,
    path: row.path,
    contentType: row.content_type,
    size: row.size,
    owner: row.owner,
    created: row.created,
  };
}

/** The single-machine index, `<dataDir>/files.sqlite`. */
export function openSqliteFileIndex(dataDir: string): FileIndex {
  const db = new DatabaseSync(path.join(dataDir, 'files.sqlite'));
  try {
    db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA busy_timeout = 5000;');
    migrateSqlite(db, FILES_SQLITE_SCHEMA);
  } catch (error) {
    db.close();
    throw error;
  }
  const insert = db.prepare(
    'INSERT INTO objects (id, path, token_hash, content_type, size, owner, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const byToken = db.prepare(
    'SELECT id, path, content_type, size, owner, created FROM objects WHERE token_hash = ? AND path = ?',
  );
  const byPath = db.prepare(
    'SELECT id, path, content_type, size, owner, created FROM objects WHERE path = ? ORDER BY created, id',
  );
  const deleteRow = db.prepare('DELETE FROM objects WHERE id = ?');
  const byOwner = db.prepare(
    'SELECT id, path, content_type, size, owner, created FROM objects WHERE owner = ? ORDER BY created, id',
  );

  return {
    async add(version) {
      insert.run(
        version.id,
        version.path,
        version.tokenHash,
        version.contentType,
        version.size,
        version.owner,
        version.created,
      );
    },

    async find(objectPath, tokenHash) {
      const row = byToken.get(tokenHash, objectPath) as VersionRow | undefined;
      return row && toVersion(row);
    },

    versions: async (objectPath) => (byPath.all(objectPath) as unknown as VersionRow[]).map(toVersion),

    ownedBy: async (owner) => (byOwner.all(owner) as unknown as VersionRow[]).map(toVersion),

    async remove(ids) {
      db.exec('BEGIN IMMEDIATE');
      try {
        for (const id of ids) deleteRow.run(id);
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },

    close: async () => db.close(),
  };
}
