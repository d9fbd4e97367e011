import type { DatabaseSync } from 'node:sqlite';
import { latestVersion, migrationFailed, nextMigration, type Schema } from './migration-list.ts';

/**
 * One step of a SQLite schema: SQL, or code for what SQL alone cannot say. It runs inside the
 * runner's transaction, so it must neither begin nor end one.
 */
export interface SqliteMigration {
  readonly version: number;
  readonly up: string | ((db: DatabaseSync) => void);
}

/** One row per migration applied: which schema, which version, when (milliseconds since the epoch). */
const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_versions (
  name TEXT NOT NULL,
  version INTEGER NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (name, version)
) STRICT`;

function versionOf(db: DatabaseSync, name: string): number {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_versions'").get();
  if (table === undefined) return 0;
  const row = db.prepare('SELECT max(version) AS version FROM schema_versions WHERE name = ?').get(name);
  return Number(row?.['version'] ?? 0);
}

/**
 * Brings `schema` in `db` to its latest version, each migration in a transaction of its own
 * with its row in the version table. The transaction takes SQLite's write lock before it reads
 * the version, so two connections opening one file at once (the loader and the commit worker)
 * apply each migration once. An up-to-date file is only read. Throws, leaving the file at the
 * last version that completed, when a migration fails or the file is newer than `schema`.
 */
export function migrateSqlite(db: DatabaseSync, schema: Schema<SqliteMigration>): void {
  const where = db.location() ?? 'an in-memory database';
  if (versionOf(db, schema.name) === latestVersion(schema)) return;
  for (;;) {
    let step: SqliteMigration | undefined;
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(VERSION_TABLE);
      step = nextMigration(schema, versionOf(db, schema.name), where);
      if (step !== undefined) {
        if (typeof step.up === 'string') db.exec(step.up);
        else step.up(db);
        db.prepare('INSERT INTO schema_versions (name, version, applied_at) VALUES (?, ?, ?)').run(
          schema.name,
          step.version,
          Date.now(),
        );
      }
      db.exec('COMMIT');
    } catch (error) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw step === undefined ? error : migrationFailed(schema, where, step.version, error);
    }
    if (step === undefined) return;
  }
}
