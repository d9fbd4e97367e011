import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient } from '../../clients/auth/auth-client.ts';
import { memorySessionStorage } from '../../clients/auth/session-storage.ts';
import { connectDatabase } from '../../clients/database/connect.ts';
import type { RealtimeDatabase } from '../../clients/database/realtime-database.ts';
import type { TokenSource } from '../../clients/token-source.ts';
import { writeDateText } from '../../protocol/app-layout/date-text.ts';
import { deletedMessage } from '../../protocol/app-layout/message-changes.ts';
import { eventually } from '../src/database/testing/test-server.ts';
import { startCuttingProxy } from '../src/database/testing/cutting-proxy.ts';
import { jpegBytes } from '../src/storage/testing/test-fixtures.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import { converse, leave, member, upload, type Member } from './testing/app-world.ts';

/** What the server does after a message and around a user's devices: files of deleted messages, presence. */

const HEARTBEAT_MS = 200;
let platform: Platform;
const people: Member[] = [];

beforeAll(async () => {
  platform = await startPlatform({ VESK_DB_HEARTBEAT_MS: String(HEARTBEAT_MS) });
});
afterAll(async () => {
  leave(people);
  await platform.close();
});

async function someone(label: string): Promise<Member> {
  const made = await member(platform.url, label);
  people.push(made);
  return made;
}

/** Follows `accounts/{uid}/online` as `watcher` reads it. */
function onlineOf(watcher: Member, uid: string): { value: unknown } {
  const seen = { value: undefined as unknown };
  watcher.db.watchValue(`accounts/${uid}/online`, (snapshot) => (seen.value = snapshot.value));
  return seen;
}

/** Resolves once `check` answers true, asking again until `timeoutMs` has passed. */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Another device of a user, signed in with `tokens`: a client of its own, through `url` when given. */
function device(tokens: TokenSource, url = `${platform.url.replace('http', 'ws')}/db`): RealtimeDatabase {
  return connectDatabase({ url, tokens, timing: { minBackoffMs: 20, maxBackoffMs: 100 } });
}

describe('deleting a photo message for everyone', () => {
  it('deletes its file, and an address copied from someone else deletes nothing of theirs', async () => {
    const [ann, bob] = await Promise.all([someone('ann'), someone('bob')]);
    const chat = await converse(ann, bob, 'hello');
    const list = `conversations/${chat}/messages`;
    const photo = await upload(platform.url, ann, `images/${chat}/pic.jpg`, jpegBytes(), 'image/jpeg');
    const profile = await upload(platform.url, ann, `images/${ann.uid}/me.jpg`, jpegBytes(), 'image/jpeg');
    const now = writeDateText();
    await ann.db.append(list, { date: now, sender: ann.uid, type: 'image', url: photo });
    // Bob sends ann's profile picture's address as his own photo, then deletes that message.
    await bob.db.append(list, { date: now, sender: bob.uid, type: 'image', url: profile });
    expect((await fetch(photo)).status).toBe(200);

    await bob.db.set(`${list}/2`, deletedMessage({ date: now, sender: bob.uid }, now));
    await ann.db.set(`${list}/1`, deletedMessage({ date: now, sender: ann.uid }, now));
    await until(async () => (await fetch(photo)).status === 404, 'the deleted photo gone');
    expect((await fetch(profile)).status).toBe(200);
    expect((await bob.db.readOnce(`${list}/1`)).value).toEqual(deletedMessage({ date: now, sender: ann.uid }, now));
  });
});

describe('presence', () => {
  it('is online while either of two devices claims it, and away once the last one is lost with its network', async () => {
    const [ann, bob] = await Promise.all([someone('ann'), someone('bob')]);
    const proxy = await startCuttingProxy(Number(new URL(platform.url).port));
    try {
      const phone = device(ann.auth);
      const laptop = device(ann.auth, `ws://127.0.0.1:${proxy.port}/db`);
      const seen = onlineOf(bob, ann.uid);
      await phone.setEphemeral(`presence/${ann.uid}/phone`, true);
      await laptop.setEphemeral(`presence/${ann.uid}/laptop`, true);
      await eventually(() => seen.value === true, 'ann online');
      // The phone goes to the background: the laptop still shows her.
      await phone.removeEphemeral(`presence/${ann.uid}/phone`);
      // A later write of hers, once bob sees it, shows the claim's removal was followed by then.
      await laptop.set(`accounts/${ann.uid}/description`, 'still here');
      await until(
        async () => (await bob.db.readOnce(`accounts/${ann.uid}/description`)).value === 'still here',
        'the later write',
      );
      expect(seen.value).toBe(true);
      // The laptop's network goes without a word: the heartbeat finds it, and she is away.
      proxy.stall();
      // The app is killed with its network: its last words never arrive, and it never reconnects.
      laptop.close();
      await eventually(() => seen.value === false, 'ann away after the heartbeat', 20 * HEARTBEAT_MS + 5_000);
      phone.close();
    } finally {
      await proxy.close();
    }
  });

  it('shows online a device that claimed before its account record was made, once it is', async () => {
    const auth = createAuthClient({ baseUrl: platform.url, storage: memorySessionStorage() });
    await auth.createAccount(`early.${process.pid}@example.org`, 'secret-1');
    const uid = auth.currentUser?.uid as string;
    const db = device(auth);
    try {
      await db.setEphemeral(`presence/${uid}/phone`, true);
      await db.set(`accounts/${uid}`, {
        userId: uid,
        name: 'Early Bird',
        username: 'early',
        description: 'I am available',
        provider: 'Email',
        img: 'assets/images/profile.png',
        dateCreated: writeDateText(),
      });
      await until(async () => (await db.readOnce(`accounts/${uid}/online`)).value === true, 'the early device online');
    } finally {
      db.close();
      auth.dispose();
    }
  });

  it('is away after a restart for everyone whose devices went with the server', async () => {
    const ann = await someone('ann');
    const phone = device(ann.auth);
    await phone.setEphemeral(`presence/${ann.uid}/phone`, true);
    await until(async () => (await ann.db.readOnce(`accounts/${ann.uid}/online`)).value === true, 'ann online');
    // The server stops with the phone still connected: nothing is written for it on the way down.
    const { dataDir } = platform;
    await platform.close();
    phone.close();
    leave(people.splice(0));
    platform = await startPlatform({ VESK_DATA_DIR: dataDir, VESK_DB_HEARTBEAT_MS: String(HEARTBEAT_MS) });
    const bob = await someone('bob');
    await until(async () => (await bob.db.readOnce(`accounts/${ann.uid}/online`)).value === false, 'ann away');
  });
});
