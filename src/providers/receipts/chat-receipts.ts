import { signal } from '@angular/core';
import type { RealtimeDatabase, StopWatching } from '../../../clients/database/realtime-database.ts';
import { receiptsPath } from '../../../protocol/app-layout/tree-paths.ts';
import type { ReceiptsProvider } from './receipts.provider';
import { type ChatReceipts, type Tick, readersOf, receiptsOf, tickOf } from './message-ticks';

/**
 * The members' positions in one open chat, for the ticks of my bubbles and the list of who
 * read a message; and my own read position, moved on whenever the chat shows messages while
 * the app is in front. The watch ends with the screen.
 */
export class ChatReceiptsWatch {
  private readonly database: RealtimeDatabase;
  private readonly provider: ReceiptsProvider;
  private readonly positions = signal<ChatReceipts>(new Map());
  private chatId: string | null = null;
  private stopWatch: StopWatching | undefined;
  private shownCount = 0;
  private readonly visibility = (): void => this.markRead();

  readonly receipts = this.positions.asReadonly();

  constructor(database: RealtimeDatabase, provider: ReceiptsProvider) {
    this.database = database;
    this.provider = provider;
    document.addEventListener('visibilitychange', this.visibility);
  }

  /** Follows the chat `chatId` (again after it changed). */
  follow(chatId: string): void {
    if (chatId === this.chatId) return;
    this.stopWatch?.();
    this.chatId = chatId;
    this.positions.set(new Map());
    this.stopWatch = this.database.watchValue(
      receiptsPath(chatId),
      (snapshot) => this.positions.set(receiptsOf(snapshot.value)),
      () => this.positions.set(new Map()),
    );
  }

  /** The chat shows the first `count` messages: they are read once the app is in front. */
  shown(count: number): void {
    this.shownCount = Math.max(this.shownCount, count);
    this.markRead();
  }

  /** The tick of my message at `index`, among `others`. */
  tick(index: number, others: readonly string[]): Tick {
    return tickOf(index, others, this.positions());
  }

  /** Who of `others` read the message at `index`. */
  readers(index: number, others: readonly string[]): string[] {
    return readersOf(index, others, this.positions());
  }

  stop(): void {
    document.removeEventListener('visibilitychange', this.visibility);
    this.stopWatch?.();
    this.stopWatch = undefined;
  }

  private markRead(): void {
    if (this.chatId === null || this.shownCount === 0 || document.visibilityState === 'hidden') return;
    this.provider.read(this.chatId, this.shownCount);
  }
}
