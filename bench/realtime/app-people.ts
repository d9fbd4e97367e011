import { createAuthClient, type AuthClient } from '../../clients/auth/auth-client.ts';
import { memorySessionStorage } from '../../clients/auth/session-storage.ts';
import { connectDatabase } from '../../clients/database/connect.ts';
import type { RealtimeDatabase } from '../../clients/database/realtime-database.ts';

/** Users and conversations of the app as its screens make them, for benchmarks against the app server. */

export const DATE = 'Tue Dec 22 2026 10:00:00 GMT+0100';

export const message = (sender: string, i: number | string) => ({
  date: DATE,
  sender,
  type: 'text',
  message: `message number ${i} with a little more text`,
});

export interface Person {
  uid: string;
  auth: AuthClient;
}

export async function signUp(baseUrl: string, name: string): Promise<Person> {
  const auth = createAuthClient({ baseUrl, storage: memorySessionStorage() });
  const user = await auth.createAccount(
    `${name}-${process.pid}-${Date.now()}@example.org`,
    'correct horse battery staple',
  );
  return { uid: user.uid, auth };
}

/** Counts the bytes a client's sockets send and receive. */
export function countingWebSocket(counter: { bytes: number }): typeof globalThis.WebSocket {
  return class CountingWebSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        counter.bytes += Buffer.byteLength(String(event.data));
      });
    }
    override send(data: Parameters<WebSocket['send']>[0]): void {
      counter.bytes += typeof data === 'string' ? Buffer.byteLength(data) : 0;
      super.send(data);
    }
  };
}

export function connect(wsUrl: string, person: Person, counter?: { bytes: number }): RealtimeDatabase {
  return connectDatabase({
    url: wsUrl,
    tokens: person.auth,
    ...(counter ? { WebSocket: countingWebSocket(counter) } : {}),
  });
}

/**
 * Creates a conversation of `me` with `partner` holding `count` messages, and both references,
 * as the app's rules allow. Returns its id.
 */
export async function seedConversation(
  db: RealtimeDatabase,
  me: string,
  partner: string,
  count: number,
): Promise<string> {
  const pushed = db.push('conversations', { dateCreated: DATE, users: [me, partner], messages: [message(me, 0)] });
  await pushed.completion;
  if (count > 1)
    await db.update(`conversations/${pushed.key}`, {
      messages: Array.from({ length: count }, (_, i) => message(me, i)),
    });
  await db.update(`accounts/${me}/conversations/${partner}`, { conversationId: pushed.key, messagesRead: 1 });
  return pushed.key;
}

/** Resolves once a window of `size` on `path` has had its first delivery; the watch stays until `stop`. */
export function holdWindow(
  db: RealtimeDatabase,
  path: string,
  size: number,
  onItems?: (items: readonly unknown[]) => void,
) {
  return new Promise<{ stop(): void }>((resolve, reject) => {
    let first = true;
    const watch = db.watchWindow(
      path,
      size,
      (window) => {
        if (first) {
          first = false;
          resolve({ stop: () => watch.stop() });
          return;
        }
        onItems?.(window.items);
      },
      reject,
    );
  });
}
