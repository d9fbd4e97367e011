import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE, isoMediaBytes, jpegBytes, type Bytes } from './testing/test-fixtures.ts';
import { refusal, uploadAs } from '../app-policy/testing/storage-test-requests.ts';
import { treeFolderAccess } from '../app-policy/tree-folder-access.ts';
import {
  holdingAccess,
  readTree,
  startStorageServer,
  tokenFor,
  type TestStorageServer,
} from '../app-policy/testing/storage-test-server.ts';

const MAX_IMAGE = 4096;
const MAX_VIDEO = 16_384;

const tree = { conversations: { c1: { users: ['alice', 'bob'] } } };
const access = holdingAccess(treeFolderAccess(async (treePath) => readTree(tree, treePath)));
let server: TestStorageServer;

beforeAll(async () => {
  server = await startStorageServer({ settings: { maxImageBytes: MAX_IMAGE, maxVideoBytes: MAX_VIDEO }, access });
});
afterAll(() => server.close());

function expectNothingStored(): void {
  expect(server.indexedPaths()).toEqual([]);
  expect(server.storedFiles()).toEqual({ objects: [], partial: [] });
}

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await condition()); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(await condition()).toBe(true);
}

function openConnections(): Promise<number> {
  return new Promise((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

function streamOf(bytes: Bytes, chunk: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) controller.close();
      else controller.enqueue(bytes.slice(at, (at += chunk)));
    },
  });
}

describe('refused uploads store nothing', () => {
  const jpeg = 'image/jpeg';
  it.each([
    ['HTML disguised as a JPEG', 'alice', 'images/alice/a.jpg', HOSTILE.html, jpeg, 415, 'storage/invalid-content'],
    ['SVG disguised as a JPEG', 'alice', 'images/alice/a.jpg', HOSTILE.svg, jpeg, 415, 'storage/invalid-content'],
    [
      'a script disguised as a JPEG',
      'alice',
      'images/alice/a.jpg',
      HOSTILE.script,
      jpeg,
      415,
      'storage/invalid-content',
    ],
    [
      'SVG declared as SVG',
      'alice',
      'images/alice/a.svg',
      HOSTILE.svg,
      'image/svg+xml',
      415,
      'storage/invalid-content',
    ],
    [
      'HTML declared as HTML',
      'alice',
      'images/alice/a.html',
      HOSTILE.html,
      'text/html',
      415,
      'storage/invalid-content',
    ],
    [
      'HTML declared as a video',
      'alice',
      'videos/alice/a.mp4',
      HOSTILE.html,
      'video/mp4',
      415,
      'storage/invalid-content',
    ],
    [
      'a video among the photos',
      'alice',
      'images/alice/a.jpg',
      isoMediaBytes('isom'),
      jpeg,
      415,
      'storage/invalid-content',
    ],
    [
      'a photo among the videos',
      'alice',
      'videos/alice/a.mp4',
      jpegBytes(),
      'video/mp4',
      415,
      'storage/invalid-content',
    ],
    [
      'a HEIC photo among the videos',
      'alice',
      'videos/alice/a.mov',
      isoMediaBytes('heic'),
      'video/mp4',
      415,
      'storage/invalid-content',
    ],
    [
      'a photo declared as a video',
      'alice',
      'images/alice/a.jpg',
      jpegBytes(),
      'video/mp4',
      415,
      'storage/invalid-content',
    ],
    [
      'a video declared as a photo',
      'alice',
      'videos/alice/a.mp4',
      isoMediaBytes('isom'),
      'image/jpeg',
      415,
      'storage/invalid-content',
    ],
    ['no declared type', 'alice', 'images/alice/a.jpg', jpegBytes(), null, 415, 'storage/invalid-content'],
    ['an empty file', 'alice', 'images/alice/a.jpg', new Uint8Array(0), jpeg, 415, 'storage/invalid-content'],
    ['a photo over the limit', 'alice', 'images/alice/a.jpg', jpegBytes(MAX_IMAGE), jpeg, 413, 'storage/too-large'],
    [
      'a video over the limit',
      'alice',
      'videos/c1/a.mov',
      isoMediaBytes('qt  ', MAX_VIDEO),
      'video/mp4',
      413,
      'storage/too-large',
    ],
    ['a photo in another user’s folder', 'alice', 'images/bob/a.jpg', jpegBytes(), jpeg, 403, 'storage/unauthorized'],
    [
      'a video in a conversation of others',
      'carol',
      'videos/c1/a.mov',
      isoMediaBytes('qt  '),
      'video/mp4',
      403,
      'storage/unauthorized',
    ],
    ['a request without an ID token', null, 'images/alice/a.jpg', jpegBytes(), jpeg, 401, 'storage/unauthenticated'],
    ['a name with "../"', 'alice', 'images/alice/../bob/a.jpg', jpegBytes(), jpeg, 400, 'storage/invalid-path'],
    ['a name that is ".."', 'alice', 'images/alice/..', jpegBytes(), jpeg, 400, 'storage/invalid-path'],
    [
      'a path outside images and videos',
      'alice',
      'app/alice/index.html',
      HOSTILE.html,
      'text/html',
      400,
      'storage/invalid-path',
    ],
  ])('%s', async (_case, uid, objectPath, body, contentType, status, code) => {
    expect(await refusal(await uploadAs(server, uid, objectPath, body, contentType))).toEqual({ status, code });
    expectNothingStored();
  });

  it('refuses an ID token the auth service does not accept', async () => {
    const response = await fetch(`${server.baseUrl}/files/o?name=images%2Falice%2Fa.jpg`, {
      method: 'POST',
      headers: { authorization: 'Bearer forged', 'content-type': 'image/jpeg' },
      body: jpegBytes(),
    });
    expect(await refusal(response)).toEqual({ status: 401, code: 'storage/unauthenticated' });
    expectNothingStored();
  });

  it('stops a body without a length at the limit and deletes what it had received', async () => {
    const response = await fetch(`${server.baseUrl}/files/o?name=images%2Falice%2Fa.jpg`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokenFor('alice')}`, 'content-type': 'image/jpeg' },
      body: streamOf(jpegBytes(MAX_IMAGE * 4), 1024),
      duplex: 'half',
    } as RequestInit);
    expect(await refusal(response)).toEqual({ status: 413, code: 'storage/too-large' });
    expectNothingStored();
  });

  it('accepts a file of exactly the limit', async () => {
    const bytes = jpegBytes(MAX_IMAGE - jpegBytes(0).length);
    const response = await uploadAs(server, 'alice', 'images/alice/full.jpg', bytes, 'image/jpeg');
    expect(response.status).toBe(201);
    const { downloadUrl } = (await response.json()) as { downloadUrl: string };
    const removed = await fetch(downloadUrl.split('?')[0]!, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${tokenFor('alice')}` },
    });
    expect(removed.status).toBe(204);
    expectNothingStored();
  });

  async function startCutUpload(): Promise<net.Socket> {
    const socket = net.connect(Number(new URL(server.baseUrl).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'POST /files/o?name=images%2Falice%2Fcut.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Authorization: Bearer ${tokenFor('alice')}\r\nContent-Type: image/jpeg\r\nContent-Length: ${MAX_IMAGE}\r\n\r\n`,
    );
    socket.write(jpegBytes(512));
    return socket;
  }

  it('deletes the partial file when the client goes away mid-upload', async () => {
    const socket = await startCutUpload();
    await until(() => server.storedFiles().partial.length === 1);
    socket.destroy();
    await until(() => server.storedFiles().partial.length === 0);
    expectNothingStored();
  });

  it('refuses a declared length over the limit before any byte of the body is sent', async () => {
    const socket = net.connect(Number(new URL(server.baseUrl).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const answer = new Promise<string>((resolve) => socket.once('data', (data) => resolve(data.toString())));
    socket.write(
      'POST /files/o?name=images%2Falice%2Fbig.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Authorization: Bearer ${tokenFor('alice')}\r\nContent-Type: image/jpeg\r\nContent-Length: ${MAX_IMAGE + 1}\r\n\r\n`,
    );
    expect(await answer).toMatch(/^HTTP\/1\.1 413 /);
    socket.destroy();
    expectNothingStored();
  });

  it('stores nothing for a client that leaves right after its last byte', async () => {
    const answered = server.uploadsAnswered();
    const body = jpegBytes(512);
    const socket = net.connect(Number(new URL(server.baseUrl).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'POST /files/o?name=images%2Falice%2Fleft.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Authorization: Bearer ${tokenFor('alice')}\r\nContent-Type: image/jpeg\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body, () => socket.destroy());
    await until(() => server.uploadsAnswered() === answered + 1);
    expectNothingStored();
  });

  it('finishes an upload whose client left while it waited on the folder check', async () => {
    const answered = server.uploadsAnswered();
    const held = access.hold();
    const socket = await startCutUpload();
    await held.reached;
    socket.destroy();
    await until(async () => (await openConnections()) === 0);
    held.release();
    await until(() => server.uploadsAnswered() === answered + 1);
    expectNothingStored();
  });
});
