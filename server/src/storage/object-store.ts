import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

/** One stored upload. Every upload is its own version with its own token, so no address ever changes what it serves. */
export interface StoredVersion {
  id: string;
  path: string;
  contentType: string;
  size: number;
  /** uid of the uploader. */
  owner: string;
  /** Milliseconds since the epoch. */
  created: number;
}

/** What the upload route knows once a file has passed its checks. */
export interface NewVersion {
  path: string;
  contentType: string;
  size: number;
  owner: string;
}

/** The objects on disk and their index in `files.sqlite`. */
export interface ObjectStore {
  /** A fresh file to receive an upload into; delete it with `discard` unless it is committed. */
  partialFile(): string;
  /** Moves a received file into the store and indexes it; resolves with the version's download token. */
  commit(partial: string, version: NewVersion): Promise<string>;
  /** The version of `path` that `token` unlocks. */
  find(path: string, token: string): StoredVersion | undefined;
  /** Every stored version of `path`, oldest first. */
  versions(path: string): StoredVersion[];
  /** Unindexes the versions, then deletes their bytes. */
  remove(ids: readonly string[]): Promise<void>;
  /** Where a version's bytes lie. */
  blobFile(id: string): string;
  /** Deletes a partial file, ignoring one that is already gone. */
  discard(partial: string): Promise<void>;
  close(): void;
}

interface VersionRow {
  id: string;
  path: string;
  content_type: string;
  size: number;
  owner: string;
  created: number;
}

const SCHEMA = `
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

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function toVersion(row: VersionRow): StoredVersion {
  return { id: row.id, path: row.path, contentType: row.content_type, size: row.size, owner: row.owner, created: row.created };
}

async function syncFile(file: string, flags: string): Promise<void> {
  const handle = await fsp.open(file, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Opens the store under `<dataDir>/files/` and `<dataDir>/files.sqlite`.
 * Partial uploads left by a crash are deleted here; a blob without an index
 * row (a crash between move and commit) is never served.
 */
export function openObjectStore(dataDir: string): ObjectStore {
  const root = path.join(dataDir, 'files');
  const partialDir = path.join(root, 'partial');
  const objectDir = path.join(root, 'objects');
  fs.rmSync(partialDir, { recursive: true, force: true });
  fs.mkdirSync(partialDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(objectDir, { recursive: true, mode: 0o700 });

  const db = new DatabaseSync(path.join(dataDir, 'files.sqlite'));
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA busy_timeout = 5000;');
  db.exec(SCHEMA);
  const insert = db.prepare(
    'INSERT INTO objects (id, path, token_hash, content_type, size, owner, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const byToken = db.prepare('SELECT id, path, content_type, size, owner, created FROM objects WHERE token_hash = ? AND path = ?');
  const byPath = db.prepare('SELECT id, path, content_type, size, owner, created FROM objects WHERE path = ? ORDER BY created, id');
  const deleteRow = db.prepare('DELETE FROM objects WHERE id = ?');

  const blobFile = (id: string): string => path.join(objectDir, id.slice(0, 2), id);

  return {
    partialFile: () => path.join(partialDir, randomBytes(16).toString('hex')),

    async commit(partial, version) {
      const id = randomBytes(16).toString('hex');
      const token = randomBytes(32).toString('base64url');
      const target = blobFile(id);
      await syncFile(partial, 'r+');
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await fsp.rename(partial, target);
      await syncFile(path.dirname(target), 'r');
      try {
        insert.run(id, version.path, hashToken(token), version.contentType, version.size, version.owner, Date.now());
      } catch (error) {
        await fsp.rm(target, { force: true });
        throw error;
      }
      return token;
    },

    find(objectPath, token) {
      const row = byToken.get(hashToken(token), objectPath) as VersionRow | undefined;
      return row && toVersion(row);
    },

    versions: (objectPath) => (byPath.all(objectPath) as unknown as VersionRow[]).map(toVersion),

    async remove(ids) {
      db.exec('BEGIN IMMEDIATE');
      try {
        for (const id of ids) deleteRow.run(id);
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
      await Promise.all(ids.map((id) => fsp.rm(blobFile(id), { force: true })));
    },

    blobFile,

    discard: (partial) => fsp.rm(partial, { force: true }),

    close: () => db.close(),
  };
}
