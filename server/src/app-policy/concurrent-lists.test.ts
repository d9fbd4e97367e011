import { afterEach, beforeEach, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { connectRaw } from '../database/testing/matching-raw-client.ts';
import { startTestServer, type TestServer } from '../database/testing/test-server.ts';
import { appRules } from './app-rules.ts';

/**
 * Conditional list writes under the app's rules: a write computed from a copy
 * that someone else changed first must come back as a conflict and be retried,
 * never refused as if it rewrote the list.
 */

let server: TestServer;

const append = (uid: string) => (current: unknown) => [...(Array.isArray(current) ? current : []), uid];

async function createAccount(db: RealtimeDatabase, uid: string): Promise<void> {
  await db.set(`accounts/${uid}`, {
    userId: uid,
    name: uid,
    username: uid,
    description: 'I am available',
    provider: 'Email',
    img: 'assets/images/profile.png',
    dateCreated: 'Mon Mar 05 2018 18:20:30 GMT+0800',
  });
}

beforeEach(async () => {
  server = await startTestServer({ rules: appRules });
});

afterEach(async () => {
  await server.close();
});

it('lands every request when several users ask one user at the same moment', async () => {
  const askers = ['ann', 'cat', 'dan', 'eve', 'fay'];
  const bob = server.client('bob');
  await createAccount(bob, 'bob');
  const clients = askers.map((uid) => server.client(uid));
  await Promise.all(clients.map((db, i) => createAccount(db, askers[i] as string)));

  await Promise.all(
    clients.map(async (db, i) => {
      const uid = askers[i] as string;
      await db.transaction(`requests/${uid}/requestsSent`, append('bob'));
      await db.transaction(`requests/bob/friendRequests`, append(uid));
    }),
  );

  const incoming = (await bob.readOnce('requests/bob/friendRequests')).value as string[];
  expect([...incoming].sort()).toEqual([...askers].sort());
});

it('lands every message when both users of a conversation send at once', async () => {
  const [ann, bob] = [server.client('ann'), server.client('bob')];
  await Promise.all([createAccount(ann, 'ann'), createAccount(bob, 'bob')]);
  const message = (sender: string, i: number) => ({
    date: 'Mon Mar 05 2018 18:20:30 GMT+0800',
    sender,
    type: 'text',
    message: `${sender} ${i}`,
  });
  const pushed = ann.push('conversations', { dateCreated: 'x', users: ['ann', 'bob'], messages: [message('ann', -1)] });
  await pushed.completion;
  const path = `conversations/${pushed.key}/messages`;
  // Each user sends one message after another, as a screen does; the two users race each other.
  const send = async (db: RealtimeDatabase, sender: string) => {
    for (let i = 0; i < 20; i++)
      await db.transaction(path, (current) => [...(current as unknown[]), message(sender, i)]);
  };
  await Promise.all([send(ann, 'ann'), send(bob, 'bob')]);

  const stored = (await bob.readOnce(path)).value as Array<{ message: string }>;
  expect(stored).toHaveLength(41);
  expect(new Set(stored.map((m) => m.message)).size).toBe(41);
});

it('lands every append when 8 connections send 25 messages each into one conversation at once, round after round', async () => {
  const [ann, bob] = [server.client('ann'), server.client('bob')];
  await Promise.all([createAccount(ann, 'ann'), createAccount(bob, 'bob')]);
  const message = (sender: string, body: string) => ({
    date: 'Mon Mar 05 2018 18:20:30 GMT+0800',
    sender,
    type: 'text',
    message: body,
  });
  const pushed = ann.push('conversations', {
    dateCreated: 'x',
    users: ['ann', 'bob'],
    messages: [message('ann', 'first')],
  });
  await pushed.completion;
  const path = `conversations/${pushed.key}/messages`;
  const senders = Array.from({ length: 8 }, (_, i) => ({
    uid: i % 2 === 0 ? 'ann' : 'bob',
    db: server.client(i % 2 === 0 ? 'ann' : 'bob'),
  }));
  const rounds = 3;
  for (let round = 0; round < rounds; round++) {
    const outcomes = await Promise.allSettled(
      senders.map(({ uid, db }, c) =>
        Promise.all(Array.from({ length: 25 }, (_, k) => db.append(path, message(uid, `${round}/${c}/${k}`)))),
      ),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
  }
  const stored = (await bob.readOnce(path)).value as Array<{ message: string }>;
  expect(stored).toHaveLength(1 + rounds * 8 * 25);
  expect(new Set(stored.map((m) => m.message)).size).toBe(stored.length);
});

it('lands every request appended by several users asking one user at the same moment', async () => {
  const askers = ['ann', 'cat', 'dan', 'eve', 'fay', 'gus', 'hal', 'ivy'];
  const clients = askers.map((uid) => server.client(uid));
  await Promise.all(
    clients.map(async (db, i) => {
      const uid = askers[i] as string;
      await db.append(`requests/${uid}/requestsSent`, 'bob');
      await db.append('requests/bob/friendRequests', uid);
    }),
  );
  const incoming = (await server.client('bob').readOnce('requests/bob/friendRequests')).value as string[];
  expect([...incoming].sort()).toEqual([...askers].sort());
});

it('gives a stranger resending a stale copy of my request list no turn there: my reject is answered at once', async () => {
  const [ann, bob] = [server.client('ann'), server.client('bob')];
  await ann.append('requests/ann/requestsSent', 'bob');
  await ann.append('requests/bob/friendRequests', 'ann');
  const mallory = await connectRaw(server.url, 'valid:mallory');
  const path = 'requests/bob/friendRequests';
  // The list written back as it stands, named as computed from the start of the tree: a stale copy.
  const stale = (n: number) => ({ t: 'w', id: `m${n}`, n, ops: [[path, ['ann']]], cond: [[path, 0]], tx: true });
  let sent = 0;
  const answers: Array<Record<string, unknown>> = [];
  let rejecting = true;
  const flood = (async () => {
    while (rejecting && sent < 100) {
      mallory.send(stale(++sent));
      answers.push(await mallory.next((frame) => frame.id === `m${sent}`));
    }
  })();
  await mallory.next((frame) => frame.id === 'm1');
  let computed = 0;
  const result = await bob.transaction(path, (current) => {
    computed++;
    return (current as string[]).filter((uid) => uid !== 'ann');
  });
  rejecting = false;
  await flood;
  mallory.close();
  expect(result.committed).toBe(true);
  expect(computed, 'the reject went through on its first attempt, held back by no turn').toBe(1);
  expect(new Set(answers.map((answer) => answer.code))).toEqual(new Set(['database/permission-denied']));
});
