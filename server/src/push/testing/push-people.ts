import { randomUUID } from 'node:crypto';
import type { RealtimeDatabase } from '../../../../clients/database/realtime-database.ts';
import type { PushPlatform } from './push-platform.ts';

export const DATE = 'Mon Mar 05 2018 18:20:30 GMT+0800';

/** A signed-in user of a push test. */
export interface Person {
  uid: string;
  name: string;
  db: RealtimeDatabase;
}

/** A new user with an account record and `pushToken` set to `token`, signed in through `platform` (or one cluster node). */
export async function person(platform: Pick<PushPlatform, 'client'>, name: string, token: string): Promise<Person> {
  const uid = `${name}${randomUUID().slice(0, 8)}`;
  const db = platform.client(uid);
  await db.set(`accounts/${uid}`, {
    userId: uid,
    name,
    username: uid,
    description: 'I am available',
    provider: 'Email',
    img: 'assets/images/profile.png',
    dateCreated: DATE,
  });
  await db.update(`accounts/${uid}`, { pushToken: token });
  return { uid, name, db };
}

export const text = (sender: Person, body: string) => ({ date: DATE, sender: sender.uid, type: 'text', message: body });

/** The first message between two users creates their conversation; resolves with its id. */
export async function startConversation(from: Person, to: Person, body: string): Promise<string> {
  const pushed = from.db.push('conversations', {
    dateCreated: DATE,
    users: [from.uid, to.uid],
    messages: [text(from, body)],
  });
  await pushed.completion;
  return pushed.key;
}

/** A later message: the list written whole, as the conversation screen does. */
export async function send(from: Person, conversation: string, message: object): Promise<void> {
  const current = (await from.db.readOnce(`conversations/${conversation}/messages`)).value as unknown[];
  await from.db.update(`conversations/${conversation}`, { messages: [...current, message] });
}

/** Polls a value `uid` may read until it equals `expected`. */
export async function readsEventually(
  db: RealtimeDatabase,
  path: string,
  expected: unknown,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = (await db.readOnce(path)).value;
    if (value === expected) return;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${path} to be ${JSON.stringify(expected)}, last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
