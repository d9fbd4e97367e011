import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { migrateSqlite } from '../schema/sqlite-migrations.ts';
import { AUTH_SQLITE_SCHEMA } from './sqlite-auth-schema.ts';

/**
 * Opens (creating when needed) `<dataDir>/auth.sqlite`, the store of identities, sessions and
 * codes, with its tables brought up to date for the stores that prepare statements on it.
 */
export function openAuthDatabase(dataDir: string): DatabaseSync {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'auth.sqlite');
  const db = new DatabaseSync(file);
  try {
    db.exec(
      'PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;',
    );
    // Password hashes and refresh-token hashes live here: keep the file (and its WAL) private to the server's user.
    for (const name of [file, `${file}-wal`, `${file}-shm`]) {
      if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
    }
    migrateSqlite(db, AUTH_SQLITE_SCHEMA);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
