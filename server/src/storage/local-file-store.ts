import type { FileLocation } from './file-location.ts';
import { composeObjectStore, preparePartialDir, type ObjectStore } from './object-store.ts';
import { openBlobStore } from './open-blob-store.ts';
import { openSqliteFileIndex } from './sqlite-file-index.ts';
import { MemoryUploadQuota, type UploadQuota } from './upload-quota.ts';

/**
 * The file store of a single machine: the index in `<dataDir>/files.sqlite`, the daily quota
 * in memory (a restart forgives it), the bytes where `location` says.
 */
export async function openLocalFileStore(
  dataDir: string,
  location: FileLocation,
  bytesPerDay: number,
): Promise<{ store: ObjectStore; quota: UploadQuota }> {
  const partialDir = preparePartialDir(location.filesDir);
  const blobs = await openBlobStore(location);
  return {
    store: composeObjectStore(partialDir, openSqliteFileIndex(dataDir), blobs),
    quota: new MemoryUploadQuota(bytesPerDay),
  };
}
