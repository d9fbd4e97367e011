import { afterEach, beforeEach, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { deliverToConversation } from '../../../src/providers/messages/conversation-delivery.ts';
import { MessageOutbox } from '../../../src/providers/messages/message-outbox.ts';
import { eventually, startTestServer, type TestServer } from '../database/testing/test-server.ts';
import { appRules } from './app-rules.ts';

/**
 * The app's own send path (the per-conversation queue and its delivery) against
 * the real server under the app's rules: many devices of both users sending into
 * one conversation at once.
 */

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({ rules: appRules });
});

afterEach(async () => {
  await server.close();
});

const message = (sender: string, body: string): MessageRecord => ({
  date: 'Mon Mar 05 2018 18:20:30 GMT+0800',
  sender,
  type: 'text',
  message: body,
});

async function startConversation(ann: RealtimeDatabase): Promise<string> {
  const pushed = ann.push('conversations', {
    dateCreated: 'x',
    users: ['ann', 'bob'],
    messages: [message('ann', 'first')],
  });
  await pushed.completion;
  await ann.update('accounts/ann/conversations/bob', { conversationId: pushed.key, messagesRead: 1 });
  await ann.update('accounts/bob/conversations/ann', { conversationId: pushed.key, messagesRead: 0 });
  return pushed.key;
}

it('lands every message of 8 devices sending 25 each at once, round after round, once each and in each device’s order', async () => {
  const conversationId = await startConversation(server.client('ann'));
  const devices = Array.from({ length: 8 }, (_, i) => {
    const uid = i % 2 === 0 ? 'ann' : 'bob';
    const partner = uid === 'ann' ? 'bob' : 'ann';
    const db = server.client(uid);
    return { uid, outbox: new MessageOutbox(db, (m, attempt) => deliverToConversation(db, uid, partner, m, attempt)) };
  });
  const reader = server.client('bob');
  const path = `conversations/${conversationId}/messages`;
  const rounds = 3;
  for (let round = 0; round < rounds; round++) {
    devices.forEach(({ uid, outbox }, d) => {
      for (let k = 0; k < 25; k++) outbox.send(message(uid, `${round}/${d}/${k}`));
    });
    await eventually(
      () => devices.every(({ outbox }) => outbox.outgoing().length === 0),
      `round ${round} to be confirmed`,
      20_000,
    );
  }
  for (const { outbox } of devices) outbox.dispose();
  const stored = (await reader.readOnce(path)).value as MessageRecord[];
  expect(stored).toHaveLength(1 + rounds * 8 * 25);
  const bodies = stored.map((m) => m.message as string);
  expect(new Set(bodies).size).toBe(bodies.length);
  for (let d = 0; d < 8; d++) {
    const mine = bodies.filter((body) => body.split('/')[1] === String(d));
    expect(mine).toEqual([...mine].sort((a, b) => a.localeCompare(b, 'en', { numeric: true })));
  }
});
