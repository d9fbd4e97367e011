import { afterEach, beforeEach, expect, it } from 'vitest';
import { eventually, startTestServer, type TestServer } from '../database/testing/test-server.ts';
import { deletedMessage } from '../../../protocol/app-layout/message-changes.ts';
import { newEntriesObserver, type NewEntry } from './new-entries.ts';

/** What the sender hears of, for each form a write can take, on the real engine. */

let server: TestServer;
let reported: NewEntry[][];

beforeEach(async () => {
  server = await startTestServer();
  reported = [];
  server.service.observeCommits(newEntriesObserver((entries) => reported.push(entries)));
});

afterEach(async () => {
  await server.close();
});

const m = (n: number) => ({ sender: 'ann', type: 'text', message: `m${n}` });

it('reports each added message and request once, whatever form the write took', async () => {
  const db = server.client('ann');
  const cases: Array<[string, () => Promise<unknown>, NewEntry[]]> = [
    [
      'a new record',
      () => db.set('conversations/c1', { users: ['ann', 'bob'], messages: [m(0)] }),
      [{ kind: 'message', place: 'conversations', id: 'c1', message: m(0) }],
    ],
    [
      'the whole list, longer',
      () => db.update('conversations/c1', { messages: [m(0), m(1), m(2)] }),
      [
        { kind: 'message', place: 'conversations', id: 'c1', message: m(1) },
        { kind: 'message', place: 'conversations', id: 'c1', message: m(2) },
      ],
    ],
    [
      'one appended element',
      () => db.set('conversations/c1/messages/3', m(3)),
      [{ kind: 'message', place: 'conversations', id: 'c1', message: m(3) }],
    ],
    [
      'the list beside other fields',
      () => db.update('groups/g1', { messages: [m(0)], name: 'G' }),
      [{ kind: 'message', place: 'groups', id: 'g1', message: m(0) }],
    ],
    [
      'a first request',
      () => db.update('requests/bob', { friendRequests: ['ann'] }),
      [{ kind: 'friendRequest', to: 'bob', from: 'ann' }],
    ],
    [
      'a request list that swaps one uid for another',
      () => db.update('requests/bob', { friendRequests: ['cat'] }),
      [{ kind: 'friendRequest', to: 'bob', from: 'cat' }],
    ],
  ];
  for (const [form, write, expected] of cases) {
    const before = reported.length;
    await write();
    await eventually(() => reported.length > before, form);
    expect(reported.slice(before).flat(), form).toEqual(expected);
  }
});

it('reports nothing for writes that add nothing to a watched list', async () => {
  const db = server.client('ann');
  await db.set('conversations/c1', { users: ['ann', 'bob'], messages: [m(0), m(1)] });
  const before = reported.length;
  await db.set('conversations/c1/messages/1', { ...m(1), avatar: 'x' });
  // An edit, a reaction and a delete for everyone change a message in place: nobody hears of them.
  await db.updatePaths({ 'conversations/c1/messages/1/message': 'fixed', 'conversations/c1/messages/1/edited': 'now' });
  await db.set('conversations/c1/messages/1/reactions/bob', '👍');
  await db.set('conversations/c1/messages/0', deletedMessage({ date: 'then', sender: 'ann' }, 'now'));
  await db.update('conversations/c1', { messages: [m(0)] });
  await db.update('requests/bob', { requestsSent: ['cat'] });
  await db.set('accounts/ann/name', 'Ann');
  // A write that does add something, as the sync point: only it is reported.
  await db.set('conversations/c1/messages/1', m(9));
  await eventually(() => reported.length > before, 'the last write');
  expect(reported.slice(before).flat()).toEqual([{ kind: 'message', place: 'conversations', id: 'c1', message: m(9) }]);
});
