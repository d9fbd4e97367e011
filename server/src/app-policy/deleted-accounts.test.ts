import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { startTestServer, type TestServer } from '../database/testing/test-server.ts';
import { markDeleted, removeOwnData } from './account-deletion.ts';
import { appRules } from './app-rules.ts';

/**
 * Once an account's deletion is recorded, the rules refuse every write in its name, even on a
 * connection whose token was checked before (the verifier here never learns of the deletion,
 * as a node that has not heard of it yet), and every write into its account or requests.
 */

const DATE = 'Mon Mar 05 2018 18:20:30 GMT+0800';
const account = (uid: string) => ({
  userId: uid,
  name: `${uid} name`,
  username: uid,
  description: 'I am available',
  provider: 'Email',
  img: 'assets/images/profile.png',
  dateCreated: DATE,
});
const message = (sender: string) => ({ date: DATE, sender, type: 'text', message: 'hi' });

let server: TestServer;
let ann: RealtimeDatabase;
let bob: RealtimeDatabase;
let chat: string;

beforeAll(async () => {
  server = await startTestServer({ rules: appRules });
  ann = server.client('ann');
  bob = server.client('bob');
  await ann.set('accounts/ann', account('ann'));
  await bob.set('accounts/bob', account('bob'));
  const pushed = ann.push('conversations', { dateCreated: DATE, users: ['ann', 'bob'], messages: [message('ann')] });
  await pushed.completion;
  chat = pushed.key;
  await server.service.serverWrite(markDeleted('ann', Date.now()));
});
afterAll(() => server.close());

describe('a deleted account', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['ann changes her name', () => ann.update('accounts/ann', { name: 'still here' })],
    [
      'ann writes in the conversation she was part of',
      () => ann.update(`conversations/${chat}`, { messages: [message('ann'), message('ann')] }),
    ],
    ['ann asks bob to be friends', () => ann.update('requests/ann', { requestsSent: ['bob'] })],
    [
      'bob gives ann a reference to a new conversation',
      () => bob.update('accounts/ann/conversations/bob', { messagesRead: 0 }),
    ],
  ])('refuses: %s', async (_what, write) => {
    await expect(write()).rejects.toMatchObject({ code: 'database/permission-denied' });
  });

  it('refuses a new account record in the uid once the old one is gone, and leaves others writing', async () => {
    await server.service.serverWrite(removeOwnData('ann'));
    await expect(ann.set('accounts/ann', account('ann'))).rejects.toMatchObject({ code: 'database/permission-denied' });
    await bob.update(`conversations/${chat}`, { messages: [message('ann'), message('bob')] });
    await bob.update('accounts/bob', { name: 'bob renamed' });
    expect((await bob.readOnce(`conversations/${chat}/messages`)).value).toHaveLength(2);
  });
});
