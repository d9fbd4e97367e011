import fs from 'node:fs';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { DeleteObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { S3Credentials, type S3Settings } from '../file-location.ts';

/** The key pair the S3 server for tests knows. */
export const TEST_S3_KEY = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

interface S3rverInstance {
  httpServer?: Server;
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverInstance;

/** An S3-compatible server (s3rver) on a loopback port, with one bucket, its objects in a temporary directory. */
export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** Settings that reach the bucket with the known key pair. */
  settings: S3Settings;
  /** The same as environment variables, for a server process. */
  env: Record<string, string>;
  /** Keys stored in the bucket. */
  keys(): Promise<string[]>;
  /** How many object downloads (GETs of a key) the server has answered. */
  objectReads(): number;
  /** Deletes every object behind the file store's back, as a lost bucket would. */
  removeAll(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestS3(bucket = 'vesk-files'): Promise<TestS3> {
  // s3rver is CommonJS without types; only its constructor, run and close are used.
  const S3rver = createRequire(import.meta.url)('s3rver') as S3rverClass;
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    vhostBuckets: false,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  let objectReads = 0;
  server.httpServer?.on('request', (request: { method?: string; url?: string }) => {
    if (request.method === 'GET' && /^\/[^/?]+\/[^?]+/.test(request.url ?? '')) objectReads++;
  });
  const endpoint = `http://127.0.0.1:${port}`;
  const settings: S3Settings = {
    bucket,
    endpoint,
    region: 'us-east-1',
    prefix: '',
    pathStyle: true,
    credentials: new S3Credentials(TEST_S3_KEY.accessKeyId, TEST_S3_KEY.secretAccessKey),
  };
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: TEST_S3_KEY });
  return {
    endpoint,
    bucket,
    settings,
    env: {
      VESK_FILES_S3_BUCKET: bucket,
      VESK_FILES_S3_ENDPOINT: endpoint,
      VESK_FILES_S3_ACCESS_KEY_ID: TEST_S3_KEY.accessKeyId,
      VESK_FILES_S3_SECRET_ACCESS_KEY: TEST_S3_KEY.secretAccessKey,
    },
    async keys() {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (listed.Contents ?? []).map((entry) => entry.Key ?? '').sort();
    },
    objectReads: () => objectReads,
    async removeAll() {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      for (const entry of listed.Contents ?? [])
        await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: entry.Key }));
    },
    async stop() {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
