import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { PREVIOUS_RELEASE_SCHEMAS } from './previous-release-schemas.ts';

const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/**
 * A data directory as the previous release left it: each database made from its recorded
 * schema (no version table), holding the rows of `source`, a directory the server of today
 * wrote, in the columns that release had; and the same keys and files.
 */
export function previousReleaseDirectory(source: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-previous-release-'));
  for (const [file, entries] of Object.entries(PREVIOUS_RELEASE_SCHEMAS)) {
    // Tables are filled in the recorded order, which puts some before the ones they refer to.
    const db = new DatabaseSync(path.join(dir, file), { enableForeignKeyConstraints: false });
    try {
      for (const entry of entries) if (entry.sql !== null) db.exec(entry.sql);
      db.prepare('ATTACH DATABASE ? AS source').run(path.join(source, file));
      for (const entry of entries) {
        if (entry.type !== 'table') continue;
        const columns = db
          .prepare("SELECT name FROM pragma_table_info(?, 'main')")
          .all(entry.name)
          .map((row) => quoted(String(row['name'])))
          .join(', ');
        db.exec(
          `INSERT INTO main.${quoted(entry.name)} (${columns}) SELECT ${columns} FROM source.${quoted(entry.name)}`,
        );
      }
      db.exec('DETACH DATABASE source');
    } finally {
      db.close();
    }
  }
  for (const folder of ['keys', 'files']) {
    fs.cpSync(path.join(source, folder), path.join(dir, folder), { recursive: true });
  }
  return dir;
}
