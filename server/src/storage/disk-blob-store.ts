import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { BlobStore } from './blob-store.ts';

async function syncFile(file: string, flags: string): Promise<void> {
  const handle = await fsp.open(file, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Where a version's bytes lie under `objectDir`: a fan-out folder by the id's first two characters. */
export function blobPath(objectDir: string, id: string): string {
  return path.join(objectDir, id.slice(0, 2), id);
}

/**
 * Bytes as files under `objectDir`. The received file must be on the same
 * file system, so taking it in is a rename: synced before and after, so a
 * crash leaves either no blob or a whole one.
 */
export function openDiskBlobStore(objectDir: string): BlobStore {
  fs.mkdirSync(objectDir, { recursive: true, mode: 0o700 });
  return {
    async put(id, file) {
      const target = blobPath(objectDir, id);
      await syncFile(file, 'r+');
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await fsp.rename(file, target);
      await syncFile(path.dirname(target), 'r');
    },

    async read(id, span) {
      let handle: fsp.FileHandle;
      try {
        handle = await fsp.open(blobPath(objectDir, id), 'r');
      } catch {
        return undefined;
      }
      return handle.createReadStream(span === null ? {} : { start: span.start, end: span.end });
    },

    async has(id) {
      return (await fsp.stat(blobPath(objectDir, id)).catch(() => undefined))?.isFile() ?? false;
    },

    async delete(ids) {
      await Promise.all(ids.map((id) => fsp.rm(blobPath(objectDir, id), { force: true })));
    },

    close: async () => undefined,
  };
}
