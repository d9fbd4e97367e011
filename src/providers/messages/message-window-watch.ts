import type { RealtimeDatabase, WatchErrorHandler } from '../../../backend/database/realtime-database.ts';
import type { MessageRecord } from '../../models/records';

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
  /** Ends the watch. */
  stop(): void;
}

/**
 * Watches the last `size` messages of the list at `path` and its length. Every change
 * delivers the window again; a list that is absent delivers an empty one. This form
 * follows the whole stored list and cuts the window out of it.
 */
export function watchMessageWindow(
  database: RealtimeDatabase,
  path: string,
  size: number,
  onWindow: (window: MessageWindow) => void,
  onError?: WatchErrorHandler,
): MessageWindowWatch {
  let shown = Math.max(size, 0);
  let list: readonly MessageRecord[] | null = null;
  const deliver = (): void => {
    if (list === null) return;
    const startIndex = Math.max(list.length - shown, 0);
    onWindow({ startIndex, messages: list.slice(startIndex), count: list.length });
  };
  const stop = database.watchValue(
    path,
    (snapshot) => {
      list = Array.isArray(snapshot.value) ? (snapshot.value as MessageRecord[]) : [];
      deliver();
    },
    onError,
  );
  return {
    widen(by: number): void {
      if (by <= 0) return;
      shown += by;
      deliver();
    },
    stop,
  };
}
