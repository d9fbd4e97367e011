import type { FileLocation } from './file-location.ts';
import { composeObjectStore, preparePartialDir, type ObjectStore } from './object-store.ts';
import { openBlobStore } from './open-blob-store.ts';
import { openPostgresFiles } from './postgres-files.ts';
import type { UploadQuota } from './upload-quota.ts';

/**
 * The file store of one node of a cluster: the index and the daily quota in the PostgreSQL
 * at `databaseUrl`, shared by every node; the bytes where `location` says, uploads received
 * into a partial folder of the node's own.
 */
export async function openSharedFileStore(
  node: { databaseUrl: string; nodeId: string },
  location: FileLocation,
  bytesPerDay: number,
): Promise<{ store: ObjectStore; quota: UploadQuota }> {
  const partialDir = preparePartialDir(location.filesDir, node.nodeId);
  const blobs = await openBlobStore(location);
  try {
    const shared = await openPostgresFiles(node.databaseUrl, bytesPerDay);
    return { store: composeObjectStore(partialDir, shared.index, blobs), quota: shared.quota };
  } catch (error) {
    await blobs.close();
    throw error;
  }
}
