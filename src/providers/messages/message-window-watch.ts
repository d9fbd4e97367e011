import type { RealtimeDatabase, WatchErrorHandler } from '../../../clients/database/realtime-database.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';

export interface MessageWindow {
  /** Index in the stored list of the first message in `messages`. */
  readonly startIndex: number;
  /** The stored messages from startIndex to the end, oldest first. */
  readonly messages: readonly MessageRecord[];
  /** How many messages the stored list holds (its length). */
  readonly count: number;
}

export interface MessageWindowWatch {
  /** Shows `by` more earlier messages (never before index 0). */
  widen(by: number): void;
  /** For a window opened at an index: shows `by` more newer messages; at the end it follows new ones. */
  extend(by: number): void;
  /** Ends the watch. */
  stop(): void;
}

/**
 * Watches the last `size` messages of a messages list and its length: the window
 * starts there at the first delivery, grows at the end as messages arrive, and
 * `widen` moves its start earlier. Only the window is fetched, so the cost
 * follows what a screen shows, not the length of the history. With `from`, the
 * window is the `size` messages from that index, and `extend` brings newer ones.
 */
export function watchMessageWindow(
  database: RealtimeDatabase,
  path: string,
  size: number,
  onWindow: (window: MessageWindow) => void,
  onError?: WatchErrorHandler,
  from?: number,
): MessageWindowWatch {
  return database.watchWindow(
    path,
    size,
    (window) =>
      onWindow({ startIndex: window.start, messages: window.items as readonly MessageRecord[], count: window.count }),
    onError,
    from,
  );
}
