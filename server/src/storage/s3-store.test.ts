import util from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3Credentials } from './file-location.ts';
import { isoMediaBytes } from './testing/test-fixtures.ts';
import { deleteAs, refusal, uploadAs } from '../app-policy/testing/storage-test-requests.ts';
import { startTestS3, type TestS3 } from './testing/test-s3.ts';
import { startStorageServer, type TestStorageServer } from '../app-policy/testing/storage-test-server.ts';

let s3: TestS3;
let server: TestStorageServer;

beforeAll(async () => {
  s3 = await startTestS3();
  server = await startStorageServer({
    s3: { ...s3.settings, prefix: 'files/' },
    settings: { maxVideoBytes: 2 * 1024 * 1024 },
  });
});
afterAll(async () => {
  await server?.close();
  await s3?.stop();
});

describe('the file store on an S3-compatible bucket', () => {
  it('takes an upload through the route, serves it by ranges with its headers, and deletes it from the bucket', async () => {
    const video = isoMediaBytes('qt  ', 1024 * 1024);
    const uploaded = await uploadAs(server, 'alice', 'videos/alice/clip.mov', video, 'video/mp4');
    expect(uploaded.status).toBe(201);
    const { downloadUrl } = (await uploaded.json()) as { downloadUrl: string };
    expect(await s3.keys()).toEqual([expect.stringMatching(/^files\/[0-9a-f]{32}$/)]);
    expect(server.storedFiles().partial).toEqual([]);

    const span = await fetch(downloadUrl, { headers: { range: 'bytes=500000-' } });
    expect(span.status).toBe(206);
    expect(
      Object.fromEntries(
        [
          'content-range',
          'content-length',
          'content-type',
          'x-content-type-options',
          'content-security-policy',
          'accept-ranges',
        ].map((name) => [name, span.headers.get(name)]),
      ),
    ).toEqual({
      'content-range': `bytes 500000-${video.length - 1}/${video.length}`,
      'content-length': String(video.length - 500000),
      'content-type': 'video/mp4',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'accept-ranges': 'bytes',
    });
    expect(new Uint8Array(await span.arrayBuffer())).toEqual(video.subarray(500000));
    const reads = s3.objectReads();
    const head = await fetch(downloadUrl, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), s3.objectReads()]).toEqual([
      200,
      String(video.length),
      reads,
    ]);
    const whole = await fetch(downloadUrl);
    expect(s3.objectReads()).toBe(reads + 1);
    expect([whole.status, whole.headers.get('content-length')]).toEqual([200, String(video.length)]);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(video);

    expect((await deleteAs(server, 'alice', 'videos/alice/clip.mov')).status).toBe(204);
    expect(await refusal(await fetch(downloadUrl))).toEqual({ status: 404, code: 'storage/object-not-found' });
    expect(await s3.keys()).toEqual([]);
  });

  it('answers 404 for an indexed version whose bytes the bucket lost, and keeps serving after a client dropped a download', async () => {
    const video = isoMediaBytes('qt  ', 512 * 1024);
    const first = (await (await uploadAs(server, 'bob', 'videos/bob/a.mov', video, 'video/mp4')).json()) as {
      downloadUrl: string;
    };
    const dropped = new AbortController();
    const reading = await fetch(first.downloadUrl, { signal: dropped.signal });
    dropped.abort();
    await reading.arrayBuffer().catch(() => undefined);
    expect((await fetch(first.downloadUrl, { headers: { range: 'bytes=0-9' } })).status).toBe(206);
    await s3.removeAll();
    expect(await refusal(await fetch(first.downloadUrl))).toEqual({ status: 404, code: 'storage/object-not-found' });
  });
});

describe('S3 credentials', () => {
  it.each([
    [
      'an unknown access key',
      { credentials: new S3Credentials('NOT-A-KEY', 'very-secret-value') },
      /refused the credentials \(HTTP 403\): check VESK_FILES_S3_ACCESS_KEY_ID/,
    ],
    ['a missing bucket', { bucket: 'no-such-bucket' }, /bucket "no-such-bucket" .* does not exist \(HTTP 404\)/],
  ])('stop the start with a clear message for %s, never showing the secret', async (_case, change, message) => {
    const failure = await startStorageServer({ s3: { ...s3.settings, ...change } }).then(
      () => new Error('started'),
      (error: unknown) => error as Error,
    );
    expect(failure.message).toMatch(message);
    expect(failure.message).not.toContain('very-secret-value');
  });

  it('keep the secret out of JSON and inspection', () => {
    const settings = { ...s3.settings, credentials: new S3Credentials('KEY', 'very-secret-value') };
    expect(JSON.stringify(settings)).not.toContain('very-secret-value');
    expect(util.inspect(settings, { depth: 5 })).not.toContain('very-secret-value');
    expect(settings.credentials.secret()).toBe('very-secret-value');
  });
});
