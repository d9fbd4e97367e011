import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, type WireSession } from '../../../protocol/auth-wire.ts';
import { tempDataDir } from '../database/testing/test-server.ts';
import { isoMediaBytes } from '../storage/testing/test-fixtures.ts';
import { startTestS3, type TestS3 } from '../storage/testing/test-s3.ts';
import { startAppNode, type AppNode } from './testing/app-node.ts';
import { startTestNats, type TestNats } from './testing/nats-server.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';

let postgres: TestPostgres;
let nats: TestNats;
let s3: TestS3;
const nodes: AppNode[] = [];

beforeAll(async () => {
  [postgres, nats, s3] = await Promise.all([startTestPostgres(), startTestNats(), startTestS3()]);
  const env = {
    // Accounts and keys still live in the data directory, so the two nodes share one; the files do not need it.
    VESK_DATA_DIR: tempDataDir(),
    VESK_DATABASE_URL: postgres.createDatabase('vesk_files_app'),
    VESK_BUS_URL: nats.url,
    VESK_PUBLIC_URL: 'https://chat.example.org',
    ...s3.env,
  };
  nodes.push(await startAppNode('files-a', env));
  nodes.push(await startAppNode('files-b', env));
}, 90_000);

afterAll(async () => {
  for (const { child } of nodes) child.kill('SIGKILL');
  await Promise.all([postgres?.stop(), nats?.stop(), s3?.stop()]);
});

describe('the whole server as two cluster nodes on one bucket', () => {
  it('stores an upload taken by one node in the bucket and serves it from the other', async () => {
    const [a, b] = nodes.map((node) => node.url) as [string, string];
    const account = await fetch(`${a}${AUTH_PATHS.createAccount}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'mo@example.org', password: 'a long enough password' }),
    });
    const { idToken, user } = (await account.json()) as WireSession;
    const localId = user.uid;
    const video = isoMediaBytes('isom', 50_000);
    const uploaded = await fetch(`${a}/files/o?name=${encodeURIComponent(`videos/${localId}/hello.mp4`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'video/mp4' },
      body: video,
    });
    expect(uploaded.status).toBe(201);
    const { downloadUrl } = (await uploaded.json()) as { downloadUrl: string };
    expect(await s3.keys()).toHaveLength(1);
    const served = await fetch(`${b}${new URL(downloadUrl).pathname}${new URL(downloadUrl).search}`, {
      headers: { range: 'bytes=40000-' },
    });
    expect([served.status, served.headers.get('content-range')]).toEqual([
      206,
      `bytes 40000-${video.length - 1}/${video.length}`,
    ]);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(video.subarray(40000));
  });
});
