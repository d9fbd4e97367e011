import path from 'node:path';
import type { BlobStore } from './blob-store.ts';
import { openDiskBlobStore } from './disk-blob-store.ts';
import type { FileLocation } from './file-location.ts';

/** Where the bytes lie: under the files directory, or in an S3 bucket (whose client loads only then). */
export async function openBlobStore(location: FileLocation): Promise<BlobStore> {
  return location.s3 === undefined
    ? openDiskBlobStore(path.join(location.filesDir, 'objects'))
    : await (await import('./s3-blob-store.ts')).openS3BlobStore(location.s3);
}
