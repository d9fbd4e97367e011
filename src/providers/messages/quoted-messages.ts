import { signal } from '@angular/core';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { replyIndex } from '../../../protocol/app-layout/message-changes.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { messagePath } from '../../../protocol/app-layout/tree-paths.ts';
import { WatchSet } from '../badges/watch-set';
import type { MessageWindow } from './message-window-watch';

/**
 * The messages the answers in a window quote, as they stand now (an edit or a delete shows in
 * the quote too): those inside the window are read from it, each one before it is watched on
 * its own, so a quote of an old message costs one message, never the history between.
 */
export class QuotedMessages {
  private readonly database: RealtimeDatabase;
  private readonly watches = new WatchSet();
  private readonly outside = signal<ReadonlyMap<number, MessageRecord>>(new Map());
  private readonly window = signal<MessageWindow | null>(null);

  constructor(database: RealtimeDatabase) {
    this.database = database;
  }

  /** Follows the quotes of `window`, a window of the list at `messages`. */
  follow(messages: string, window: MessageWindow): void {
    this.window.set(window);
    const wanted = new Set<string>();
    for (const message of window.messages) {
      const index = replyIndex(message);
      if (index !== undefined && index < window.startIndex) wanted.add(String(index));
    }
    this.watches.follow(wanted, (key) =>
      this.database.watchValue(
        messagePath(messages, Number(key)),
        (snapshot) => {
          const next = new Map(this.outside());
          if (snapshot.value === null) next.delete(Number(key));
          else next.set(Number(key), snapshot.value as MessageRecord);
          this.outside.set(next);
        },
        () => undefined,
      ),
    );
  }

  /** The message at `index`, when the window holds it or its watch has delivered it. */
  at(index: number): MessageRecord | undefined {
    const window = this.window();
    if (window !== null && index >= window.startIndex) return window.messages[index - window.startIndex];
    return this.outside().get(index);
  }

  stop(): void {
    this.watches.stopAll();
  }
}
