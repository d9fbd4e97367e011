import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoMediaBytes } from './testing/test-fixtures.ts';
import { refusal, uploadAs } from '../app-policy/testing/storage-test-requests.ts';
import { startStorageServer, type TestStorageServer } from '../app-policy/testing/storage-test-server.ts';

let server: TestStorageServer;
const video = isoMediaBytes('qt  ', 1000);
let address: string;

beforeAll(async () => {
  server = await startStorageServer();
  const response = await uploadAs(server, 'alice', 'videos/alice/clip.mov', video, 'video/mp4');
  address = ((await response.json()) as { downloadUrl: string }).downloadUrl;
});
afterAll(() => server.close());

describe('video playback by ranges', () => {
  const size = (): number => video.length;
  it.each([
    ['the first bytes', 'bytes=0-99', 0, 99],
    ['from an offset to the end', 'bytes=500-', 500, size() - 1],
    ['the last bytes', 'bytes=-10', size() - 10, size() - 1],
    ['a span running past the end', 'bytes=1000-999999', 1000, size() - 1],
  ])('sends %s with 206', async (_case, range, start, end) => {
    const response = await fetch(address, { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size()}`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(video.slice(start, end + 1));
  });

  it('answers 416 with the size for a span that starts past the end', async () => {
    const response = await fetch(address, { headers: { range: `bytes=${size()}-` } });
    expect(response.headers.get('content-range')).toBe(`bytes */${size()}`);
    expect(await refusal(response)).toEqual({ status: 416, code: 'storage/range-not-satisfiable' });
  });

  it.each(['bytes=9-3', 'bytes=0-1,4-5', 'lines=1-2'])(
    'sends the whole file for a range it does not serve: %s',
    async (range) => {
      const response = await fetch(address, { headers: { range } });
      expect(response.status).toBe(200);
      expect((await response.arrayBuffer()).byteLength).toBe(size());
    },
  );

  it('answers HEAD with the headers alone', async () => {
    const response = await fetch(address, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(size()));
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers HEAD as GET does, not found, for a version whose bytes are gone from the disk', async () => {
    const before = new Set(server.storedFiles().objects);
    const upload = await uploadAs(server, 'alice', 'videos/alice/lost.mov', video, 'video/mp4');
    const lost = ((await upload.json()) as { downloadUrl: string }).downloadUrl;
    const [id] = server.storedFiles().objects.filter((file) => !before.has(file)) as [string];
    fs.rmSync(path.join(server.dataDir, 'files', 'objects', id.slice(0, 2), id));
    expect((await fetch(lost)).status).toBe(404);
    expect((await fetch(lost, { method: 'HEAD' })).status).toBe(404);
  });
});
