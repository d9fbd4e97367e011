import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import Fastify, { type FastifyInstance } from 'fastify';
import type { TokenVerifier } from '../../identity.ts';
import { treeFolderAccess } from '../tree-folder-access.ts';
import type { FolderAccess } from '../../storage/folder-access.ts';
import { openLocalFileStore } from '../../storage/local-file-store.ts';
import { registerStorage } from '../../storage/plugin.ts';
import type { S3Settings } from '../../storage/file-location.ts';
import { dailyQuotaBytes, type StorageSettings } from '../../storage/storage-settings.ts';

/** A file store on a loopback port with its own data directory, for tests. */
export interface TestStorageServer {
  app: FastifyInstance;
  baseUrl: string;
  dataDir: string;
  /** The tree the folder rule reads; tests add conversations and groups to it. */
  tree: Record<string, unknown>;
  /** Files of stored objects and of uploads still in progress. */
  storedFiles(): { objects: string[]; partial: string[] };
  /** How many uploads the server has answered (or tried to answer, for a client already gone). */
  uploadsAnswered(): number;
  /** Paths of every version in the index. */
  indexedPaths(): string[];
  /** Stops the server and deletes its data directory, unless told to keep it for a restart. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

/** ID tokens the test verifier accepts: "token-<uid>" proves <uid>. */
export function tokenFor(uid: string): string {
  return `token-${uid}`;
}

const verifyToken: TokenVerifier = async (token) => {
  if (!token.startsWith('token-')) {
    throw Object.assign(new Error('The ID token is malformed or not issued here.'), { code: 'auth/invalid-id-token' });
  }
  return { uid: token.slice('token-'.length), expiresAt: Date.now() + 3_600_000 };
};

/** The value at a "/"-separated path of a plain object tree. */
export function readTree(tree: Record<string, unknown>, treePath: string): unknown {
  let node: unknown = tree;
  for (const key of treePath.split('/')) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

/** A folder rule that can hold the next request at its check, before the server reads any body byte. */
export function holdingAccess(
  inner: FolderAccess,
): FolderAccess & { hold(): { reached: Promise<void>; release(): void } } {
  let held: { reach(): void; released: Promise<void> } | null = null;
  return {
    async canWrite(uid, folder, owner) {
      if (held !== null) {
        const current = held;
        held = null;
        current.reach();
        await current.released;
      }
      return inner.canWrite(uid, folder, owner);
    },
    hold() {
      const reached = Promise.withResolvers<void>();
      const released = Promise.withResolvers<void>();
      held = { reach: () => reached.resolve(), released: released.promise };
      return { reached: reached.promise, release: () => released.resolve() };
    },
  };
}

/** Starts the store; pass `dataDir` to reopen the directory of an earlier server, `access` to replace the tree's folder rule. */
export async function startStorageServer(
  options: {
    settings?: Partial<StorageSettings>;
    dataDir?: string;
    tree?: Record<string, unknown>;
    access?: FolderAccess;
    /** A bucket for the bytes instead of `<dataDir>/files/objects`. */
    s3?: S3Settings;
    /** Another files directory than `<dataDir>/files`, as nodes sharing one have. */
    filesDir?: string;
    /** Index and quota in PostgreSQL, as a cluster node has them. */
    cluster?: { databaseUrl: string; nodeId: string };
  } = {},
): Promise<TestStorageServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-files-'));
  const tree = options.tree ?? {};
  // A client can read the last byte before the server marks the response finished; closing only idle
  // sockets would then leave that one open until its keep-alive timeout.
  const app = Fastify({ forceCloseConnections: true });
  const settings: StorageSettings = { maxImageBytes: 64 * 1024, maxVideoBytes: 256 * 1024, ...options.settings };
  let baseUrl = '';
  let uploadsAnswered = 0;
  app.addHook('onSend', async (request) => {
    if (request.method === 'POST') uploadsAnswered++;
  });
  const location = {
    filesDir: options.filesDir ?? path.join(dataDir, 'files'),
    ...(options.s3 !== undefined ? { s3: options.s3 } : {}),
  };
  const bytesPerDay = dailyQuotaBytes(settings);
  // PostgreSQL's client loads only for the tests that keep the index there.
  const files =
    options.cluster === undefined
      ? await openLocalFileStore(dataDir, location, bytesPerDay)
      : await (
          await import('../../storage/shared-file-store.ts')
        ).openSharedFileStore(options.cluster, location, bytesPerDay);
  await registerStorage(app, {
    ...files,
    // The address is known only after listening; the routes read it per request.
    get publicUrl() {
      return baseUrl;
    },
    verifyToken,
    access: options.access ?? treeFolderAccess(async (treePath) => readTree(tree, treePath)),
    settings,
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = address;
  return {
    app,
    baseUrl,
    dataDir,
    tree,
    storedFiles: () => ({
      objects: listFiles(path.join(dataDir, 'files', 'objects')),
      partial: listFiles(path.join(dataDir, 'files', 'partial')),
    }),
    uploadsAnswered: () => uploadsAnswered,
    indexedPaths: () => {
      const db = new DatabaseSync(path.join(dataDir, 'files.sqlite'), { readOnly: true });
      try {
        return (db.prepare('SELECT path FROM objects ORDER BY path').all() as Array<{ path: string }>).map(
          (row) => row.path,
        );
      } finally {
        db.close();
      }
    },
    close: async ({ keepData = false } = {}) => {
      await app.close();
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
