import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform, type Platform } from './start-platform.ts';
import { openAuthed, signUp, type RawSocket, type SignedUp } from './testing/wire.ts';

/** Nobody can claim another user's file folder by naming a conversation or group after them. */

const JPEG = Uint8Array.from([
  0xff,
  0xd8,
  0xff,
  0xe0,
  0x00,
  0x10,
  0x4a,
  0x46,
  0x49,
  0x46,
  0x00,
  0x01,
  0x01,
  0x00,
  0x00,
  0x01,
  0x00,
  0x01,
  0x00,
  0x00,
  ...new Array(64).fill(0x11),
  0xff,
  0xd9,
]);

let platform: Platform;
let dbUrl: string;
let alice: SignedUp;
let mallory: SignedUp;
let malloryDb: RawSocket;
let writes = 0;

const upload = (who: SignedUp, path: string) =>
  fetch(`${platform.url}/files/o?name=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.idToken}`, 'content-type': 'image/jpeg' },
    body: JPEG,
  });
const remove = (who: SignedUp, path: string) =>
  fetch(`${platform.url}/files/o/${path.split('/').map(encodeURIComponent).join('%2F')}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${who.idToken}` },
  });

async function write(socket: RawSocket, path: string, value: unknown): Promise<unknown> {
  const id = `w${++writes}`;
  socket.send({ t: 'w', id, n: writes, ops: [[path, value]] });
  return (await socket.next((frame) => frame['id'] === id))['t'];
}

const account = (uid: string) => ({
  userId: uid,
  name: 'N',
  username: uid.toLowerCase(),
  description: '',
  provider: 'Email',
  img: 'i',
  dateCreated: 'now',
});
const firstMessage = (uid: string) => [{ date: 'now', sender: uid, type: 'text', message: 'hi' }];

beforeAll(async () => {
  platform = await startPlatform();
  dbUrl = `${platform.url.replace('http', 'ws')}/db`;
  alice = await signUp(platform.url, 'alice@example.com');
  mallory = await signUp(platform.url, 'mallory@example.com');
  const aliceDb = await openAuthed(dbUrl, alice.idToken);
  // Mallory's writes are numbered on her own connection; Alice's one write goes on hers.
  aliceDb.send({ t: 'w', id: 'a1', n: 1, ops: [[`accounts/${alice.uid}`, account(alice.uid)]] });
  expect(await aliceDb.next((frame) => frame['id'] === 'a1')).toMatchObject({ t: 'ack' });
  aliceDb.ws.close();
  malloryDb = await openAuthed(dbUrl, mallory.idToken);
});
afterAll(async () => {
  malloryDb.ws.close();
  await platform.close();
});

describe('file folders', () => {
  it('refuses a conversation or a group named after a user, or after an existing conversation', async () => {
    const conversation = { dateCreated: 'now', users: [mallory.uid, alice.uid], messages: firstMessage(mallory.uid) };
    const group = {
      name: 'g',
      description: 'd',
      img: 'i',
      dateCreated: 'now',
      members: [mallory.uid],
      messages: firstMessage(mallory.uid),
    };
    expect(await write(malloryDb, `conversations/${alice.uid}`, conversation)).toBe('nack');
    expect(await write(malloryDb, `groups/${alice.uid}`, group)).toBe('nack');
    expect(await write(malloryDb, 'conversations/c-fresh', conversation)).toBe('ack');
    expect(await write(malloryDb, 'groups/c-fresh', group)).toBe('nack');
    expect(await write(malloryDb, 'groups/g-fresh', group)).toBe('ack');
    expect(await write(malloryDb, 'conversations/g-fresh', conversation)).toBe('nack');
    expect(await write(malloryDb, `conversations/${mallory.uid}`, conversation)).toBe('nack');
  });

  it('refuses a stranger’s upload and delete in my folder, and keeps my download address working', async () => {
    const mine = await upload(alice, `images/${alice.uid}/profile.jpg`);
    expect(mine.status).toBe(201);
    const { downloadUrl } = (await mine.json()) as { downloadUrl: string };

    expect((await upload(mallory, `images/${alice.uid}/profile.jpg`)).status).toBe(403);
    expect((await remove(mallory, `images/${alice.uid}/profile.jpg`)).status).toBe(403);
    // Her own conversation's folder is hers and Alice's to write in.
    expect((await upload(mallory, 'images/c-fresh/photo.jpg')).status).toBe(201);

    // Download addresses name the public address; the test server listens elsewhere.
    const address = new URL(downloadUrl);
    const download = await fetch(`${platform.url}${address.pathname}${address.search}`);
    expect(download.status).toBe(200);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(JPEG);
  });
});
