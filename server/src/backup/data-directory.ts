import fs from 'node:fs';
import path from 'node:path';

/** The SQLite files of a data directory, in the order a backup copies them (see `takeBackup`). */
export const DATABASES = ['tree.sqlite', 'auth.sqlite', 'files.sqlite'] as const;
/** Keys made on first start: the token signing key and the Web Push pair. */
export const KEYS_DIR = 'keys';
/** What a backup says about itself; a folder without it is not one. */
export const MANIFEST = 'backup.json';
/** Where a backup keeps the files' bytes, as a data directory keeps them by default. */
export const BACKUP_OBJECTS = path.join('files', 'objects');

/** What `backup.json` holds. */
export interface Manifest {
  made: string;
  /** The schema version of each database, as its version table says. */
  schemas: Record<string, number>;
  files: { copied: number; bytes: number; missing: number; inBucket: boolean };
}

/** Whether `dir` is missing or holds nothing; a restore and a backup write only there. */
export function isEmptyOrMissing(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/** Copies the files directly inside `from` to `to` (made 0700), each kept private (0600). */
export function copyKeys(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0;
  fs.mkdirSync(to, { recursive: true, mode: 0o700 });
  let copied = 0;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    fs.copyFileSync(path.join(from, entry.name), path.join(to, entry.name));
    fs.chmodSync(path.join(to, entry.name), 0o600);
    copied++;
  }
  return copied;
}
