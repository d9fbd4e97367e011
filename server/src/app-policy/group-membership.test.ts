import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { eventually, startTestServer, type TestServer } from '../database/testing/test-server.ts';
import { appRules } from './app-rules.ts';

/**
 * Group membership as the server enforces it, with the writes the group screens
 * make: a group and its members' references in one write, system messages
 * appended at the end, and leaving as one write of `members`, the leave message
 * and the leaver's reference. Cases run in order and build on each other.
 */

type Actor = 'ann' | 'bob' | 'cat' | 'dan';
const ACTORS: readonly Actor[] = ['ann', 'bob', 'cat', 'dan'];
const GROUP = 'g1';
const DATE = 'Mon Mar 05 2018 18:20:30 GMT+0800';

let server: TestServer;
const clients = new Map<Actor, RealtimeDatabase>();
const db = (actor: Actor): RealtimeDatabase => clients.get(actor) as RealtimeDatabase;

const text = (sender: string, message = 'hi') => ({ date: DATE, sender, type: 'text', message });
const system = (sender: string, message: string, icon: string) => ({
  date: DATE,
  sender,
  type: 'system',
  message,
  icon,
});

async function verdict(promise: Promise<unknown>): Promise<'allow' | 'deny'> {
  try {
    await promise;
    return 'allow';
  } catch (error) {
    if ((error as { code?: string }).code === 'database/permission-denied') return 'deny';
    throw error;
  }
}

/** `asker` asks `friend`, who accepts: each ends in the other's `friends`. */
async function befriend(asker: Actor, friend: Actor): Promise<void> {
  const append = (uid: string) => (current: unknown) => [...(Array.isArray(current) ? current : []), uid];
  await db(asker).transaction(`requests/${asker}/requestsSent`, append(friend));
  await db(asker).transaction(`requests/${friend}/friendRequests`, append(asker));
  await db(friend).transaction(`accounts/${friend}/friends`, append(asker));
  await db(friend).transaction(`accounts/${asker}/friends`, append(friend));
  await db(friend).update(`requests/${friend}`, { friendRequests: null });
  await db(friend).update(`requests/${asker}`, { requestsSent: null });
}

beforeAll(async () => {
  server = await startTestServer({ rules: appRules });
  for (const actor of ACTORS) {
    clients.set(actor, server.client(actor));
    await db(actor).set(`accounts/${actor}`, {
      userId: actor,
      name: `${actor} name`,
      username: actor,
      description: 'I am available',
      provider: 'Email',
      img: 'assets/images/profile.png',
      dateCreated: DATE,
    });
  }
  await befriend('ann', 'bob');
  await befriend('ann', 'cat');
  await befriend('bob', 'dan');
});

afterAll(async () => {
  await server.close();
});

describe('a group under its members', () => {
  const created = system('ann', 'This group has been created.', 'md-chatbubbles');
  const cases: Array<{
    what: string;
    as: Actor;
    run: (d: RealtimeDatabase) => Promise<unknown>;
    expect: 'allow' | 'deny';
  }> = [
    {
      what: 'create the group and every member reference in one write',
      as: 'ann',
      run: (d) =>
        d.updatePaths({
          [`groups/${GROUP}`]: {
            name: 'Family',
            description: 'us',
            img: 'assets/images/set.png',
            dateCreated: DATE,
            members: ['ann', 'bob', 'cat'],
            messages: [created],
          },
          [`accounts/ann/groups/${GROUP}`]: { messagesRead: 1 },
          [`accounts/bob/groups/${GROUP}`]: { messagesRead: 0 },
          [`accounts/cat/groups/${GROUP}`]: { messagesRead: 0 },
        }),
      expect: 'allow',
    },
    { what: 'a non-member reads the group', as: 'dan', run: (d) => d.readOnce(`groups/${GROUP}`), expect: 'deny' },
    {
      what: 'a non-member reads its messages',
      as: 'dan',
      run: (d) => d.readOnce(`groups/${GROUP}/messages`),
      expect: 'deny',
    },
    {
      what: 'a non-member appends a message',
      as: 'dan',
      run: (d) => d.update(`groups/${GROUP}/messages`, { 1: text('dan') }),
      expect: 'deny',
    },
    {
      what: 'a non-member renames the group',
      as: 'dan',
      run: (d) =>
        d.update(`groups/${GROUP}`, {
          name: 'Mine',
          messages: { 1: system('dan', 'dan name has changed the group name to: Mine.', 'md-create') },
        }),
      expect: 'deny',
    },
    {
      what: 'a non-member adds themself',
      as: 'dan',
      run: (d) => d.update(`groups/${GROUP}`, { members: ['ann', 'bob', 'cat', 'dan'] }),
      expect: 'deny',
    },
    {
      what: 'a member appends a message of their own at the end',
      as: 'bob',
      run: (d) => d.update(`groups/${GROUP}/messages`, { 1: text('bob') }),
      expect: 'allow',
    },
    {
      what: "a member rewrites another member's message",
      as: 'bob',
      run: (d) => d.update(`groups/${GROUP}/messages`, { 0: { ...created, message: 'Bob rules.' } }),
      expect: 'deny',
    },
    {
      what: "a member overwrites another's message by appending at a taken index",
      as: 'cat',
      run: (d) => d.update(`groups/${GROUP}/messages`, { 1: text('cat') }),
      expect: 'deny',
    },
    {
      what: 'a member clears the name, with the rename message',
      as: 'bob',
      run: (d) =>
        d.updatePaths({
          [`groups/${GROUP}/name`]: '',
          [`groups/${GROUP}/messages/2`]: system('bob', 'bob name has changed the group name to: .', 'md-create'),
        }),
      expect: 'allow',
    },
    {
      what: 'a member clears the description, with its message',
      as: 'cat',
      run: (d) =>
        d.updatePaths({
          [`groups/${GROUP}/description`]: '',
          [`groups/${GROUP}/messages/3`]: system('cat', 'cat name has changed the group description.', 'md-clipboard'),
        }),
      expect: 'allow',
    },
    {
      what: 'a member adds a friend, with the reference and the message in one write',
      as: 'bob',
      run: (d) =>
        d.updatePaths({
          [`groups/${GROUP}/members`]: ['ann', 'bob', 'cat', 'dan'],
          [`groups/${GROUP}/messages/4`]: system('bob', 'bob name has added dan name to the group.', 'md-contacts'),
          [`accounts/dan/groups/${GROUP}`]: { messagesRead: 0 },
        }),
      expect: 'allow',
    },
    {
      what: 'a member leaves: members, leave message and reference in one write',
      as: 'cat',
      run: (d) =>
        d.updatePaths({
          [`groups/${GROUP}/members`]: ['ann', 'bob', 'dan'],
          [`groups/${GROUP}/messages/5`]: system('cat', 'cat name has left this group.', 'md-log-out'),
          [`accounts/cat/groups/${GROUP}`]: null,
        }),
      expect: 'allow',
    },
    {
      what: 'the member who left appends at once',
      as: 'cat',
      run: (d) => d.update(`groups/${GROUP}/messages`, { 6: text('cat') }),
      expect: 'deny',
    },
    {
      what: 'the member who left reads the group',
      as: 'cat',
      run: (d) => d.readOnce(`groups/${GROUP}`),
      expect: 'deny',
    },
    {
      what: 'the member who left renames it',
      as: 'cat',
      run: (d) => d.update(`groups/${GROUP}`, { name: 'Back' }),
      expect: 'deny',
    },
    {
      what: 'the member who left gives themself a reference again',
      as: 'cat',
      run: (d) => d.update(`accounts/cat/groups/${GROUP}`, { messagesRead: 0 }),
      expect: 'deny',
    },
  ];
  for (const c of cases) {
    it(`${c.expect === 'allow' ? 'lets' : 'refuses'}: ${c.what}`, async () => {
      expect(await verdict(c.run(db(c.as)))).toBe(c.expect);
    });
  }

  it('keeps the member list, the references and a dense message list as those writes left them', async () => {
    expect(
      await db('ann')
        .readOnce(`groups/${GROUP}/members`)
        .then((s) => s.value),
    ).toEqual(['ann', 'bob', 'dan']);
    const messages = (await db('ann').readOnce(`groups/${GROUP}/messages`)).value as Array<{ sender: string }>;
    expect(messages.map((m) => m.sender)).toEqual(['ann', 'bob', 'bob', 'cat', 'bob', 'cat']);
    expect((await db('dan').readOnce(`accounts/dan/groups/${GROUP}`)).value).toEqual({ messagesRead: 0 });
    expect((await db('cat').readOnce(`accounts/cat/groups`)).value).toBeNull();
  });
});

describe('a watch opened before leaving', () => {
  it('is ended when its reader leaves, and hears nothing the others write after', async () => {
    const gid = 'g2';
    await db('ann').updatePaths({
      [`groups/${gid}`]: {
        name: 'Pair',
        description: 'two',
        img: 'assets/images/set.png',
        dateCreated: DATE,
        members: ['ann', 'cat'],
        messages: [system('ann', 'This group has been created.', 'md-chatbubbles')],
      },
      [`accounts/ann/groups/${gid}`]: { messagesRead: 1 },
      [`accounts/cat/groups/${gid}`]: { messagesRead: 0 },
    });
    const catSaw: unknown[][] = [];
    const catErrors: string[] = [];
    const stops = [
      db('cat').watchValue(
        `groups/${gid}/messages`,
        (s) => catSaw.push(s.value as unknown[]),
        (e) => catErrors.push(e.code),
      ),
      db('cat').watchValue(
        `groups/${gid}`,
        () => undefined,
        (e) => catErrors.push(e.code),
      ),
    ];
    await eventually(() => catSaw.length > 0, "cat's first delivery");
    await db('cat').updatePaths({
      [`groups/${gid}/members`]: ['ann'],
      [`groups/${gid}/messages/1`]: system('cat', 'cat name has left this group.', 'md-log-out'),
      [`accounts/cat/groups/${gid}`]: null,
    });
    await eventually(() => catErrors.length === 2, 'both of cat’s watches to end');
    expect(catErrors).toEqual(['database/permission-denied', 'database/permission-denied']);

    const annSaw: unknown[][] = [];
    const stopAnn = db('ann').watchValue(`groups/${gid}/messages`, (s) => annSaw.push(s.value as unknown[]));
    await db('ann').update(`groups/${gid}/messages`, { 2: text('ann', 'after cat left') });
    await eventually(() => annSaw.some((list) => list?.length === 3), 'ann to see her message');
    // The server ended cat's listens; cat's device keeps what it had and nothing after it.
    expect(catSaw.every((list) => list.length <= 2)).toBe(true);
    expect(JSON.stringify(catSaw)).not.toContain('after cat left');
    for (const stop of [...stops, stopAnn]) stop();
  });

  it('stays open for the members who remain and for a listen of the own reference', async () => {
    const gid = 'g3';
    await db('ann').updatePaths({
      [`groups/${gid}`]: {
        name: 'Trio',
        description: 'three',
        img: 'assets/images/set.png',
        dateCreated: DATE,
        members: ['ann', 'bob', 'cat'],
        messages: [system('ann', 'This group has been created.', 'md-chatbubbles')],
      },
      [`accounts/ann/groups/${gid}`]: { messagesRead: 1 },
      [`accounts/bob/groups/${gid}`]: { messagesRead: 0 },
      [`accounts/cat/groups/${gid}`]: { messagesRead: 0 },
    });
    const bobErrors: string[] = [];
    const bobCounts: number[] = [];
    const stop = db('bob').watchValue(
      `groups/${gid}/messages`,
      (s) => bobCounts.push((s.value as unknown[] | null)?.length ?? 0),
      (e) => bobErrors.push(e.code),
    );
    await db('cat').updatePaths({
      [`groups/${gid}/members`]: ['ann', 'bob'],
      [`groups/${gid}/messages/1`]: system('cat', 'cat name has left this group.', 'md-log-out'),
      [`accounts/cat/groups/${gid}`]: null,
    });
    await db('ann').update(`groups/${gid}/messages`, { 2: text('ann') });
    await eventually(() => bobCounts.at(-1) === 3, 'bob to see every message');
    expect(bobErrors).toEqual([]);
    stop();
  });
});
