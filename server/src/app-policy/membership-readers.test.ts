import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '../database/testing/test-server.ts';
import { appPushAudience } from './app-push-audience.ts';
import { appRules } from './app-rules.ts';
import { treeFolderAccess } from './tree-folder-access.ts';

/**
 * The rules, the file store and the push sender read a conversation's `users` and a group's
 * `members` alike. Lists the app writes whole are arrays; one that lost an element in place
 * (stored before the rules, or by hand) keeps a gap and is stored as a map. Members of either
 * form are members for all three, and nobody else is.
 */

const DATE = 'Mon Mar 05 2018 18:20:30 GMT+0800';
const STORED = {
  conversations: {
    listed: {
      dateCreated: DATE,
      users: ['ann', 'bob'],
      messages: [{ date: DATE, sender: 'ann', type: 'text', message: 'hi' }],
    },
    gapped: { dateCreated: DATE, users: { '0': 'ann', '2': 'bob' } },
  },
  groups: {
    listed: { name: 'Listed', members: ['ann', 'bob'] },
    gapped: { name: 'Gapped', members: { '0': 'ann', '2': 'bob' } },
  },
};

let server: TestServer;

beforeAll(async () => {
  // Stored as it was found, then served under the app's rules.
  const dataDir = tempDataDir();
  const before = await startTestServer({ dataDir });
  await before.client('admin').set('', STORED);
  await before.close();
  server = await startTestServer({ dataDir, rules: appRules });
});

afterAll(async () => {
  await server.close();
});

async function canRead(uid: string, path: string): Promise<boolean> {
  try {
    await server.client(uid).readOnce(path);
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'database/permission-denied') return false;
    throw error;
  }
}

describe('membership, as every service reads it', () => {
  const read = (path: string) => server.service.read(path);
  const folders = treeFolderAccess(read);
  const audience = appPushAudience({ read, replaceIf: () => undefined });

  it.each([
    ['conversations', 'listed'],
    ['conversations', 'gapped'],
    ['groups', 'listed'],
    ['groups', 'gapped'],
  ] as const)('%s whose members are %s', async (place, id) => {
    const entry = {
      kind: 'message',
      place,
      id,
      message: { date: DATE, sender: 'ann', type: 'text', message: 'x' },
    } as const;
    expect((await audience.recipientsOf(entry))?.uids).toEqual(['ann', 'bob']);
    for (const [uid, member] of [
      ['bob', true],
      ['cat', false],
    ] as const) {
      expect(await canRead(uid, `${place}/${id}`), `${uid} reads`).toBe(member);
      expect(await folders.canWrite(uid, 'images', id), `${uid} uploads`).toBe(member);
    }
    const outsider = { ...entry, message: { ...entry.message, sender: 'cat' } };
    expect(await audience.recipientsOf(outsider), 'a message of a non-member').toBeUndefined();
  });
});
