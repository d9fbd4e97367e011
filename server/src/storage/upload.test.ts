import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoMediaBytes, jpegBytes, pngBytes, webmBytes, type Bytes } from './testing/test-fixtures.ts';
import { refusal, uploadAs } from '../app-policy/testing/storage-test-requests.ts';
import { startStorageServer, type TestStorageServer } from '../app-policy/testing/storage-test-server.ts';

interface Answer {
  path: string;
  contentType: string;
  size: number;
  downloadUrl: string;
}

let server: TestStorageServer;

beforeAll(async () => {
  server = await startStorageServer({
    tree: { conversations: { c1: { users: ['alice', 'bob'] } }, groups: { g1: { members: ['alice', 'carol'] } } },
  });
});
afterAll(() => server.close());

async function stored(uid: string, objectPath: string, body: Bytes, contentType: string): Promise<Answer> {
  const response = await uploadAs(server, uid, objectPath, body, contentType);
  expect(response.status).toBe(201);
  return (await response.json()) as Answer;
}

describe('uploading', () => {
  it('stores a photo and serves its bytes at the download address, safely', async () => {
    const bytes = jpegBytes();
    const answer = await stored('alice', 'images/alice/aB3dE6gH.jpg', bytes, 'image/jpeg');
    expect(answer).toMatchObject({ path: 'images/alice/aB3dE6gH.jpg', contentType: 'image/jpeg', size: bytes.length });
    expect(answer.downloadUrl).toMatch(
      new RegExp(`^${server.baseUrl}/files/o/images%2Falice%2FaB3dE6gH\\.jpg\\?token=[A-Za-z0-9_-]{43}$`),
    );

    const response = await fetch(answer.downloadUrl);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(bytes.length),
      'x-content-type-options': 'nosniff',
      'content-disposition': `inline; filename="aB3dE6gH.jpg"; filename*=UTF-8''aB3dE6gH.jpg`,
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'private, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
    });
  });

  it('stores a QuickTime recording under its device name as "video/mp4"', async () => {
    const bytes = isoMediaBytes('qt  ');
    const answer = await stored('bob', 'videos/c1/IMG_0042.MOV', bytes, 'video/mp4');
    expect(answer.contentType).toBe('video/mp4');
    expect(answer.downloadUrl).toContain('/files/o/videos%2Fc1%2FIMG_0042.MOV?token=');
    const response = await fetch(answer.downloadUrl);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    [
      'a PNG declared as JPEG keeps the type its bytes show',
      'images/alice/p.jpg',
      pngBytes(),
      'image/jpeg',
      'image/png',
    ],
    ['a PNG declared as PNG', 'images/g1/p.png', pngBytes(), 'image/png', 'image/png'],
    ['a HEIC photo from a phone', 'images/alice/h.heic', isoMediaBytes('heic'), 'image/heic', 'image/heic'],
    [
      'an MP4 declared with parameters',
      'videos/g1/v.mp4',
      isoMediaBytes('isom'),
      'video/MP4; codecs="avc1"',
      'video/mp4',
    ],
    [
      'a WebM declared as MP4 keeps the type its bytes show',
      'videos/alice/v.webm',
      webmBytes(),
      'video/mp4',
      'video/webm',
    ],
  ])('%s', async (_case, objectPath, bytes, declared, expected) => {
    const answer = await stored('alice', objectPath, bytes, declared);
    expect(answer.contentType).toBe(expected);
    expect((await fetch(answer.downloadUrl)).headers.get('content-type')).toBe(expected);
  });

  it('serves a name with spaces and accents under an ASCII filename and its exact form', async () => {
    const answer = await stored('alice', 'videos/alice/Café "2".mov', isoMediaBytes('qt  '), 'video/mp4');
    const response = await fetch(answer.downloadUrl);
    expect(response.headers.get('content-disposition')).toBe(
      `inline; filename="Caf___2_.mov"; filename*=UTF-8''Caf%C3%A9%20%222%22.mov`,
    );
  });

  it('gives each upload to one path its own address, so no earlier address changes what it serves', async () => {
    const first = await stored('bob', 'videos/c1/capture.mov', isoMediaBytes('qt  ', 100), 'video/mp4');
    const second = await stored('alice', 'videos/c1/capture.mov', isoMediaBytes('qt  ', 200), 'video/mp4');
    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    expect((await (await fetch(first.downloadUrl)).arrayBuffer()).byteLength).toBe(first.size);
    expect((await (await fetch(second.downloadUrl)).arrayBuffer()).byteLength).toBe(second.size);
  });

  it.each([
    ['no token', (url: string) => url.slice(0, url.indexOf('?'))],
    ['an empty token', (url: string) => `${url.slice(0, url.indexOf('?'))}?token=`],
    ['a wrong token', (url: string) => url.replace(/token=.*/, `token=${'A'.repeat(43)}`)],
    ['the token of another object', (url: string) => url.replace('q1.jpg', 'q2.jpg')],
  ])('answers a download with %s as if nothing were there', async (_case, change) => {
    const one = await stored('alice', 'images/alice/q1.jpg', jpegBytes(), 'image/jpeg');
    await stored('alice', 'images/alice/q2.jpg', jpegBytes(), 'image/jpeg');
    expect(await refusal(await fetch(change(one.downloadUrl)))).toEqual({
      status: 404,
      code: 'storage/object-not-found',
    });
  });

  it('keeps what was stored across a restart and clears uploads a crash left half done', async () => {
    const restartable = await startStorageServer();
    const own = (await (
      await uploadAs(restartable, 'alice', 'images/alice/keep.jpg', jpegBytes(), 'image/jpeg')
    ).json()) as Answer;
    await restartable.close({ keepData: true });
    fs.writeFileSync(path.join(restartable.dataDir, 'files', 'partial', 'left-by-crash'), 'half');

    const reopened = await startStorageServer({ dataDir: restartable.dataDir });
    try {
      const moved = own.downloadUrl.replace(restartable.baseUrl, reopened.baseUrl);
      const response = await fetch(moved);
      expect(response.status).toBe(200);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(jpegBytes());
      expect(reopened.storedFiles().partial).toEqual([]);
    } finally {
      await reopened.close();
    }
  });
});
