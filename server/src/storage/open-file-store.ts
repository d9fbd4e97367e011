import path from 'node:path';
import type { BlobStore } from './blob-store.ts';
import { openDiskBlobStore } from './disk-blob-store.ts';
import { composeObjectStore, preparePartialDir, type ObjectStore } from './object-store.ts';
import { openSqliteFileIndex } from './sqlite-file-index.ts';
import type { StorageOptions } from './storage-context.ts';
import { DEFAULT_DAILY_BYTES, MemoryUploadQuota, type UploadQuota } from './upload-quota.ts';

/**
 * Opens the store the settings describe. One machine: index in
 * `<dataDir>/files.sqlite`, quota in memory. Cluster mode: both in PostgreSQL,
 * shared by every node. The bytes lie under the files directory or in an S3
 * bucket either way. PostgreSQL and the S3 client load only when configured.
 */
export async function openFileStore(options: StorageOptions): Promise<{ store: ObjectStore; quota: UploadQuota }> {
  const location = options.location ?? { filesDir: path.join(options.dataDir, 'files') };
  const bytesPerDay = options.settings.dailyBytesPerUser ?? DEFAULT_DAILY_BYTES;
  const partialDir = preparePartialDir(location.filesDir, options.cluster?.nodeId);
  const blobs: BlobStore =
    location.s3 === undefined
      ? openDiskBlobStore(path.join(location.filesDir, 'objects'))
      : await (await import('./s3-blob-store.ts')).openS3BlobStore(location.s3);
  if (options.cluster === undefined) {
    return {
      store: composeObjectStore(partialDir, openSqliteFileIndex(options.dataDir), blobs),
      quota: new MemoryUploadQuota(bytesPerDay),
    };
  }
  try {
    const { openPostgresFiles } = await import('./postgres-files.ts');
    const shared = await openPostgresFiles(options.cluster.databaseUrl, bytesPerDay);
    return { store: composeObjectStore(partialDir, shared.index, blobs), quota: shared.quota };
  } catch (error) {
    await blobs.close();
    throw error;
  }
}
