import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { BlobStore } from './blob-store.ts';
import type { ByteSpan } from './byte-range.ts';
import { hashToken, type FileIndex, type StoredVersion } from './file-index.ts';

export type { StoredVersion } from './file-index.ts';

/** What the upload route knows once a file has passed its checks. */
export interface NewVersion {
  path: string;
  contentType: string;
  size: number;
  owner: string;
}

/** The stored objects and their index, wherever each lives. */
export interface ObjectStore {
  /** A fresh file to receive an upload into; delete it with `discard` unless it is committed. */
  partialFile(): string;
  /** Stores a received file's bytes, then indexes it; resolves with the version's download token. */
  commit(partial: string, version: NewVersion): Promise<string>;
  /** The version of `path` that `token` unlocks. */
  find(path: string, token: string): Promise<StoredVersion | undefined>;
  /** Every stored version of `path`, oldest first. */
  versions(path: string): Promise<StoredVersion[]>;
  /** Every stored version `owner` uploaded, oldest first. */
  ownedBy(owner: string): Promise<StoredVersion[]>;
  /** Unindexes the versions, then deletes their bytes. */
  remove(ids: readonly string[]): Promise<void>;
  /** Streams a version's bytes, only `span` when given; undefined when they are gone. */
  read(version: StoredVersion, span: ByteSpan | null): Promise<Readable | undefined>;
  /** Whether a version's bytes are there, found without reading them. */
  has(version: StoredVersion): Promise<boolean>;
  /** Deletes a partial file, ignoring one that is already gone. */
  discard(partial: string): Promise<void>;
  close(): Promise<void>;
}

/** A partial file this old was left by a node that crashed: no upload lasts a day. */
const STALE_PARTIAL_MS = 86_400_000;

/**
 * Makes the folder that receives this process's uploads, deleting what a crash
 * left. One machine owns `<filesDir>/partial` whole. Nodes sharing a files
 * directory each receive into `partial/<nodeId>`: a node clears its own
 * folder, and of the others only files a day old, since those nodes may be
 * receiving right now. Their folders stay: a live node's empty folder is its
 * next upload's place.
 */
export function preparePartialDir(filesDir: string, nodeId?: string): string {
  const root = path.join(filesDir, 'partial');
  if (nodeId === undefined) {
    fs.rmSync(root, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    return root;
  }
  const own = path.join(root, nodeId);
  fs.rmSync(own, { recursive: true, force: true });
  fs.mkdirSync(own, { recursive: true, mode: 0o700 });
  const staleBefore = Date.now() - STALE_PARTIAL_MS;
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const folder = path.join(root, entry.name);
    if (!entry.isDirectory() || folder === own) continue;
    for (const file of fs.readdirSync(folder)) {
      const stale = path.join(folder, file);
      if ((fs.statSync(stale, { throwIfNoEntry: false })?.mtimeMs ?? Infinity) < staleBefore)
        fs.rmSync(stale, { force: true });
    }
  }
  return own;
}

/**
 * Puts an index and a blob store together. A version is indexed only once its
 * bytes are stored, and unindexed before they are deleted, so the index never
 * names bytes that are not there; bytes left without a row by a crash are
 * never served.
 */
export function composeObjectStore(partialDir: string, index: FileIndex, blobs: BlobStore): ObjectStore {
  return {
    partialFile: () => path.join(partialDir, randomBytes(16).toString('hex')),

    async commit(partial, version) {
      const id = randomBytes(16).toString('hex');
      const token = randomBytes(32).toString('base64url');
      await blobs.put(id, partial, { size: version.size, contentType: version.contentType });
      try {
        await index.add({ id, tokenHash: hashToken(token), ...version, created: Date.now() });
      } catch (error) {
        await blobs.delete([id]).catch(() => undefined);
        throw error;
      }
      return token;
    },

    find: (objectPath, token) => index.find(objectPath, hashToken(token)),

    versions: (objectPath) => index.versions(objectPath),

    ownedBy: (owner) => index.ownedBy(owner),

    async remove(ids) {
      await index.remove(ids);
      await blobs.delete(ids);
    },

    read: (version, span) => blobs.read(version.id, span),

    has: (version) => blobs.has(version.id),

    discard: (partial) => fsp.rm(partial, { force: true }),

    async close() {
      await Promise.all([index.close(), blobs.close()]);
    },
  };
}
