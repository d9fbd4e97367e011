import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { writeDateText } from '../../../protocol/app-layout/date-text.ts';
import { deletedMessage } from '../../../protocol/app-layout/message-changes.ts';
import { startTestServer, tempDataDir, type TestServer } from '../database/testing/test-server.ts';
import { appRules } from './app-rules.ts';

/**
 * The rules for what follows a message (edits, deletes, reactions, replies), for receipts,
 * typing and presence, against the real server. Cases run in order on one tree; each is one
 * operation by one actor and the verdict it must get.
 */

type Actor = 'ann' | 'bob' | 'cat';
type Verdict = 'allow' | 'deny';
interface Case {
  what: string;
  as: Actor;
  run: (db: RealtimeDatabase) => Promise<unknown>;
  expect: Verdict;
}

const HOUR = 3_600_000;
const now = writeDateText(new Date());
const old = writeDateText(new Date(Date.now() - 49 * HOUR));
const text = (sender: string, message: string, date = now) => ({ date, sender, type: 'text', message });
const photo = (sender: string) => ({ date: now, sender, type: 'image', url: 'https://example.org/files/p.jpg' });
const account = (uid: string) => ({
  userId: uid,
  name: uid,
  username: uid,
  description: 'I am available',
  provider: 'Email',
  img: 'assets/images/profile.png',
  dateCreated: now,
});

/** Stored before the rules are on: a conversation of ann and bob, a group of all three. */
const STORED = {
  accounts: { ann: account('ann'), bob: account('bob'), cat: account('cat') },
  conversations: {
    c1: {
      dateCreated: now,
      users: ['ann', 'bob'],
      messages: [text('ann', 'first'), text('bob', 'second'), photo('ann'), text('ann', 'two days ago', old)],
    },
  },
  groups: {
    g1: {
      name: 'G',
      description: 'd',
      img: 'assets/images/set.png',
      dateCreated: now,
      members: ['ann', 'bob', 'cat'],
      messages: [
        { date: now, sender: 'ann', type: 'system', message: 'ann has created this group.', icon: 'md-chatbubbles' },
        text('cat', 'hello group'),
      ],
    },
  },
};

let server: TestServer;
const clients = new Map<Actor, RealtimeDatabase>();
const db = (actor: Actor) => clients.get(actor) as RealtimeDatabase;
const m = (index: number) => `conversations/c1/messages/${index}`;

async function verdict(promise: Promise<unknown>): Promise<Verdict> {
  try {
    await promise;
    return 'allow';
  } catch (error) {
    if ((error as { code?: string }).code === 'database/permission-denied') return 'deny';
    throw error;
  }
}

function runCases(cases: Case[]): void {
  for (const c of cases) {
    it(`${c.expect === 'allow' ? 'lets' : 'refuses'} ${c.as} ${c.what}`, async () => {
      expect(await verdict(c.run(db(c.as)))).toBe(c.expect);
    });
  }
}

beforeAll(async () => {
  const dataDir = tempDataDir();
  const before = await startTestServer({ dataDir });
  await before.client('admin').set('', STORED);
  await before.close();
  server = await startTestServer({ dataDir, rules: appRules });
  for (const actor of ['ann', 'bob', 'cat'] as const) clients.set(actor, server.client(actor));
});

afterAll(async () => {
  await server.close();
});

describe('edits', () => {
  const edit =
    (index: number, message: string, mark: string | null = now) =>
    (d: RealtimeDatabase) =>
      d.updatePaths({ [`${m(index)}/message`]: message, [`${m(index)}/edited`]: mark });
  runCases([
    { what: 'edit the text of their own message', as: 'ann', run: edit(0, 'first, fixed'), expect: 'allow' },
    { what: "edit someone else's message", as: 'bob', run: edit(0, 'not yours'), expect: 'deny' },
    { what: 'edit their message after 48 hours', as: 'ann', run: edit(3, 'too late'), expect: 'deny' },
    { what: 'edit a photo message', as: 'ann', run: edit(2, 'a caption'), expect: 'deny' },
    { what: 'edit without marking it edited', as: 'ann', run: edit(0, 'quietly', null), expect: 'deny' },
    { what: 'edit the text to nothing', as: 'ann', run: edit(0, ''), expect: 'deny' },
    {
      what: 'give their message to another sender',
      as: 'ann',
      run: (d) => d.set(`${m(0)}/sender`, 'bob'),
      expect: 'deny',
    },
    {
      what: 'edit a group message of theirs, as a member',
      as: 'cat',
      run: (d) => d.updatePaths({ 'groups/g1/messages/1/message': 'hello all', 'groups/g1/messages/1/edited': now }),
      expect: 'allow',
    },
  ]);
  it('keeps the edited text and the mark', async () => {
    expect((await db('bob').readOnce(m(0))).value).toMatchObject({ message: 'first, fixed', edited: now });
  });
});

describe('reactions', () => {
  const react = (index: number, who: string, emoji: string | null) => (d: RealtimeDatabase) =>
    d.set(`${m(index)}/reactions/${who}`, emoji);
  runCases([
    { what: 'react to a message with an emoji', as: 'bob', run: react(0, 'bob', '👍'), expect: 'allow' },
    { what: 'replace their reaction', as: 'bob', run: react(0, 'bob', '❤️'), expect: 'allow' },
    { what: 'react to their own message', as: 'ann', run: react(0, 'ann', '😂'), expect: 'allow' },
    { what: "set someone else's reaction", as: 'ann', run: react(0, 'bob', '😮'), expect: 'deny' },
    { what: 'react with words', as: 'bob', run: react(1, 'bob', 'nice'), expect: 'deny' },
    { what: 'react to a conversation they are not in', as: 'cat', run: react(0, 'cat', '👍'), expect: 'deny' },
    { what: 'react to an old message', as: 'bob', run: react(3, 'bob', '🙏'), expect: 'allow' },
    { what: 'take their reaction back', as: 'bob', run: react(3, 'bob', null), expect: 'allow' },
    { what: 'take back a reaction they never made', as: 'cat', run: react(0, 'cat', null), expect: 'deny' },
    {
      what: 'react to a system message',
      as: 'bob',
      run: (d) => d.set('groups/g1/messages/0/reactions/bob', '👍'),
      expect: 'deny',
    },
  ]);
  it('counts one reaction per member', async () => {
    expect((await db('ann').readOnce(`${m(0)}/reactions`)).value).toEqual({ bob: '❤️', ann: '😂' });
  });
});

describe('deletes for everyone', () => {
  const stored = STORED.conversations.c1.messages;
  runCases([
    {
      what: 'delete a photo message keeping its address',
      as: 'ann',
      run: (d) => d.set(m(2), { ...deletedMessage(stored[2] as never, now), url: photo('ann').url }),
      expect: 'deny',
    },
    {
      what: "delete someone else's message",
      as: 'ann',
      run: (d) => d.set(m(1), deletedMessage(stored[1] as never, now)),
      expect: 'deny',
    },
    {
      what: 'delete their message after 48 hours',
      as: 'ann',
      run: (d) => d.set(m(3), deletedMessage(stored[3] as never, now)),
      expect: 'deny',
    },
    {
      what: 'delete their photo message',
      as: 'ann',
      run: (d) => d.set(m(2), deletedMessage(stored[2] as never, now)),
      expect: 'allow',
    },
    {
      what: 'delete a message by removing it from the list',
      as: 'ann',
      run: (d) => d.remove(m(0)),
      expect: 'deny',
    },
    { what: 'react to a deleted message', as: 'bob', run: (d) => d.set(`${m(2)}/reactions/bob`, '👍'), expect: 'deny' },
    {
      what: 'edit a deleted message back',
      as: 'ann',
      run: (d) => d.set(m(2), photo('ann')),
      expect: 'deny',
    },
    {
      what: 'delete the group creation message',
      as: 'ann',
      run: (d) => d.set('groups/g1/messages/0', deletedMessage({ date: now, sender: 'ann' }, now)),
      expect: 'deny',
    },
  ]);
  it('leaves nothing of the photo in the tree', async () => {
    expect((await db('bob').readOnce(m(2))).value).toEqual(deletedMessage(stored[2] as never, now));
  });
});

describe('replies and rewrites', () => {
  runCases([
    {
      what: 'send an answer to an earlier message',
      as: 'bob',
      run: (d) => d.append('conversations/c1/messages', { ...text('bob', 'answer'), replyTo: '0' }),
      expect: 'allow',
    },
    {
      what: 'send an answer to a message that is not there yet',
      as: 'bob',
      run: (d) => d.append('conversations/c1/messages', { ...text('bob', 'answer'), replyTo: '40' }),
      expect: 'deny',
    },
    {
      what: 'send a message already marked edited or reacted to',
      as: 'bob',
      run: (d) => d.append('conversations/c1/messages', { ...text('bob', 'x'), reactions: { ann: '👍' } }),
      expect: 'deny',
    },
    {
      what: 'move their old message into the window by rewriting its date',
      as: 'ann',
      run: async (d) => {
        const messages = (await d.readOnce('conversations/c1/messages')).value as Array<Record<string, unknown>>;
        const moved = messages.map((message, i) => (i === 3 ? { ...message, date: now } : message));
        return d.set('conversations/c1/messages', [...moved, text('ann', 'and a new one')]);
      },
      expect: 'deny',
    },
  ]);
});

describe('receipts', () => {
  const receipt = (who: string, value: Record<string, unknown>) => (d: RealtimeDatabase) =>
    d.update(`receipts/c1/${who}`, value);
  runCases([
    { what: 'write their positions', as: 'bob', run: receipt('bob', { delivered: 4, read: 3 }), expect: 'allow' },
    { what: "write another member's positions", as: 'bob', run: receipt('ann', { read: 4 }), expect: 'deny' },
    { what: 'write positions where they are no member', as: 'cat', run: receipt('cat', { read: 1 }), expect: 'deny' },
    { what: 'write a position that is no count', as: 'bob', run: receipt('bob', { read: -1 }), expect: 'deny' },
    { what: 'write another field', as: 'bob', run: receipt('bob', { seen: 1 }), expect: 'deny' },
    {
      what: "read a member's read position",
      as: 'ann',
      run: (d) => d.readOnce('receipts/c1/bob/read'),
      expect: 'allow',
    },
    {
      what: 'read positions of a chat they are not in',
      as: 'cat',
      run: (d) => d.readOnce('receipts/c1/bob/read'),
      expect: 'deny',
    },
    {
      what: 'write positions in their group',
      as: 'cat',
      run: (d) => d.update('receipts/g1/cat', { read: 2 }),
      expect: 'allow',
    },
    {
      what: 'switch read receipts off',
      as: 'bob',
      run: (d) => d.update('accounts/bob', { readReceipts: false }),
      expect: 'allow',
    },
    { what: 'write a read position with receipts off', as: 'bob', run: receipt('bob', { read: 4 }), expect: 'deny' },
    {
      what: 'write a delivered position with receipts off',
      as: 'bob',
      run: receipt('bob', { delivered: 5 }),
      expect: 'allow',
    },
    {
      what: 'read the read position of a member whose receipts are off',
      as: 'ann',
      run: (d) => d.readOnce('receipts/c1/bob/read'),
      expect: 'deny',
    },
    {
      what: 'read their delivered position all the same',
      as: 'ann',
      run: (d) => d.readOnce('receipts/c1/bob/delivered'),
      expect: 'allow',
    },
    {
      what: "read another's read position with their own off",
      as: 'bob',
      run: (d) => d.readOnce('receipts/g1/cat/read'),
      expect: 'deny',
    },
    {
      what: 'read their own read position',
      as: 'bob',
      run: (d) => d.readOnce('receipts/c1/bob/read'),
      expect: 'allow',
    },
    {
      what: "read another user's read-receipt switch",
      as: 'ann',
      run: (d) => d.readOnce('accounts/bob/readReceipts'),
      expect: 'deny',
    },
  ]);
  it('serves a watch of the chat’s receipts with what the reader may see', async () => {
    const seen = await new Promise<unknown>((resolve) => db('ann').watchValue('receipts/c1', (s) => resolve(s.value)));
    expect(seen).toEqual({ bob: { delivered: 5 } });
  });
});

describe('typing and presence', () => {
  runCases([
    {
      what: 'show they are typing',
      as: 'bob',
      run: (d) => d.setEphemeral('typing/c1/bob', true, { ttlMs: 5_000 }),
      expect: 'allow',
    },
    { what: 'show someone else typing', as: 'bob', run: (d) => d.setEphemeral('typing/c1/ann', true), expect: 'deny' },
    {
      what: 'show they are typing where they are no member',
      as: 'cat',
      run: (d) => d.setEphemeral('typing/c1/cat', true),
      expect: 'deny',
    },
    { what: 'store a typing mark', as: 'bob', run: (d) => d.set('typing/c1/bob', true), expect: 'deny' },
    { what: 'type anything but true', as: 'bob', run: (d) => d.setEphemeral('typing/c1/bob', 'hi'), expect: 'deny' },
    {
      what: 'show they are typing in their group',
      as: 'cat',
      run: (d) => d.setEphemeral('typing/g1/cat', true),
      expect: 'allow',
    },
    { what: 'see who types in their chat', as: 'ann', run: (d) => d.readOnce('typing/c1'), expect: 'allow' },
    { what: 'see who types in a chat they are not in', as: 'cat', run: (d) => d.readOnce('typing/c1'), expect: 'deny' },
    {
      what: 'show themself online',
      as: 'ann',
      run: (d) => d.setEphemeral('presence/ann/phone', true),
      expect: 'allow',
    },
    { what: 'show someone else online', as: 'bob', run: (d) => d.setEphemeral('presence/ann/x', true), expect: 'deny' },
    { what: "read another user's devices", as: 'bob', run: (d) => d.readOnce('presence/ann'), expect: 'deny' },
    {
      what: 'leave an ephemeral mark behind as an on-disconnect action',
      as: 'bob',
      run: (d) => d.onDisconnect('typing/c1/bob').set(true),
      expect: 'deny',
    },
    {
      what: 'mark someone else away on disconnect',
      as: 'bob',
      run: (d) => d.onDisconnect('accounts/ann/online').set(false),
      expect: 'deny',
    },
  ]);
});
