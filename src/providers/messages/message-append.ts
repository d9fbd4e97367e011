import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { watchMessageWindow } from './message-window-watch.ts';

/** Whether two records are the same message: same sender, time, kind and content. */
export function sameMessage(a: MessageRecord, b: MessageRecord): boolean {
  return a.sender === b.sender && a.date === b.date && a.type === b.type && a.message === b.message && a.url === b.url;
}

export interface AppendOptions {
  /**
   * Leave the list alone when its last messages already hold the message. For a
   * resend after a failure: a failed append changed nothing (and the client's own
   * resends after a reconnect carry the write's id, so they land once), so this
   * only looks at the recent end, never the whole list. A first attempt never
   * looks, so two identical messages typed within one second both land.
   */
  skipIfPresent?: boolean;
  /** Called as soon as the append is queued in the database client, before the server answers. */
  onQueued?: () => void;
}

/** How far back a resend looks for its message. */
const RESEND_LOOKBACK = 20;

/**
 * Appends `message` to the messages list at `path`. The server places it at the
 * end in its order of writes, so concurrent senders all land, each once, the list
 * stays dense, and the cost does not grow with the list.
 */
export async function appendMessage(
  database: RealtimeDatabase,
  path: string,
  message: MessageRecord,
  options: AppendOptions = {},
): Promise<void> {
  if (options.skipIfPresent && (await recentMessages(database, path)).some((stored) => sameMessage(stored, message)))
    return;
  const appended = database.append(path, message);
  options.onQueued?.();
  await appended;
}

/** The last messages of a list, once; none when offline, where the append only queues. */
function recentMessages(database: RealtimeDatabase, path: string): Promise<readonly MessageRecord[]> {
  if (database.connectionState !== 'online') return Promise.resolve([]);
  return new Promise((resolve) => {
    let done = false;
    // Not const: a cached window is delivered during the call, before the assignment.
    // eslint-disable-next-line prefer-const
    let watch: { stop(): void } | undefined;
    const finish = (messages: readonly MessageRecord[]) => {
      if (done) return;
      done = true;
      watch?.stop();
      resolve(messages);
    };
    watch = watchMessageWindow(
      database,
      path,
      RESEND_LOOKBACK,
      (window) => finish(window.messages),
      () => finish([]),
    );
    if (done) watch.stop();
  });
}
