import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TokenSource } from '../token-source.ts';
import { treeFolderAccess } from '../../server/src/app-policy/tree-folder-access.ts';
import {
  HOSTILE,
  isoMediaBytes,
  jpegBytes,
  pngBytes,
  type Bytes,
} from '../../server/src/storage/testing/test-fixtures.ts';
import {
  holdingAccess,
  startStorageServer,
  tokenFor,
  type TestStorageServer,
} from '../../server/src/app-policy/testing/storage-test-server.ts';
import { fetchTransport } from './fetch-transport.ts';
import { createFileStoreClient } from './file-store-client.ts';
import type { FileStore } from './file-store.ts';
import type { HttpTransport } from './http-transport.ts';
import { xhrTransport } from './xhr-transport.ts';

const MAX_IMAGE = 64 * 1024;
const MAX_VIDEO = 48 * 1024 * 1024;
/** Larger than the loopback socket buffers, so a held request is still sending when it is cancelled. */
const BIG_VIDEO = 24 * 1024 * 1024;

function tokensOf(uid: string | null): TokenSource {
  return { getToken: async () => (uid === null ? null : tokenFor(uid)), onTokenChange: () => () => undefined };
}

interface TransportCase {
  transport(baseUrl: string): HttpTransport;
  blob(bytes: Bytes): Blob;
}

const transports: Array<[string, TransportCase]> = [
  ['fetch', { transport: () => fetchTransport(), blob: (bytes) => new Blob([bytes]) }],
  [
    'XMLHttpRequest',
    {
      // A page loaded from the server itself, as the app is: same origin, so no CORS.
      transport: (baseUrl) => xhrTransport(new JSDOM('', { url: `${baseUrl}/` }).window.XMLHttpRequest),
      blob: (bytes) => {
        const { Blob: PageBlob } = new JSDOM('').window;
        return new PageBlob([bytes]) as Blob;
      },
    },
  ],
];

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

describe.each(transports)('the file store client over %s', (_name, kind) => {
  const tree = { conversations: { c1: { users: ['alice', 'bob'] } } };
  const access = holdingAccess(
    treeFolderAccess(async (path) => (path === 'conversations/c1/users' ? tree.conversations.c1.users : undefined)),
  );
  let server: TestStorageServer;
  let store: FileStore;
  let transport: HttpTransport;

  beforeAll(async () => {
    server = await startStorageServer({ settings: { maxImageBytes: MAX_IMAGE, maxVideoBytes: MAX_VIDEO }, access });
    transport = kind.transport(server.baseUrl);
    store = createFileStoreClient({ baseUrl: `${server.baseUrl}/`, tokens: tokensOf('alice'), transport });
  });
  afterAll(() => server.close());

  async function download(url: string): Promise<{ type: string | null; bytes: Uint8Array }> {
    const response = await fetch(url);
    expect(response.status).toBe(200);
    return { type: response.headers.get('content-type'), bytes: new Uint8Array(await response.arrayBuffer()) };
  }

  it('uploads a photo and gets an address that serves it', async () => {
    const url = await store.putFile('images/alice/aB3dE6gH.jpg', jpegBytes(), 'image/jpeg');
    expect(url.slice(url.lastIndexOf('%2F') + 3, url.lastIndexOf('?'))).toBe('aB3dE6gH.jpg');
    expect(await download(url)).toEqual({ type: 'image/jpeg', bytes: jpegBytes() });
  });

  it('uploads a QuickTime recording as a Blob under its device name, stored as "video/mp4"', async () => {
    const bytes = isoMediaBytes('qt  ', 4096);
    const url = await store.putFile('videos/c1/IMG_0042.MOV', kind.blob(bytes), 'video/mp4');
    expect(url).toContain('/files/o/videos%2Fc1%2FIMG_0042.MOV?');
    expect(await download(url)).toEqual({ type: 'video/mp4', bytes });
  });

  it('reports progress rising from 0 to the whole size', async () => {
    const calls: Array<[number, number]> = [];
    const bytes = pngBytes();
    await store.putFile('images/alice/p.jpg', bytes, 'image/jpeg', {
      onProgress: (sent, total) => calls.push([sent, total]),
    });
    expect(calls[0]).toEqual([0, bytes.length]);
    expect(calls.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(calls.every(([sent, total], i) => total === bytes.length && (i === 0 || sent > calls[i - 1]![0]))).toBe(
      true,
    );
  });

  it('deletes a file, and reports a second delete as "storage/object-not-found"', async () => {
    const url = await store.putFile('images/alice/gone.jpg', jpegBytes(), 'image/jpeg');
    await store.deleteFile('images/alice/gone.jpg');
    expect((await fetch(url)).status).toBe(404);
    await expect(store.deleteFile('images/alice/gone.jpg')).rejects.toMatchObject({
      code: 'storage/object-not-found',
      status: 404,
    });
  });

  it.each([
    ['a photo over the limit', 'images/alice/big.jpg', () => jpegBytes(MAX_IMAGE), 'image/jpeg', 'storage/too-large'],
    ['HTML disguised as a JPEG', 'images/alice/x.jpg', () => HOSTILE.html, 'image/jpeg', 'storage/invalid-content'],
    ['another user’s folder', 'images/bob/x.jpg', () => jpegBytes(), 'image/jpeg', 'storage/unauthorized'],
    ['a name with "../"', 'images/alice/../bob/x.jpg', () => jpegBytes(), 'image/jpeg', 'storage/invalid-path'],
  ])('rejects %s with the server’s code and stores nothing', async (_case, path, bytes, type, code) => {
    const before = server.indexedPaths();
    await expect(store.putFile(path, bytes(), type)).rejects.toMatchObject({ code });
    expect(server.indexedPaths()).toEqual(before);
  });

  it('rejects with "storage/unauthenticated" when nobody is signed in', async () => {
    const signedOut = createFileStoreClient({ baseUrl: server.baseUrl, tokens: tokensOf(null), transport });
    await expect(signedOut.putFile('images/alice/x.jpg', jpegBytes(), 'image/jpeg')).rejects.toMatchObject({
      code: 'storage/unauthenticated',
    });
    await expect(signedOut.deleteFile('images/alice/aB3dE6gH.jpg')).rejects.toMatchObject({
      code: 'storage/unauthenticated',
    });
    expect(server.indexedPaths()).not.toContain('images/alice/x.jpg');
  });

  it('rejects an upload cancelled before it starts with "storage/canceled"', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      store.putFile('images/alice/never.jpg', jpegBytes(), 'image/jpeg', { signal: controller.signal }),
    ).rejects.toMatchObject({
      code: 'storage/canceled',
    });
    expect(server.indexedPaths()).not.toContain('images/alice/never.jpg');
  });

  it('cancels an upload in flight: "storage/canceled", and nothing stays on the server', async () => {
    const controller = new AbortController();
    const held = access.hold();
    const upload = store.putFile('videos/c1/long.mov', isoMediaBytes('qt  ', BIG_VIDEO), 'video/mp4', {
      signal: controller.signal,
    });
    await held.reached;
    controller.abort();
    held.release();
    await expect(upload).rejects.toMatchObject({ code: 'storage/canceled' });
    await until(() => server.storedFiles().partial.length === 0);
    expect(server.indexedPaths()).not.toContain('videos/c1/long.mov');
  });

  it('rejects with "storage/network-error" when the server cannot be reached', async () => {
    const gone = await startStorageServer();
    const baseUrl = gone.baseUrl;
    await gone.close();
    const unreachable = createFileStoreClient({
      baseUrl,
      tokens: tokensOf('alice'),
      transport: kind.transport(baseUrl),
    });
    await expect(unreachable.putFile('images/alice/x.jpg', jpegBytes(), 'image/jpeg')).rejects.toMatchObject({
      code: 'storage/network-error',
    });
  });
});
