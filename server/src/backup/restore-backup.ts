import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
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

function checkDatabase(file: string): void {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    const verdict = db.prepare('PRAGMA integrity_check').get()?.['integrity_check'];
    if (verdict !== 'ok') throw new Error(`${file} is damaged: ${String(verdict)}`);
  } finally {
    db.close();
  }
}

/** Copies every file under `from` to the same place under `to`, keeping folders private. */
function copyTree(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0;
  let copied = 0;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const copy = path.join(to, entry.name);
    if (entry.isDirectory()) {
      fs.mkdirSync(copy, { recursive: true, mode: 0o700 });
      copied += copyTree(source, copy);
    } else if (entry.isFile()) {
      fs.copyFileSync(source, copy, fs.constants.COPYFILE_FICLONE);
      copied++;
    }
  }
  return copied;
}

/**
 * Puts a backup made by `takeBackup` into `dataDir`, which must be empty or missing (a restore
 * never mixes with data already there), and the files' bytes under the configured files folder,
 * whose `objects/` must be empty too. Every database is checked before anything is copied; a
 * restore that fails part way removes what it wrote, leaving the folders as empty as it found them.
 */
export function restoreBackup(options: { backupDir: string; dataDir: string; location: FileLocation }): Manifest {
  const { backupDir, dataDir, location } = options;
  const manifestFile = path.join(backupDir, MANIFEST);
  if (!fs.existsSync(manifestFile))
    throw new Error(`${backupDir} is not a backup made by npm run backup (it has no ${MANIFEST}).`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
  if (!isEmptyOrMissing(dataDir))
    throw new Error(`${dataDir} is not empty: restore into a new or empty data directory (VESK_DATA_DIR).`);
  const objects = path.join(location.filesDir, 'objects');
  const bytesFromBackup = !manifest.files.inBucket && location.s3 === undefined;
  if (bytesFromBackup && !isEmptyOrMissing(objects))
    throw new Error(`${objects} is not empty: the files' bytes are restored into an empty folder only.`);
  for (const name of DATABASES)
    if (fs.existsSync(path.join(backupDir, name))) checkDatabase(path.join(backupDir, name));
  const made: string[] = [];
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    made.push(dataDir);
    for (const name of DATABASES) {
      const source = path.join(backupDir, name);
      if (!fs.existsSync(source)) continue;
      fs.copyFileSync(source, path.join(dataDir, name));
      fs.chmodSync(path.join(dataDir, name), 0o600);
    }
    copyKeys(path.join(backupDir, KEYS_DIR), path.join(dataDir, KEYS_DIR));
    if (bytesFromBackup) {
      fs.mkdirSync(objects, { recursive: true, mode: 0o700 });
      made.push(objects);
      copyTree(path.join(backupDir, BACKUP_OBJECTS), objects);
    }
  } catch (error) {
    for (const dir of made.reverse())
      for (const entry of fs.readdirSync(dir)) fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
    throw error;
  }
  return manifest;
}
