import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, backup } from 'node:sqlite';
import { blobPath } from '../storage/disk-blob-store.ts';
import type { FileLocation } from '../storage/file-location.ts';
import {
  BACKUP_OBJECTS,
  DATABASES,
  KEYS_DIR,
  MANIFEST,
  copyKeys,
  isEmptyOrMissing,
  type Manifest,
} from './data-directory.ts';

/** Every page in one step: a step that sees a write from another connection (the server's) starts over. */
const ALL_PAGES = 2 ** 31 - 1;

function schemaVersions(file: string): Record<string, number> {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    const rows = db.prepare('SELECT name, max(version) AS version FROM schema_versions GROUP BY name').all();
    return Object.fromEntries(rows.map((row) => [String(row['name']), Number(row['version'])]));
  } catch {
    // Made by a release before versions were kept.
    return {};
  } finally {
    db.close();
  }
}

/**
 * Copies a single machine's data directory, while its server runs and writes, into `target`
 * (empty or missing). Each database is copied with SQLite's online backup as one snapshot,
 * holding only a read transaction (the server goes on committing to its WAL meanwhile), in an
 * order that keeps references whole: the tree first, then the accounts (so no account a tree
 * names is missing), then the file index, then the bytes of exactly the versions that copied
 * index names, then the keys. Every write acknowledged before the backup began is in it.
 */
export async function takeBackup(options: {
  dataDir: string;
  location: FileLocation;
  target: string;
}): Promise<Manifest> {
  const { dataDir, location, target } = options;
  if (!fs.existsSync(path.join(dataDir, 'tree.sqlite')))
    throw new Error(`${dataDir} holds no Vesk data (no tree.sqlite): check VESK_DATA_DIR.`);
  if (!isEmptyOrMissing(target)) throw new Error(`${target} is not empty: a backup goes into a new or empty folder.`);
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  const schemas: Record<string, number> = {};
  for (const name of DATABASES) {
    const source = path.join(dataDir, name);
    if (!fs.existsSync(source)) continue;
    const db = new DatabaseSync(source);
    try {
      db.exec('PRAGMA busy_timeout = 5000');
      await backup(db, path.join(target, name), { rate: ALL_PAGES });
    } finally {
      db.close();
    }
    fs.chmodSync(path.join(target, name), 0o600);
    Object.assign(schemas, schemaVersions(path.join(target, name)));
  }
  const files = { copied: 0, bytes: 0, missing: 0, inBucket: location.s3 !== undefined };
  const index = path.join(target, 'files.sqlite');
  if (!files.inBucket && fs.existsSync(index)) {
    const db = new DatabaseSync(index, { readOnly: true });
    try {
      const from = path.join(location.filesDir, 'objects');
      const to = path.join(target, BACKUP_OBJECTS);
      for (const row of db.prepare('SELECT id FROM objects').iterate()) {
        const id = String(row['id']);
        const copy = blobPath(to, id);
        fs.mkdirSync(path.dirname(copy), { recursive: true, mode: 0o700 });
        try {
          fs.copyFileSync(blobPath(from, id), copy, fs.constants.COPYFILE_FICLONE);
        } catch (error) {
          // Deleted since the index was copied: its row is gone from the server too.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          files.missing++;
          continue;
        }
        files.copied++;
        files.bytes += fs.statSync(copy).size;
      }
    } finally {
      db.close();
    }
  }
  copyKeys(path.join(dataDir, KEYS_DIR), path.join(target, KEYS_DIR));
  const manifest: Manifest = { made: new Date().toISOString(), schemas, files };
  fs.writeFileSync(path.join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return manifest;
}
