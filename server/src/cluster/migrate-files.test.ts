import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoMediaBytes, jpegBytes } from '../storage/testing/test-fixtures.ts';
import { uploadAs } from '../app-policy/testing/storage-test-requests.ts';
import { startTestS3, type TestS3 } from '../storage/testing/test-s3.ts';
import { startStorageServer } from '../app-policy/testing/storage-test-server.ts';
import { copyFilesToCluster } from './migrate-files.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';

let postgres: TestPostgres;
let s3: TestS3;

beforeAll(async () => {
  [postgres, s3] = await Promise.all([startTestPostgres(), startTestS3('migrated')]);
}, 60_000);
afterAll(async () => {
  await Promise.all([postgres?.stop(), s3?.stop()]);
});

/** The same download address on another server. */
function on(baseUrl: string, downloadUrl: string): string {
  const url = new URL(downloadUrl);
  return `${baseUrl}${url.pathname}${url.search}`;
}

describe.each([
  { name: 'uploading the bytes to a bucket', bucket: true },
  { name: 'leaving the bytes in the files directory', bucket: false },
])('copying a single-machine file store into cluster mode, $name', ({ name, bucket }) => {
  it('keeps every download address working on a cluster node, and refuses a store that already holds an index', async () => {
    const single = await startStorageServer();
    const photo = jpegBytes(300);
    const video = isoMediaBytes('isom', 3000);
    const addresses: string[] = [];
    for (const [uid, objectPath, bytes, type] of [
      ['ann', 'images/ann/me.jpg', photo, 'image/jpeg'],
      ['ann', 'images/ann/me.jpg', jpegBytes(10), 'image/jpeg'],
      ['bo', 'videos/bo/clip.mp4', video, 'video/mp4'],
    ] as const) {
      const response = await uploadAs(single, uid, objectPath, bytes, type);
      addresses.push(((await response.json()) as { downloadUrl: string }).downloadUrl);
    }
    await single.close({ keepData: true });

    const url = postgres.createDatabase(bucket ? 'moved_to_bucket' : 'moved_index_only');
    const env = bucket ? { ...s3.env, VESK_FILES_S3_PREFIX: 'moved/' } : {};
    expect(await copyFilesToCluster(single.dataDir, url, env)).toEqual({
      versions: 3,
      uploaded: bucket ? 3 : 0,
      missing: 0,
    });
    await expect(copyFilesToCluster(single.dataDir, url, env)).rejects.toThrow('already holds a file index');

    // A node with its own, empty data directory: everything it serves comes from PostgreSQL and the bucket.
    const node = await startStorageServer({
      cluster: { databaseUrl: url, nodeId: `migrated-${name.length}` },
      ...(bucket ? { s3: { ...s3.settings, prefix: 'moved/' } } : { filesDir: path.join(single.dataDir, 'files') }),
    });
    try {
      const served = await Promise.all(
        addresses.map(async (address) => new Uint8Array(await (await fetch(on(node.baseUrl, address))).arrayBuffer())),
      );
      expect(served).toEqual([photo, jpegBytes(10), video]);
    } finally {
      await node.close();
      fs.rmSync(single.dataDir, { recursive: true, force: true });
    }
  });
});
