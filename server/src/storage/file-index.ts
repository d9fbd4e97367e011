import { createHash } from 'node:crypto';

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

/** A version as the index keeps it: the token only as its hash. */
export interface IndexedVersion extends StoredVersion {
  tokenHash: string;
}

/**
 * Where the store finds its versions: `files.sqlite` on one machine, a
 * PostgreSQL table shared by every node in cluster mode.
 */
export interface FileIndex {
  add(version: IndexedVersion): Promise<void>;
  /** The version of `path` whose token hashes to `tokenHash`. */
  find(path: string, tokenHash: string): Promise<StoredVersion | undefined>;
  /** Every version of `path`, oldest first. */
  versions(path: string): Promise<StoredVersion[]>;
  /** Every version `owner` uploaded, oldest first. */
  ownedBy(owner: string): Promise<StoredVersion[]>;
  /** Drops the rows in one transaction. */
  remove(ids: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/** Tokens are kept hashed, so a copy of the index opens no file. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
