import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_PATHS } from '../../protocol/account-wire.ts';
import { jpegBytes } from '../src/storage/testing/test-fixtures.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import {
  befriend,
  converse,
  DATE,
  leave,
  member,
  newGroup,
  say,
  text,
  upload,
  type Member,
} from './testing/app-world.ts';

/** The download of one's own data: exactly one's own, within its bounds. */

let platform: Platform;
const people: Member[] = [];

beforeAll(async () => {
  platform = await startPlatform({ VESK_EXPORT_PER_DAY: '2' });
});
afterAll(async () => {
  leave(people);
  await platform.close();
});

async function someone(base: string, label: string): Promise<Member> {
  const made = await member(base, label);
  people.push(made);
  return made;
}

async function download(base: string, who: Member): Promise<Response> {
  return fetch(`${base}${ACCOUNT_PATHS.export}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await who.token()}` },
  });
}

/** The archive's entries by name, read back by Info-ZIP's unzip (which also checks every CRC). */
function unpack(bytes: Buffer): Map<string, Buffer> {
  const file = path.join(platform.dataDir, `export-${Date.now()}.zip`);
  fs.writeFileSync(file, bytes);
  expect(execFileSync('unzip', ['-tq', file]).toString()).toMatch(/No errors detected/);
  const names = execFileSync('unzip', ['-Z1', file]).toString().trim().split('\n');
  return new Map(names.map((name) => [name, execFileSync('unzip', ['-p', file, name], { maxBuffer: 1e8 })]));
}

describe('downloading my data', () => {
  it('holds my account, friends, conversations, groups and uploads, and nothing else of anyone', async () => {
    const base = platform.url;
    const [ann, bob, cat] = [await someone(base, 'ann'), await someone(base, 'bob'), await someone(base, 'cat')];
    await befriend(ann, bob);
    await befriend(bob, cat);
    await bob.db.update(`accounts/${bob.uid}`, { pushToken: 'push-token-of-bob' });
    const chat = await converse(ann, bob, 'hello bob');
    const annPhoto = await upload(base, ann, `images/${chat}/ann.jpg`, jpegBytes(100), 'image/jpeg');
    const bobPhoto = await upload(base, bob, `images/${chat}/bob.jpg`, jpegBytes(200), 'image/jpeg');
    await say(ann, `conversations/${chat}/messages`, { date: DATE, sender: ann.uid, type: 'image', url: annPhoto });
    await say(bob, `conversations/${chat}/messages`, { date: DATE, sender: bob.uid, type: 'image', url: bobPhoto });
    const theirs = await converse(bob, cat, 'a secret between bob and cat');
    const group = await newGroup(bob, [ann], 'ours');
    await newGroup(bob, [cat], 'not ours');
    await say(bob, `groups/${group}/messages`, text(bob, 'group hello'));

    const response = await download(base, ann);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(response.headers.get('content-disposition')).toBe(`attachment; filename="vesk-data-${ann.uid}.zip"`);
    const entries = unpack(Buffer.from(await response.arrayBuffer()));
    const json = (name: string) => JSON.parse((entries.get(name) as Buffer).toString()) as Record<string, unknown>;

    const photoEntry = [...entries.keys()].find((name) => name.startsWith(`files/images/${chat}/`)) as string;
    expect([...entries.keys()].sort()).toEqual(
      [
        'account.json',
        'friends.json',
        `conversations/${bob.uid}.json`,
        `groups/${group}.json`,
        photoEntry,
        'files.json',
      ].sort(),
    );
    expect(photoEntry).toMatch(/-ann\.jpg$/);
    expect(entries.get(photoEntry)?.equals(Buffer.from(jpegBytes(100)))).toBe(true);
    expect(json('account.json')).toMatchObject({
      identity: { uid: ann.uid, email: ann.email, signIn: ['password'] },
      account: {
        userId: ann.uid,
        email: ann.email,
        friends: [bob.uid],
        conversations: { [bob.uid]: { conversationId: chat } },
      },
    });
    expect(json('friends.json')).toEqual([{ uid: bob.uid, name: bob.name, username: expect.any(String) }]);
    expect(json(`conversations/${bob.uid}.json`)).toMatchObject({
      conversationId: chat,
      partner: { uid: bob.uid, name: bob.name },
      messages: [text(ann, 'hello bob'), { url: annPhoto }, { url: bobPhoto }],
    });
    expect(json(`groups/${group}.json`)).toMatchObject({
      name: 'ours',
      members: [
        { uid: bob.uid, name: bob.name },
        { uid: ann.uid, name: ann.name },
      ],
    });
    const everything = [...entries.values()].map((bytes) => bytes.toString('latin1')).join('\n');
    for (const foreign of [
      bob.email,
      'push-token-of-bob',
      'a secret between bob and cat',
      theirs,
      'not ours',
      cat.uid,
      '"passwordHash"',
    ])
      expect(everything).not.toContain(foreign);
  });

  it('is refused past the day’s downloads, and to nobody signed in', async () => {
    const dee = await someone(platform.url, 'dee');
    for (let i = 0; i < 2; i++) {
      const allowed = await download(platform.url, dee);
      expect(allowed.status).toBe(200);
      await allowed.arrayBuffer();
    }
    const third = await download(platform.url, dee);
    expect(third.status).toBe(429);
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await third.json()).toMatchObject({ error: { code: 'account/too-many-exports' } });
    const anonymous = await fetch(`${platform.url}${ACCOUNT_PATHS.export}`, { method: 'POST' });
    expect(anonymous.status).toBe(401);
  });

  it('is refused whole, before a byte of it is sent, when it would pass the size limit', async () => {
    const small = await startPlatform({ VESK_EXPORT_MAX_BYTES: String(1024 * 1024) });
    try {
      const eli = await someone(small.url, 'eli');
      await upload(small.url, eli, `images/${eli.uid}/big.jpg`, jpegBytes(1024 * 1024), 'image/jpeg');
      const response = await download(small.url, eli);
      expect(response.status).toBe(413);
      expect(await response.json()).toMatchObject({ error: { code: 'account/export-too-large' } });
    } finally {
      await small.close();
    }
  });
});
