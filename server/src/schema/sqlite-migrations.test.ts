import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, it } from 'vitest';
import { migrateSqlite } from './sqlite-migrations.ts';
import { checkRunnerCase, RUNNER_CASES, type DatabaseUnderTest } from './testing/runner-cases.ts';

const opened: Array<{ db: DatabaseSync; dir: string }> = [];

afterEach(() => {
  for (const { db, dir } of opened.splice(0)) {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A fresh file, as the stores open theirs (WAL, a busy timeout). */
function freshFile(): DatabaseUnderTest {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-migrations-'));
  const db = new DatabaseSync(path.join(dir, 'test.sqlite'));
  db.exec('PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 5000');
  opened.push({ db, dir });
  const hasTable = async (name: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  return {
    migrate: async (migrations, name = 'test') => migrateSqlite(db, { name, migrations }),
    exec: async (sql) => db.exec(sql),
    rows: async (sql) => db.prepare(sql).all(),
    hasTable,
    async versions(name = 'test') {
      if (!(await hasTable('schema_versions'))) return [];
      const rows = db.prepare('SELECT version FROM schema_versions WHERE name = ? ORDER BY version').all(name);
      return rows.map((row) => Number(row['version']));
    },
  };
}

describe('SQLite migrations', () => {
  it.each(RUNNER_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await checkRunnerCase(c, freshFile());
  });
});
