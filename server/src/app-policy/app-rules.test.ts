import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { startTestServer, type TestServer } from '../database/testing/test-server.ts';
import { appRules } from './app-rules.ts';

/**
 * The app's access rules against the real database server: each case is one
 * operation by one actor with the verdict it must get. Cases run in order,
 * and the allowed ones build the state later cases rely on.
 */

type Actor = 'ann' | 'bob' | 'cat' | 'dan' | 'anon';
type Verdict = 'allow' | 'deny';
interface Case {
  what: string;
  as: Actor;
  run: (db: RealtimeDatabase) => Promise<unknown>;
  expect: Verdict;
}

let server: TestServer;
const clients = new Map<Actor, RealtimeDatabase>();
const db = (actor: Actor): RealtimeDatabase => clients.get(actor) as RealtimeDatabase;
const counts = { allow: 0, deny: 0 };

const account = (uid: string, extra: Record<string, unknown> = {}) => ({
  userId: uid,
  name: `${uid} name`,
  username: uid,
  email: `${uid}@example.org`,
  description: 'I am available',
  provider: 'Email',
  img: 'assets/images/profile.png',
  dateCreated: 'Mon Mar 05 2018 18:20:30 GMT+0800',
  ...extra,
});
const text = (sender: string, message = 'hi') => ({
  date: 'Mon Mar 05 2018 18:20:30 GMT+0800',
  sender,
  type: 'text',
  message,
});
const system = (sender: string, message: string, icon: string) => ({
  date: 'Mon Mar 05 2018 18:20:30 GMT+0800',
  sender,
  type: 'system',
  message,
  icon,
});

async function verdict(promise: Promise<unknown>): Promise<Verdict> {
  try {
    await promise;
    return 'allow';
  } catch (error) {
    if ((error as { code?: string }).code === 'database/permission-denied') return 'deny';
    throw error;
  }
}

async function value(actor: Actor, path: string): Promise<unknown> {
  return (await db(actor).readOnce(path)).value;
}

function runCases(cases: Case[]): void {
  for (const c of cases) {
    it(`${c.expect === 'allow' ? 'lets' : 'refuses'} ${c.as} ${c.what}`, async () => {
      expect(await verdict(c.run(db(c.as)))).toBe(c.expect);
      counts[c.expect]++;
    });
  }
}

beforeAll(async () => {
  server = await startTestServer({ rules: appRules });
  for (const actor of ['ann', 'bob', 'cat', 'dan', 'anon'] as const)
    clients.set(actor, server.client(actor === 'anon' ? null : actor));
});

afterAll(async () => {
  console.info(`access-rule cases: ${counts.allow} allowed, ${counts.deny} refused`);
  await server.close();
});

describe('account records', () => {
  runCases([
    { what: 'create their own account', as: 'ann', run: (d) => d.set('accounts/ann', account('ann')), expect: 'allow' },
    { what: 'create their own account', as: 'bob', run: (d) => d.set('accounts/bob', account('bob')), expect: 'allow' },
    { what: 'create their own account', as: 'cat', run: (d) => d.set('accounts/cat', account('cat')), expect: 'allow' },
    {
      what: 'create an account for someone else',
      as: 'ann',
      run: (d) => d.set('accounts/zed', account('zed')),
      expect: 'deny',
    },
    {
      what: 'create an account whose userId is not the key',
      as: 'dan',
      run: (d) => d.set('accounts/dan', account('ann')),
      expect: 'deny',
    },
    {
      what: 'create an account with a field the record has not',
      as: 'dan',
      run: (d) => d.set('accounts/dan', account('dan', { friends: ['ann'] })),
      expect: 'deny',
    },
    {
      what: 'create an account with an empty name',
      as: 'dan',
      run: (d) => d.set('accounts/dan', account('dan', { name: '' })),
      expect: 'deny',
    },
    {
      what: 'create an account with an unknown provider',
      as: 'dan',
      run: (d) => d.set('accounts/dan', account('dan', { provider: 'Other' })),
      expect: 'deny',
    },
    {
      what: 'create an account without a creation date',
      as: 'dan',
      run: (d) => d.set('accounts/dan', account('dan', { dateCreated: '' })),
      expect: 'deny',
    },
    {
      what: 'replace their existing account',
      as: 'ann',
      run: (d) => d.set('accounts/ann', account('ann')),
      expect: 'deny',
    },
    {
      what: 'create an account signed out',
      as: 'anon',
      run: (d) => d.set('accounts/anon', account('anon')),
      expect: 'deny',
    },
    {
      what: 'set their presence, name, description, photo and push token',
      as: 'ann',
      run: (d) =>
        d.update('accounts/ann', { online: true, name: 'Ann Lee', description: 'hi', img: 'x.png', pushToken: '' }),
      expect: 'allow',
    },
    {
      what: 'set presence to a text',
      as: 'ann',
      run: (d) => d.update('accounts/ann', { online: 'yes' }),
      expect: 'deny',
    },
    {
      what: 'change their username or e-mail',
      as: 'ann',
      run: (d) => d.update('accounts/ann', { username: 'other' }),
      expect: 'deny',
    },
    {
      what: "change another user's name",
      as: 'bob',
      run: (d) => d.update('accounts/ann', { name: 'Mallory' }),
      expect: 'deny',
    },
    {
      what: 'add a friend without any request',
      as: 'ann',
      run: (d) => d.update('accounts/ann', { friends: ['cat'] }),
      expect: 'deny',
    },
    {
      what: "read another user's public fields",
      as: 'bob',
      run: (d) => d.readOnce('accounts/ann/name'),
      expect: 'allow',
    },
    { what: "read another user's e-mail", as: 'bob', run: (d) => d.readOnce('accounts/ann/email'), expect: 'deny' },
    {
      what: "read another user's push token",
      as: 'bob',
      run: (d) => d.readOnce('accounts/ann/pushToken'),
      expect: 'deny',
    },
    { what: 'read their own whole record', as: 'ann', run: (d) => d.readOnce('accounts/ann'), expect: 'allow' },
    { what: 'read any account signed out', as: 'anon', run: (d) => d.readOnce('accounts/ann/name'), expect: 'deny' },
  ]);
});

describe('friend requests and friendships', () => {
  runCases([
    {
      what: "forge a request half in another user's sent list",
      as: 'cat',
      run: (d) => d.update('requests/ann', { requestsSent: ['bob'] }),
      expect: 'deny',
    },
    {
      what: "add themself to someone's incoming list before their own half exists",
      as: 'ann',
      run: (d) => d.update('requests/bob', { friendRequests: ['ann'] }),
      expect: 'deny',
    },
    {
      what: 'record a request they send',
      as: 'ann',
      run: (d) => d.update('requests/ann', { requestsSent: ['bob'] }),
      expect: 'allow',
    },
    {
      what: "add themself to the asked user's incoming list",
      as: 'ann',
      run: (d) => d.update('requests/bob', { friendRequests: ['ann'] }),
      expect: 'allow',
    },
    {
      what: "add someone else to another user's incoming list",
      as: 'ann',
      run: (d) => d.update('requests/cat', { friendRequests: ['bob'] }),
      expect: 'deny',
    },
    {
      what: 'forge an incoming request in their own list',
      as: 'cat',
      run: (d) => d.update('requests/cat', { friendRequests: ['ann'] }),
      expect: 'deny',
    },
    {
      what: "replace another user's incoming list whole",
      as: 'cat',
      run: (d) => d.update('requests/bob', { friendRequests: ['cat'] }),
      expect: 'deny',
    },
    {
      what: 'write the same list back unchanged',
      as: 'ann',
      run: (d) => d.update('requests/bob', { friendRequests: ['ann'] }),
      expect: 'allow',
    },
    {
      what: "write another user's incoming list back unchanged, as a stranger to it",
      as: 'cat',
      run: (d) => d.update('requests/bob', { friendRequests: ['ann'] }),
      expect: 'deny',
    },
    {
      what: "write another user's sent list back unchanged, as a stranger to it",
      as: 'cat',
      run: (d) => d.update('requests/ann', { requestsSent: ['bob'] }),
      expect: 'deny',
    },
    { what: "read another user's request lists", as: 'cat', run: (d) => d.readOnce('requests/bob'), expect: 'allow' },
    {
      what: 'befriend someone who did not ask them',
      as: 'ann',
      run: (d) => d.update('accounts/ann', { friends: ['bob'] }),
      expect: 'deny',
    },
    {
      what: "append a stranger to the asker's friends",
      as: 'bob',
      run: (d) => d.update('accounts/ann', { friends: ['cat'] }),
      expect: 'deny',
    },
    {
      what: 'accept: append the asker to their own friends',
      as: 'bob',
      run: (d) => d.update('accounts/bob', { friends: ['ann'] }),
      expect: 'allow',
    },
    {
      what: "accept: append themself to the asker's friends",
      as: 'bob',
      run: (d) => d.update('accounts/ann', { friends: ['bob'] }),
      expect: 'allow',
    },
    {
      what: "append themself to the asker's friends again while the request stands",
      as: 'bob',
      run: (d) => d.update('accounts/ann', { friends: ['bob', 'bob'] }),
      expect: 'deny',
    },
    {
      what: "append themself to the asker's friends again by append",
      as: 'bob',
      run: (d) => d.append('accounts/ann/friends', 'bob'),
      expect: 'deny',
    },
    {
      what: 'append the asker to their own friends again',
      as: 'bob',
      run: (d) => d.append('accounts/bob/friends', 'ann'),
      expect: 'deny',
    },
    {
      what: 'accept: take the asker out of their incoming list',
      as: 'bob',
      run: (d) => d.update('requests/bob', { friendRequests: null }),
      expect: 'allow',
    },
    {
      what: "accept: take themself out of the asker's sent list",
      as: 'bob',
      run: (d) => d.update('requests/ann', { requestsSent: null }),
      expect: 'allow',
    },
    {
      what: 'append themself to friends again once the request is gone',
      as: 'bob',
      run: (d) => d.update('accounts/ann', { friends: ['bob', 'bob'] }),
      expect: 'deny',
    },
    {
      what: 'record a request to cat',
      as: 'ann',
      run: (d) => d.update('requests/ann', { requestsSent: ['cat'] }),
      expect: 'allow',
    },
    {
      what: 'record the same request twice',
      as: 'ann',
      run: (d) => d.update('requests/ann', { requestsSent: ['cat', 'cat'] }),
      expect: 'deny',
    },
    {
      what: 'record a request to themself',
      as: 'ann',
      run: (d) => d.update('requests/ann', { requestsSent: ['cat', 'ann'] }),
      expect: 'deny',
    },
    {
      what: "add themself to cat's incoming list",
      as: 'ann',
      run: (d) => d.update('requests/cat', { friendRequests: ['ann'] }),
      expect: 'allow',
    },
    {
      what: "add themself to cat's incoming list twice",
      as: 'ann',
      run: (d) => d.update('requests/cat', { friendRequests: ['ann', 'ann'] }),
      expect: 'deny',
    },
    {
      what: "remove someone else from cat's incoming list",
      as: 'bob',
      run: (d) => d.update('requests/cat', { friendRequests: null }),
      expect: 'deny',
    },
    {
      what: 'withdraw: take themself out of the incoming list',
      as: 'ann',
      run: (d) => d.update('requests/cat', { friendRequests: null }),
      expect: 'allow',
    },
    {
      what: 'withdraw: take cat out of their own sent list',
      as: 'ann',
      run: (d) => d.update('requests/ann', { requestsSent: null }),
      expect: 'allow',
    },
  ]);

  it('leaves both friends lists as the accept wrote them', async () => {
    expect(await value('ann', 'accounts/ann/friends')).toEqual(['bob']);
    expect(await value('bob', 'accounts/bob/friends')).toEqual(['ann']);
    expect(await value('ann', 'requests/ann')).toBeNull();
  });
});

describe('friend requests by append', () => {
  runCases([
    {
      what: 'append a request they send',
      as: 'cat',
      run: (d) => d.append('requests/cat/requestsSent', 'dan'),
      expect: 'allow',
    },
    {
      what: 'append the same request twice',
      as: 'cat',
      run: (d) => d.append('requests/cat/requestsSent', 'dan'),
      expect: 'deny',
    },
    {
      what: "append to another user's sent list",
      as: 'bob',
      run: (d) => d.append('requests/cat/requestsSent', 'bob'),
      expect: 'deny',
    },
    {
      what: "append themself to the asked user's incoming list",
      as: 'cat',
      run: (d) => d.append('requests/dan/friendRequests', 'cat'),
      expect: 'allow',
    },
    {
      what: 'append someone else to an incoming list',
      as: 'cat',
      run: (d) => d.append('requests/dan/friendRequests', 'bob'),
      expect: 'deny',
    },
    {
      what: 'append themself to an incoming list their own half does not name',
      as: 'bob',
      run: (d) => d.append('requests/dan/friendRequests', 'bob'),
      expect: 'deny',
    },
  ]);

  it('leaves both halves of the one request', async () => {
    expect(await value('dan', 'requests/dan/friendRequests')).toEqual(['cat']);
    expect(await value('cat', 'requests/cat/requestsSent')).toEqual(['dan']);
  });
});

describe('conversations', () => {
  let conversationId = '';
  let blockedId = '';
  runCases([
    {
      what: 'start a conversation in which they are not the first user',
      as: 'ann',
      run: (d) =>
        d.push('conversations', { dateCreated: 'x', users: ['bob', 'ann'], messages: [text('ann')] }).completion,
      expect: 'deny',
    },
    {
      what: 'start a conversation of three',
      as: 'ann',
      run: (d) =>
        d.push('conversations', { dateCreated: 'x', users: ['ann', 'bob', 'cat'], messages: [text('ann')] }).completion,
      expect: 'deny',
    },
    {
      what: 'start a conversation with a message sent as someone else',
      as: 'ann',
      run: (d) =>
        d.push('conversations', { dateCreated: 'x', users: ['ann', 'bob'], messages: [text('bob')] }).completion,
      expect: 'deny',
    },
    {
      what: 'start a conversation with its first message',
      as: 'ann',
      run: async (d) => {
        const pushed = d.push('conversations', {
          dateCreated: 'Mon Mar 05 2018 18:20:30 GMT+0800',
          users: ['ann', 'bob'],
          messages: [text('ann')],
        });
        conversationId = pushed.key;
        await pushed.completion;
      },
      expect: 'allow',
    },
    {
      what: 'write their own reference to it',
      as: 'ann',
      run: (d) => d.update('accounts/ann/conversations/bob', { conversationId, messagesRead: 1 }),
      expect: 'allow',
    },
    {
      what: "set the partner's blocked flag while writing their reference",
      as: 'ann',
      run: (d) => d.update('accounts/bob/conversations/ann', { conversationId, messagesRead: 0, blocked: true }),
      expect: 'deny',
    },
    {
      what: "write the partner's reference with a read count",
      as: 'ann',
      run: (d) => d.update('accounts/bob/conversations/ann', { conversationId, messagesRead: 1 }),
      expect: 'deny',
    },
    {
      what: "write the partner's reference to it",
      as: 'ann',
      run: (d) => d.update('accounts/bob/conversations/ann', { conversationId, messagesRead: 0 }),
      expect: 'allow',
    },
    {
      what: "reset the partner's read count later",
      as: 'ann',
      run: (d) => d.update('accounts/bob/conversations/ann', { conversationId, messagesRead: 0 }),
      expect: 'deny',
    },
    {
      what: 'point their reference at a conversation they are not in',
      as: 'cat',
      run: (d) => d.update('accounts/cat/conversations/bob', { conversationId, messagesRead: 0 }),
      expect: 'deny',
    },
    {
      what: 'read a conversation they are in',
      as: 'bob',
      run: (d) => d.readOnce(`conversations/${conversationId}`),
      expect: 'allow',
    },
    {
      what: "read someone else's conversation",
      as: 'cat',
      run: (d) => d.readOnce(`conversations/${conversationId}`),
      expect: 'deny',
    },
    {
      what: 'append a message of their own',
      as: 'bob',
      run: (d) => d.update(`conversations/${conversationId}`, { messages: [text('ann'), text('bob', 'hello')] }),
      expect: 'allow',
    },
    {
      what: 'append a system message to a conversation',
      as: 'bob',
      run: (d) =>
        d.update(`conversations/${conversationId}`, {
          messages: [text('ann'), text('bob', 'hello'), system('bob', 'bob name has left this group.', 'md-log-out')],
        }),
      expect: 'deny',
    },
    {
      what: 'append a message that carries an avatar',
      as: 'bob',
      run: (d) =>
        d.update(`conversations/${conversationId}`, {
          messages: [text('ann'), text('bob', 'hello'), { ...text('bob', 'me'), avatar: 'x.png' }],
        }),
      expect: 'deny',
    },
    {
      what: "append a message in the partner's name",
      as: 'bob',
      run: (d) =>
        d.update(`conversations/${conversationId}`, {
          messages: [text('ann'), text('bob', 'hello'), text('ann', 'fake')],
        }),
      expect: 'deny',
    },
    {
      what: 'replace a message with one of their own',
      as: 'bob',
      run: (d) => d.update(`conversations/${conversationId}`, { messages: [text('ann'), text('bob', 'x')] }),
      expect: 'deny',
    },
    {
      what: 'drop a message by writing a shorter list',
      as: 'bob',
      run: (d) => d.update(`conversations/${conversationId}`, { messages: [text('ann')] }),
      expect: 'deny',
    },
    {
      what: "rewrite the partner's message",
      as: 'bob',
      run: (d) =>
        d.update(`conversations/${conversationId}`, {
          messages: [text('ann', 'edited'), text('bob', 'hello'), text('bob')],
        }),
      expect: 'deny',
    },
    {
      what: 'write into a conversation they are not in',
      as: 'cat',
      run: (d) =>
        d.update(`conversations/${conversationId}`, { messages: [text('ann'), text('bob', 'hello'), text('cat')] }),
      expect: 'deny',
    },
    {
      what: 'change who is in the conversation',
      as: 'bob',
      run: (d) => d.update(`conversations/${conversationId}`, { users: ['bob', 'cat'] }),
      expect: 'deny',
    },
    {
      what: 'append a message of their own',
      as: 'ann',
      run: (d) => d.append(`conversations/${conversationId}/messages`, text('ann', 'appended')),
      expect: 'allow',
    },
    {
      what: "append a message in the partner's name",
      as: 'ann',
      run: (d) => d.append(`conversations/${conversationId}/messages`, text('bob')),
      expect: 'deny',
    },
    {
      what: 'append a message carrying an avatar',
      as: 'ann',
      run: (d) => d.append(`conversations/${conversationId}/messages`, { ...text('ann'), avatar: 'x.png' }),
      expect: 'deny',
    },
    {
      what: 'append a system message to a conversation',
      as: 'ann',
      run: (d) => d.append(`conversations/${conversationId}/messages`, system('ann', 'x', 'md-create')),
      expect: 'deny',
    },
    {
      what: 'append something that is not a message',
      as: 'ann',
      run: (d) => d.append(`conversations/${conversationId}/messages`, { sender: 'ann' }),
      expect: 'deny',
    },
    {
      what: 'append to a conversation they are not in',
      as: 'cat',
      run: (d) => d.append(`conversations/${conversationId}/messages`, text('cat')),
      expect: 'deny',
    },
    {
      what: 'append to a conversation that does not exist',
      as: 'ann',
      run: (d) => d.append('conversations/nothing/messages', text('ann')),
      expect: 'deny',
    },
    {
      what: 'mark it read and block the partner',
      as: 'bob',
      run: (d) => d.update('accounts/bob/conversations/ann', { messagesRead: 2, blocked: true }),
      expect: 'allow',
    },
    {
      what: 'block someone with no conversation yet',
      as: 'cat',
      run: (d) => d.update('accounts/cat/conversations/ann', { blocked: true }),
      expect: 'allow',
    },
    {
      what: "block on someone else's behalf",
      as: 'cat',
      run: (d) => d.update('accounts/ann/conversations/bob', { blocked: true }),
      expect: 'deny',
    },
    {
      what: 'start a conversation with someone who blocked them',
      as: 'ann',
      run: async (d) => {
        const pushed = d.push('conversations', {
          dateCreated: 'Mon Mar 05 2018 18:20:30 GMT+0800',
          users: ['ann', 'cat'],
          messages: [text('ann')],
        });
        blockedId = pushed.key;
        await pushed.completion;
      },
      expect: 'allow',
    },
    {
      what: "clear the partner's block while writing their reference",
      as: 'ann',
      run: (d) =>
        d.update('accounts/cat/conversations/ann', { conversationId: blockedId, messagesRead: 0, blocked: false }),
      expect: 'deny',
    },
    {
      what: "replace the partner's reference whole, dropping their block",
      as: 'ann',
      run: (d) => d.set('accounts/cat/conversations/ann', { conversationId: blockedId, messagesRead: 0 }),
      expect: 'deny',
    },
    {
      what: "write the partner's reference, keeping their block",
      as: 'ann',
      run: (d) => d.update('accounts/cat/conversations/ann', { conversationId: blockedId, messagesRead: 0 }),
      expect: 'allow',
    },
  ]);

  it("leaves the partner's block as they set it", async () => {
    expect(await value('cat', 'accounts/cat/conversations/ann')).toEqual({
      conversationId: blockedId,
      messagesRead: 0,
      blocked: true,
    });
  });
});

describe('groups', () => {
  let groupId = '';
  const created = () => ({
    name: 'Family',
    description: 'us',
    img: 'assets/images/set.png',
    dateCreated: 'Mon Mar 05 2018 18:20:30 GMT+0800',
    members: ['ann', 'bob'],
    messages: [system('ann', 'This group has been created.', 'md-chatbubbles')],
  });
  runCases([
    {
      what: 'create a group with a member who is not their friend',
      as: 'ann',
      run: (d) => d.push('groups', { ...created(), members: ['ann', 'cat'] }).completion,
      expect: 'deny',
    },
    {
      what: 'create a group listing a member twice',
      as: 'ann',
      run: (d) => d.push('groups', { ...created(), members: ['ann', 'bob', 'bob'] }).completion,
      expect: 'deny',
    },
    {
      what: 'create a group listing someone else first',
      as: 'bob',
      run: (d) => d.push('groups', { ...created(), members: ['ann', 'bob'] }).completion,
      expect: 'deny',
    },
    {
      what: 'create a group with a friend',
      as: 'ann',
      run: async (d) => {
        const pushed = d.push('groups', created());
        groupId = pushed.key;
        await pushed.completion;
      },
      expect: 'allow',
    },
    {
      what: 'write their own group reference with a field it has not',
      as: 'ann',
      run: (d) => d.update(`accounts/ann/groups/${groupId}`, { messagesRead: 1, admin: true }),
      expect: 'deny',
    },
    {
      what: 'write their own group reference',
      as: 'ann',
      run: (d) => d.update(`accounts/ann/groups/${groupId}`, { messagesRead: 1 }),
      expect: 'allow',
    },
    {
      what: "write a member's new group reference",
      as: 'ann',
      run: (d) => d.update(`accounts/bob/groups/${groupId}`, { messagesRead: 0 }),
      expect: 'allow',
    },
    {
      what: 'write a group reference for someone who is not a member',
      as: 'ann',
      run: (d) => d.update(`accounts/cat/groups/${groupId}`, { messagesRead: 0 }),
      expect: 'deny',
    },
    {
      what: 'give themself a reference to a group they are not in',
      as: 'cat',
      run: (d) => d.update(`accounts/cat/groups/${groupId}`, { messagesRead: 0 }),
      expect: 'deny',
    },
    { what: 'read a group they belong to', as: 'bob', run: (d) => d.readOnce(`groups/${groupId}`), expect: 'allow' },
    { what: 'read a group they are not in', as: 'cat', run: (d) => d.readOnce(`groups/${groupId}`), expect: 'deny' },
    {
      what: 'add members to a group they are not in',
      as: 'cat',
      run: (d) => d.update(`groups/${groupId}`, { members: ['ann', 'bob', 'cat'] }),
      expect: 'deny',
    },
    {
      what: 'add someone who is not their friend',
      as: 'bob',
      run: (d) => d.update(`groups/${groupId}`, { members: ['ann', 'bob', 'cat'] }),
      expect: 'deny',
    },
    {
      what: 'remove another member',
      as: 'bob',
      run: (d) => d.update(`groups/${groupId}`, { members: ['bob'] }),
      expect: 'deny',
    },
    {
      what: 'rename the group with its system message',
      as: 'bob',
      run: (d) =>
        d.update(`groups/${groupId}`, {
          name: 'Kin',
          messages: [created().messages[0], system('bob', 'bob name has changed the group name to: Kin.', 'md-create')],
        }),
      expect: 'allow',
    },
    {
      what: 'post a group message in the name of another member',
      as: 'bob',
      run: (d) =>
        d.update(`groups/${groupId}`, {
          messages: [
            created().messages[0],
            system('bob', 'bob name has changed the group name to: Kin.', 'md-create'),
            text('ann'),
          ],
        }),
      expect: 'deny',
    },
    {
      what: 'delete the group while other members remain',
      as: 'bob',
      run: (d) => d.remove(`groups/${groupId}`),
      expect: 'deny',
    },
    {
      what: 'leave the group with the leave message',
      as: 'bob',
      run: (d) =>
        d.update(`groups/${groupId}`, {
          members: ['ann'],
          messages: [
            created().messages[0],
            system('bob', 'bob name has changed the group name to: Kin.', 'md-create'),
            system('bob', 'bob name has left this group.', 'md-log-out'),
          ],
        }),
      expect: 'allow',
    },
    {
      what: 'remove their own group reference',
      as: 'bob',
      run: (d) => d.remove(`accounts/bob/groups/${groupId}`),
      expect: 'allow',
    },
    { what: 'read the group after leaving', as: 'bob', run: (d) => d.readOnce(`groups/${groupId}`), expect: 'deny' },
    {
      what: 'rejoin the group they left',
      as: 'bob',
      run: (d) => d.update(`groups/${groupId}`, { members: ['ann', 'bob'] }),
      expect: 'deny',
    },
    {
      what: 'give themself a reference to the group they left',
      as: 'bob',
      run: (d) => d.update(`accounts/bob/groups/${groupId}`, { messagesRead: 0 }),
      expect: 'deny',
    },
    {
      what: 'write the group reference of a member who left',
      as: 'ann',
      run: (d) => d.update(`accounts/bob/groups/${groupId}`, { messagesRead: 0 }),
      expect: 'deny',
    },
    {
      what: 'add the friend who left back twice at once',
      as: 'ann',
      run: (d) => d.update(`groups/${groupId}`, { members: ['ann', 'bob', 'bob'] }),
      expect: 'deny',
    },
    {
      what: 'add the friend who left back',
      as: 'ann',
      run: (d) => d.update(`groups/${groupId}`, { members: ['ann', 'bob'] }),
      expect: 'allow',
    },
    {
      what: 'add a member who is already in the group',
      as: 'ann',
      run: (d) => d.update(`groups/${groupId}`, { members: ['ann', 'bob', 'bob'] }),
      expect: 'deny',
    },
    {
      what: "write the re-added member's group reference",
      as: 'ann',
      run: (d) => d.update(`accounts/bob/groups/${groupId}`, { messagesRead: 0 }),
      expect: 'allow',
    },
    {
      what: 'leave the group again',
      as: 'bob',
      run: (d) => d.update(`groups/${groupId}`, { members: ['ann'] }),
      expect: 'allow',
    },
    {
      what: 'remove their group reference again',
      as: 'bob',
      run: (d) => d.remove(`accounts/bob/groups/${groupId}`),
      expect: 'allow',
    },
    {
      what: 'append a message to the group as its remaining member',
      as: 'ann',
      run: (d) => d.append(`groups/${groupId}/messages`, text('ann')),
      expect: 'allow',
    },
    {
      what: 'append a system message to the group without changing its photo',
      as: 'ann',
      run: (d) =>
        d.append(`groups/${groupId}/messages`, system('ann', 'Ann Lee has changed the group photo.', 'ios-camera')),
      expect: 'deny',
    },
    {
      what: 'append to a group they left',
      as: 'bob',
      run: (d) => d.append(`groups/${groupId}/messages`, text('bob')),
      expect: 'deny',
    },
    {
      what: 'delete the group as its last member',
      as: 'ann',
      run: (d) => d.remove(`groups/${groupId}`),
      expect: 'allow',
    },
  ]);
});

describe('groups seen from outside', () => {
  let groupId = '';
  runCases([
    {
      what: 'record a request to bob',
      as: 'cat',
      run: (d) => d.append('requests/cat/requestsSent', 'bob'),
      expect: 'allow',
    },
    {
      what: "add themself to bob's incoming list",
      as: 'cat',
      run: (d) => d.append('requests/bob/friendRequests', 'cat'),
      expect: 'allow',
    },
    {
      what: 'accept: append cat to their own friends',
      as: 'bob',
      run: (d) => d.update('accounts/bob', { friends: ['ann', 'cat'] }),
      expect: 'allow',
    },
    {
      what: 'create a group of their own',
      as: 'ann',
      run: async (d) => {
        const pushed = d.push('groups', {
          name: 'Solo',
          description: 'me',
          img: 'assets/images/set.png',
          dateCreated: 'Mon Mar 05 2018 18:20:30 GMT+0800',
          members: ['ann'],
          messages: [system('ann', 'This group has been created.', 'md-chatbubbles')],
        });
        groupId = pushed.key;
        await pushed.completion;
      },
      expect: 'allow',
    },
    {
      what: 'add a friend of theirs to a group they are not in',
      as: 'bob',
      run: (d) => d.update(`groups/${groupId}`, { members: ['ann', 'cat'] }),
      expect: 'deny',
    },
  ]);
});

describe('system messages say what their write does', () => {
  let groupId = '';
  const group = (messages: unknown[]) => ({
    name: 'Climbers',
    description: 'rock',
    img: 'assets/images/set.png',
    dateCreated: 'Mon Mar 05 2018 18:20:30 GMT+0800',
    members: ['bob', 'ann'],
    messages,
  });
  const created = system('bob', 'This group has been created.', 'md-chatbubbles');
  /** The app's one write of a group change: the fields, and the message at the end of the list. */
  const change = async (d: RealtimeDatabase, fields: Record<string, unknown>, message: unknown) => {
    const count = ((await d.readOnce(`groups/${groupId}/messages`)).value as unknown[]).length;
    const paths = Object.fromEntries(Object.entries(fields).map(([field, v]) => [`groups/${groupId}/${field}`, v]));
    return d.updatePaths({ ...paths, [`groups/${groupId}/messages/${count}`]: message });
  };
  const renamed = (actor: string, name: string) =>
    system('bob', `${actor} has changed the group name to: ${name}.`, 'md-create');
  runCases([
    {
      what: 'create a group announcing something else',
      as: 'bob',
      run: (d) => d.push('groups', group([system('bob', 'bob name has left this group.', 'md-log-out')])).completion,
      expect: 'deny',
    },
    {
      what: 'create a group with its creation message',
      as: 'bob',
      run: async (d) => {
        const pushed = d.push('groups', group([created]));
        groupId = pushed.key;
        await pushed.completion;
      },
      expect: 'allow',
    },
    {
      what: 'append a forged announcement of a member added',
      as: 'ann',
      run: (d) =>
        d.append(
          `groups/${groupId}/messages`,
          system('ann', 'bob name has added cat name to the group.', 'md-contacts'),
        ),
      expect: 'deny',
    },
    {
      what: 'announce a new name without renaming the group',
      as: 'bob',
      run: (d) => change(d, {}, renamed('bob name', 'Kin')),
      expect: 'deny',
    },
    {
      what: 'rename the group announcing another name',
      as: 'bob',
      run: (d) => change(d, { name: 'Kin' }, renamed('bob name', 'Clan')),
      expect: 'deny',
    },
    {
      what: "rename the group in another member's name",
      as: 'bob',
      run: (d) => change(d, { name: 'Kin' }, renamed('Ann Lee', 'Kin')),
      expect: 'deny',
    },
    {
      what: 'rename the group with the creation message',
      as: 'bob',
      run: (d) => change(d, { name: 'Kin' }, created),
      expect: 'deny',
    },
    {
      what: 'rename the group with its message',
      as: 'bob',
      run: (d) => change(d, { name: 'Kin' }, renamed('bob name', 'Kin')),
      expect: 'allow',
    },
    {
      what: 'change the photo with its message',
      as: 'ann',
      run: (d) =>
        change(
          d,
          { img: 'https://files.example/p.jpg' },
          system('ann', 'Ann Lee has changed the group photo.', 'ios-camera'),
        ),
      expect: 'allow',
    },
    {
      what: 'change the description with its message',
      as: 'ann',
      run: (d) =>
        change(d, { description: 'ice' }, system('ann', 'Ann Lee has changed the group description.', 'md-clipboard')),
      expect: 'allow',
    },
    {
      what: 'change the description announcing the photo',
      as: 'ann',
      run: (d) =>
        change(d, { description: 'snow' }, system('ann', 'Ann Lee has changed the group photo.', 'ios-camera')),
      expect: 'deny',
    },
    {
      what: 'add a member announcing someone else',
      as: 'bob',
      run: (d) =>
        change(
          d,
          { members: ['bob', 'ann', 'cat'] },
          system('bob', 'bob name has added Mallory to the group.', 'md-contacts'),
        ),
      expect: 'deny',
    },
    {
      what: 'add a member with its message',
      as: 'bob',
      run: (d) =>
        change(
          d,
          { members: ['bob', 'ann', 'cat'] },
          system('bob', 'bob name has added cat name to the group.', 'md-contacts'),
        ),
      expect: 'allow',
    },
    {
      what: 'announce leaving while staying',
      as: 'cat',
      run: (d) => d.append(`groups/${groupId}/messages`, system('cat', 'cat name has left this group.', 'md-log-out')),
      expect: 'deny',
    },
    {
      what: 'leave the group with its message',
      as: 'cat',
      run: (d) => change(d, { members: ['bob', 'ann'] }, system('cat', 'cat name has left this group.', 'md-log-out')),
      expect: 'allow',
    },
  ]);

  it('keeps the messages of the changes made', async () => {
    const stored = (await value('bob', `groups/${groupId}/messages`)) as Array<{ message: string }>;
    expect(stored.map((m) => m.message)).toEqual([
      'This group has been created.',
      'bob name has changed the group name to: Kin.',
      'Ann Lee has changed the group photo.',
      'Ann Lee has changed the group description.',
      'bob name has added cat name to the group.',
      'cat name has left this group.',
    ]);
  });
});

describe('message bodies', () => {
  let conversationId = '';
  const image = {
    date: 'Mon Mar 05 2018 18:20:30 GMT+0800',
    sender: 'bob',
    type: 'image',
    url: 'https://files.example/a.jpg',
  };
  runCases([
    {
      what: 'start a conversation',
      as: 'bob',
      run: async (d) => {
        const pushed = d.push('conversations', { dateCreated: 'x', users: ['bob', 'cat'], messages: [text('bob')] });
        conversationId = pushed.key;
        await pushed.completion;
      },
      expect: 'allow',
    },
    ...(
      [
        ['a photo message with its download address', image, 'allow'],
        ['a photo message carrying an object', { ...image, message: { pixels: [1, 2, 3] } }, 'deny'],
        ['a photo message carrying a text body', { ...image, message: 'hi' }, 'deny'],
        [
          'a photo message whose address is an object',
          { ...image, url: { href: 'https://files.example/a.jpg' } },
          'deny',
        ],
        ['a photo message without an address', { ...image, url: undefined }, 'deny'],
        ['a text message with a field of no kind', { ...text('bob'), extra: 'x' }, 'deny'],
        ['a text message of 10,000 characters', text('bob', 'x'.repeat(10_000)), 'allow'],
        ['a text message of 10,001 characters', text('bob', 'x'.repeat(10_001)), 'deny'],
        ['a 15 MiB text message', text('bob', 'x'.repeat(15 * 1024 * 1024)), 'deny'],
      ] as const
    ).map(([what, message, expect]) => ({
      what: `append ${what}`,
      as: 'bob' as const,
      run: (d: RealtimeDatabase) => d.append(`conversations/${conversationId}/messages`, message),
      expect,
    })),
    ...(
      [
        ['rewrite their own message with an object in it', { big: true }, 'deny'],
        ['rewrite their own message with a picture address', 'https://files.example/me.jpg', 'allow'],
      ] as const
    ).map(([what, avatar, expect]) => ({
      what,
      as: 'bob' as const,
      run: async (d: RealtimeDatabase) => {
        const [first, ...rest] = (await d.readOnce(`conversations/${conversationId}/messages`)).value as object[];
        return d.update(`conversations/${conversationId}`, { messages: [{ ...first, avatar }, ...rest, text('bob')] });
      },
      expect,
    })),
  ]);
});

describe('a friends list gathered twice before it admitted each uid once', () => {
  let seeded: TestServer;
  const as = (uid: string) => seeded.client(uid);
  beforeAll(async () => {
    const open = await startTestServer();
    await open.client('ann').set('accounts/ann', { ...account('ann'), friends: ['bob', 'bob', 'cat', 'bob'] });
    const { dataDir } = open;
    await open.close();
    seeded = await startTestServer({ rules: appRules, dataDir });
  });
  afterAll(async () => {
    await seeded.close();
  });

  it('may be cleaned by its owner alone, keeping each friend once in order', async () => {
    expect(await verdict(as('bob').update('accounts/ann', { friends: ['bob', 'cat'] }))).toBe('deny');
    expect(await verdict(as('ann').update('accounts/ann', { friends: ['bob', 'cat', 'cat'] }))).toBe('deny');
    expect(await verdict(as('ann').update('accounts/ann', { friends: ['cat', 'bob'] }))).toBe('deny');
    expect(await verdict(as('ann').update('accounts/ann', { friends: ['bob', 'cat'] }))).toBe('allow');
    expect((await as('ann').readOnce('accounts/ann/friends')).value).toEqual(['bob', 'cat']);
  });
});

describe('private account fields, once they exist', () => {
  it("shows another user's record and the directory without e-mail, push token, conversations or groups", async () => {
    const own = (await value('ann', 'accounts/ann')) as Record<string, unknown>;
    for (const field of ['email', 'pushToken', 'conversations', 'groups']) expect(own).toHaveProperty(field);
    const ann = (await value('bob', 'accounts/ann')) as Record<string, unknown>;
    expect(ann['name']).toBe('Ann Lee');
    for (const field of ['email', 'pushToken', 'conversations', 'groups']) expect(ann).not.toHaveProperty(field);
    const directory = await new Promise<Array<{ key: string; value: unknown }>>((resolve, reject) => {
      const stop = db('bob').watchList(
        'accounts',
        { orderBy: { child: 'name' } },
        (entries) => {
          stop();
          resolve(entries);
        },
        reject,
      );
    });
    expect(directory.map((e) => e.key)).toEqual(['ann', 'bob', 'cat']);
    const annInDirectory = directory.find((e) => e.key === 'ann')?.value as Record<string, unknown>;
    for (const field of ['email', 'pushToken', 'conversations', 'groups'])
      expect(annInDirectory).not.toHaveProperty(field);
    expect((directory.find((e) => e.key === 'bob')?.value as Record<string, unknown>)['email']).toBe('bob@example.org');
  });

  runCases([
    {
      what: "read another user's conversation references",
      as: 'bob',
      run: (d) => d.readOnce('accounts/ann/conversations'),
      expect: 'deny',
    },
    {
      what: "read another user's reference to their own conversation",
      as: 'bob',
      run: (d) => d.readOnce('accounts/ann/conversations/bob'),
      expect: 'deny',
    },
    {
      what: "read another user's group references",
      as: 'bob',
      run: (d) => d.readOnce('accounts/ann/groups'),
      expect: 'deny',
    },
  ]);
});
