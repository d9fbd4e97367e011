import { expect } from '@playwright/test';
import { createAuthClient, type AuthClient } from '../../clients/auth/auth-client.ts';
import { createPhoneVerificationClient, fetchCustomToken } from '../../clients/auth/phone-verification-client.ts';
import { memorySessionStorage } from '../../clients/auth/session-storage.ts';
import { connectDatabase } from '../../clients/database/connect.ts';
import type { RealtimeDatabase } from '../../clients/database/realtime-database.ts';
import { phoneCodes } from './outbox.ts';
import type { RunningServer } from './server.ts';

/**
 * A second device of a user, outside the browser: it signs in as that user through the
 * real auth service and reads and writes the tree with the user's rights, so a test
 * sees what the server stored, not what the page shows.
 */
export interface TreeClient {
  readonly uid: string;
  readonly database: RealtimeDatabase;
  /** The stored value at `path`, null when absent. */
  read(path: string): Promise<unknown>;
  close(): void;
}

function open(server: RunningServer, auth: AuthClient): TreeClient {
  const uid = auth.currentUser?.uid;
  if (!uid) throw new Error('the tree client is not signed in');
  const database = connectDatabase({ url: `${server.url.replace(/^http/, 'ws')}/db`, tokens: auth });
  return {
    uid,
    database,
    read: async (path) => (await database.readOnce(path)).value,
    close: () => {
      database.close();
      auth.dispose();
    },
  };
}

function authClient(server: RunningServer): AuthClient {
  return createAuthClient({ baseUrl: server.url, storage: memorySessionStorage() });
}

/** Signs in with e-mail and password. */
export async function treeClientForEmail(server: RunningServer, email: string, password: string): Promise<TreeClient> {
  const auth = authClient(server);
  await auth.signInWithPassword(email, password);
  return open(server, auth);
}

/** Signs in with a phone number the way the app does: a code from the outbox, the token endpoint, the token. */
export async function treeClientForPhone(server: RunningServer, phoneNumber: string): Promise<TreeClient> {
  const phone = createPhoneVerificationClient({ baseUrl: server.url });
  const before = phoneCodes(server.dataDir, phoneNumber).length;
  await phone.start(phoneNumber);
  await expect.poll(() => phoneCodes(server.dataDir, phoneNumber).length).toBe(before + 1);
  const code = phoneCodes(server.dataDir, phoneNumber).at(-1) as string;
  const { accessToken } = await phone.verify(phoneNumber, code);
  const auth = authClient(server);
  await auth.signInWithToken(await fetchCustomToken(`${server.url}/api/getCustomToken`, accessToken));
  return open(server, auth);
}
