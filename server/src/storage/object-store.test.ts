import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';
import { tempDataDir } from '../database/testing/test-server.ts';
import type { BlobStore } from './blob-store.ts';
import { openDiskBlobStore } from './disk-blob-store.ts';
import type { FileIndex } from './file-index.ts';
import { composeObjectStore, preparePartialDir, type ObjectStore } from './object-store.ts';
import { openPostgresFiles } from './postgres-files.ts';
import { openS3BlobStore } from './s3-blob-store.ts';
import { openSqliteFileIndex } from './sqlite-file-index.ts';
import { startTestS3, type TestS3 } from './testing/test-s3.ts';

let postgres: TestPostgres;
let s3: TestS3;
let databases = 0;

beforeAll(async () => {
  [postgres, s3] = await Promise.all([startTestPostgres(), startTestS3()]);
}, 60_000);

afterAll(async () => {
  await Promise.all([postgres?.stop(), s3?.stop()]);
});

/** One backing (index and bytes); `open` may be called twice, as by two nodes or a restart. */
interface Backing {
  index(): Promise<FileIndex>;
  blobs(): Promise<BlobStore>;
}

const BACKINGS: Array<{ name: string; make(dataDir: string): Backing }> = [
  {
    name: 'SQLite index, bytes on disk',
    make: (dataDir) => ({
      index: async () => openSqliteFileIndex(dataDir),
      blobs: async () => openDiskBlobStore(path.join(dataDir, 'files', 'objects')),
    }),
  },
  {
    name: 'SQLite index, bytes in S3',
    make: (dataDir) => ({
      index: async () => openSqliteFileIndex(dataDir),
      blobs: () => openS3BlobStore({ ...s3.settings, prefix: `${path.basename(dataDir)}/` }),
    }),
  },
  {
    name: 'PostgreSQL index, bytes in a shared directory',
    make: (dataDir) => {
      const url = postgres.createDatabase(`files_${++databases}`);
      return {
        index: async () => (await openPostgresFiles(url, 1)).index,
        blobs: async () => openDiskBlobStore(path.join(dataDir, 'files', 'objects')),
      };
    },
  },
  {
    name: 'PostgreSQL index, bytes in S3',
    make: (dataDir) => {
      const url = postgres.createDatabase(`files_${++databases}`);
      return {
        index: async () => (await openPostgresFiles(url, 1)).index,
        blobs: () => openS3BlobStore({ ...s3.settings, prefix: `${path.basename(dataDir)}/` }),
      };
    },
  },
];

async function received(store: ObjectStore, bytes: Uint8Array): Promise<string> {
  const partial = store.partialFile();
  await fs.promises.writeFile(partial, bytes);
  return partial;
}

async function readAll(stream: NodeJS.ReadableStream | undefined): Promise<Buffer | undefined> {
  if (stream === undefined) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

const BYTES = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 256);
const NEW = { path: 'videos/conv1/clip.mp4', contentType: 'video/mp4', size: BYTES.length, owner: 'ann' };

describe.each(BACKINGS)('the object store with $name', ({ make }) => {
  async function open(): Promise<{ stores: [ObjectStore, ObjectStore]; close(): Promise<void> }> {
    const dataDir = tempDataDir();
    const backing = make(dataDir);
    const first = composeObjectStore(
      preparePartialDir(path.join(dataDir, 'files'), 'a'),
      await backing.index(),
      await backing.blobs(),
    );
    const second = composeObjectStore(
      preparePartialDir(path.join(dataDir, 'files'), 'b'),
      await backing.index(),
      await backing.blobs(),
    );
    return {
      stores: [first, second],
      async close() {
        await Promise.all([first.close(), second.close()]);
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }

  it('stores the bytes, then opens them only to their token and path, whole or by span, from either opening', async () => {
    const { stores, close } = await open();
    try {
      const [a, b] = stores;
      const partial = await received(a, BYTES);
      const token = await a.commit(partial, NEW);
      expect(fs.existsSync(partial)).toBe(false);
      const found = await b.find(NEW.path, token);
      expect(found).toMatchObject({ ...NEW });
      expect(await b.find('videos/conv1/other.mp4', token)).toBeUndefined();
      expect(await b.find(NEW.path, `${token}x`)).toBeUndefined();
      expect(await readAll(await b.read(found!, null))).toEqual(Buffer.from(BYTES));
      expect(await readAll(await b.read(found!, { start: 4000, end: 4999 }))).toEqual(
        Buffer.from(BYTES.subarray(4000)),
      );
      // Safari's first probe of a video (s3rver, unlike S3, answers bytes=0-0 with the whole object).
      expect(await readAll(await a.read(found!, { start: 0, end: 1 }))).toEqual(Buffer.from(BYTES.subarray(0, 2)));
    } finally {
      await close();
    }
  });

  it('lists versions oldest first, and a removed version is gone from the index and its bytes from the store', async () => {
    const { stores, close } = await open();
    try {
      const [a, b] = stores;
      await a.commit(await received(a, BYTES), NEW);
      await new Promise((resolve) => setTimeout(resolve, 5));
      const second = await b.commit(await received(b, BYTES.subarray(0, 100)), { ...NEW, size: 100, owner: 'bo' });
      const versions = await a.versions(NEW.path);
      expect(versions.map((version) => [version.owner, version.size])).toEqual([
        ['ann', BYTES.length],
        ['bo', 100],
      ]);
      const [oldest, newest] = versions;
      expect([await a.has(oldest!), await b.has(newest!)]).toEqual([true, true]);
      await b.remove([oldest!.id]);
      expect([await a.has(oldest!), await b.has(newest!)]).toEqual([false, true]);
      expect((await a.versions(NEW.path)).map((version) => version.owner)).toEqual(['bo']);
      expect(await a.read(oldest!, null)).toBeUndefined();
      expect(await a.find(NEW.path, second)).toMatchObject({ owner: 'bo' });
      expect(await a.versions('images/nobody/none.png')).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the files directory shared by nodes', () => {
  it('clears a node’s own partial uploads at start, and of other nodes only those a day old', () => {
    const filesDir = path.join(tempDataDir(), 'files');
    const own = preparePartialDir(filesDir, 'node-a');
    const other = preparePartialDir(filesDir, 'node-b');
    const dead = preparePartialDir(filesDir, 'node-gone');
    fs.writeFileSync(path.join(own, 'mine'), 'half');
    fs.writeFileSync(path.join(other, 'receiving'), 'half');
    fs.writeFileSync(path.join(dead, 'left'), 'half');
    const dayAgo = new Date(Date.now() - 86_400_000 - 60_000);
    fs.utimesSync(path.join(dead, 'left'), dayAgo, dayAgo);
    preparePartialDir(filesDir, 'node-a');
    expect(fs.readdirSync(path.join(filesDir, 'partial')).sort()).toEqual(['node-a', 'node-b', 'node-gone']);
    expect([fs.readdirSync(own), fs.readdirSync(other), fs.readdirSync(dead)]).toEqual([[], ['receiving'], []]);
    fs.rmSync(path.dirname(filesDir), { recursive: true, force: true });
  });
});
