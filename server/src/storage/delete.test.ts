import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { jpegBytes } from './testing/test-fixtures.ts';
import { deleteAs, refusal, uploadAs } from '../app-policy/testing/storage-test-requests.ts';
import { startStorageServer, type TestStorageServer } from '../app-policy/testing/storage-test-server.ts';

let server: TestStorageServer;
const tree: Record<string, unknown> = {};

beforeEach(async () => {
  await server?.close();
  tree.groups = { g1: { members: ['alice', 'bob'] } };
  server = await startStorageServer({ tree });
});
afterAll(() => server.close());

async function put(uid: string, objectPath: string): Promise<string> {
  const response = await uploadAs(server, uid, objectPath, jpegBytes(), 'image/jpeg');
  expect(response.status).toBe(201);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

describe('deleting', () => {
  it('removes the uploader’s own photo: its address stops serving and its bytes are gone', async () => {
    const address = await put('alice', 'images/alice/old.jpg');
    expect((await deleteAs(server, 'alice', 'images/alice/old.jpg')).status).toBe(204);
    expect(await refusal(await fetch(address))).toEqual({ status: 404, code: 'storage/object-not-found' });
    expect(server.storedFiles().objects).toEqual([]);
  });

  it('answers "storage/object-not-found" for a name that matches no object', async () => {
    expect(await refusal(await deleteAs(server, 'alice', 'images/alice/profile.png'))).toEqual({
      status: 404,
      code: 'storage/object-not-found',
    });
  });

  it('lets a member delete a group’s photo messages, whoever sent them', async () => {
    const address = await put('bob', 'images/g1/m1.jpg');
    expect((await deleteAs(server, 'alice', 'images/g1/m1.jpg')).status).toBe(204);
    expect((await fetch(address)).status).toBe(404);
  });

  it('refuses an outsider and keeps the file, without telling whether it exists', async () => {
    const address = await put('alice', 'images/alice/keep.jpg');
    expect(await refusal(await deleteAs(server, 'mallory', 'images/alice/keep.jpg'))).toEqual({
      status: 403,
      code: 'storage/unauthorized',
    });
    expect(await refusal(await deleteAs(server, 'mallory', 'images/alice/none.jpg'))).toEqual({
      status: 403,
      code: 'storage/unauthorized',
    });
    expect((await fetch(address)).status).toBe(200);
  });

  it('lets a former member delete only what they uploaded to the group', async () => {
    const own = await put('bob', 'images/g1/shared.jpg');
    const others = await put('alice', 'images/g1/shared.jpg');
    tree.groups = { g1: { members: ['alice'] } };
    expect((await deleteAs(server, 'bob', 'images/g1/shared.jpg')).status).toBe(204);
    expect((await fetch(own)).status).toBe(404);
    expect((await fetch(others)).status).toBe(200);
    expect(await refusal(await deleteAs(server, 'bob', 'images/g1/shared.jpg'))).toEqual({
      status: 403,
      code: 'storage/unauthorized',
    });
  });

  it('removes every upload made to one path', async () => {
    const first = await put('alice', 'images/g1/same.jpg');
    const second = await put('bob', 'images/g1/same.jpg');
    expect((await deleteAs(server, 'alice', 'images/g1/same.jpg')).status).toBe(204);
    expect([(await fetch(first)).status, (await fetch(second)).status]).toEqual([404, 404]);
    expect(server.indexedPaths()).toEqual([]);
  });

  it('refuses a request without an ID token', async () => {
    await put('alice', 'images/alice/a.jpg');
    const response = await fetch(`${server.baseUrl}/files/o/images%2Falice%2Fa.jpg`, { method: 'DELETE' });
    expect(await refusal(response)).toEqual({ status: 401, code: 'storage/unauthenticated' });
    expect(server.indexedPaths()).toEqual(['images/alice/a.jpg']);
  });
});
