import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from '../database/testing/test-server.ts';
import { isoMediaBytes, jpegBytes, type Bytes } from '../storage/testing/test-fixtures.ts';
import { startTestS3, type TestS3 } from '../storage/testing/test-s3.ts';
import { startTestCluster, type TestCluster, type TestNode } from './testing/test-cluster.ts';

const photo = jpegBytes(50_000);
/** Room for five photos a day: the quota the two nodes share. */
const DAILY = photo.length * 5;

function upload(node: TestNode, uid: string, objectPath: string, body: Bytes, type = 'image/jpeg'): Promise<Response> {
  return fetch(`http://127.0.0.1:${node.port}/files/o?name=${encodeURIComponent(objectPath)}`, {
    method: 'POST',
    headers: { authorization: `Bearer valid:${uid}`, 'content-type': type },
    body,
  });
}

/** The same download address, asked of another node. */
function via(node: TestNode, downloadUrl: string): string {
  const url = new URL(downloadUrl);
  url.port = String(node.port);
  return url.toString();
}

let s3: TestS3;
let sharedDir: string;

beforeAll(async () => {
  s3 = await startTestS3();
  sharedDir = tempDataDir();
});
afterAll(async () => {
  await s3?.stop();
  fs.rmSync(sharedDir, { recursive: true, force: true });
});

describe.each([
  { where: 'one S3 bucket', env: () => s3.env },
  { where: 'one shared files directory', env: () => ({ VESK_FILES_DIR: sharedDir }) },
])('two cluster nodes with their own data directories and $where', ({ env }) => {
  let cluster: TestCluster;
  const node = (index: number) => cluster.nodes[index] as TestNode;

  beforeAll(async () => {
    cluster = await startTestCluster(2, {
      env: { VESK_TEST_FILES: 'on', VESK_FILES_DAILY_BYTES_PER_USER: String(DAILY), ...env() },
    });
  }, 90_000);
  afterAll(async () => {
    await cluster?.stop();
  }, 30_000);

  it('serve a file uploaded through one node from the other, by ranges, until a delete on either ends it', async () => {
    const video = isoMediaBytes('isom', 200_000);
    const uploaded = await upload(node(0), 'ann', 'videos/ann/trip.mp4', video, 'video/mp4');
    expect(uploaded.status).toBe(201);
    const { downloadUrl } = (await uploaded.json()) as { downloadUrl: string };
    const span = await fetch(via(node(1), downloadUrl), { headers: { range: 'bytes=100000-100999' } });
    expect([span.status, span.headers.get('content-range'), span.headers.get('content-type')]).toEqual([
      206,
      `bytes 100000-100999/${video.length}`,
      'video/mp4',
    ]);
    expect(new Uint8Array(await span.arrayBuffer())).toEqual(video.subarray(100000, 101000));

    const removed = await fetch(`http://127.0.0.1:${node(1).port}/files/o/videos%2Fann%2Ftrip.mp4`, {
      method: 'DELETE',
      headers: { authorization: 'Bearer valid:ann' },
    });
    expect(removed.status).toBe(204);
    expect((await fetch(downloadUrl)).status).toBe(404);
  });

  it('hold one daily quota: uploads racing on both nodes store no more than it allows', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        upload(node(i % 2), 'bo', `images/bo/p${i}.jpg`, photo).then(
          (response) => response.status,
          // A refusal ends the connection while the body is still going out; the client may see only that.
          () => 'closed',
        ),
      ),
    );
    expect(statuses.filter((status) => status === 201)).toHaveLength(5);
    expect(statuses.filter((status) => status !== 201).every((status) => status === 429 || status === 'closed')).toBe(
      true,
    );
  });
});
