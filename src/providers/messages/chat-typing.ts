import { signal } from '@angular/core';
import type { RealtimeDatabase, StopWatching } from '../../../clients/database/realtime-database.ts';
import { typingMarkPath, typingPath } from '../../../protocol/app-layout/tree-paths.ts';

/** A typing mark lasts this long after its last write, unless the typist sends or goes first. */
export const TYPING_TTL_MS = 5_000;
/** While typing goes on, the mark is written again at most this often. */
export const TYPING_EVERY_MS = 3_000;

/**
 * Who else is typing in one open chat, and my own typing mark there: an ephemeral value the
 * server drops five seconds after its last write or with my connection, renewed at most every
 * three seconds while I type, and taken back at once when I send, empty the box or leave.
 */
export class ChatTyping {
  private readonly database: RealtimeDatabase;
  private readonly me: string;
  private readonly clock: () => number;
  private readonly marks = signal<readonly string[]>([]);
  private readonly online = signal(true);
  private chatId: string | null = null;
  private stopWatch: StopWatching | undefined;
  private readonly stopConnection: () => void;
  private lastWrite: number | undefined;

  /** The members typing now, me left out; nobody while this device is offline (what it holds is old). */
  readonly typing = (): readonly string[] => (this.online() ? this.marks() : []);

  constructor(database: RealtimeDatabase, me: string, clock: () => number = Date.now) {
    this.database = database;
    this.me = me;
    this.clock = clock;
    this.stopConnection = database.onConnectionChange((state) => this.online.set(state === 'online'));
  }

  /** Follows the typing marks of the chat `chatId` (again after it changed). */
  follow(chatId: string): void {
    if (chatId === this.chatId) return;
    this.stopped();
    this.stopWatch?.();
    this.chatId = chatId;
    this.stopWatch = this.database.watchValue(
      typingPath(chatId),
      (snapshot) => {
        const value = snapshot.value;
        const uids =
          typeof value === 'object' && value !== null
            ? Object.keys(value).filter((uid) => uid !== this.me && (value as Record<string, unknown>)[uid] === true)
            : [];
        this.marks.set(uids);
      },
      () => this.marks.set([]),
    );
  }

  /** The message box changed: a keystroke, or the box emptied. */
  typed(text: string): void {
    if (text === '') {
      this.stopped();
      return;
    }
    const now = this.clock();
    if (this.chatId === null || (this.lastWrite !== undefined && now - this.lastWrite < TYPING_EVERY_MS)) return;
    // Only while connected: a mark queued offline would say "typing" long after.
    if (this.database.connectionState !== 'online') return;
    this.lastWrite = now;
    this.database
      .setEphemeral(typingMarkPath(this.chatId, this.me), true, { ttlMs: TYPING_TTL_MS })
      .catch((error: unknown) => console.debug('Typing mark not written', error));
  }

  /** Sent, emptied or left: the mark goes now rather than when its time runs out. */
  stopped(): void {
    if (this.chatId === null || this.lastWrite === undefined) return;
    this.lastWrite = undefined;
    this.database
      .removeEphemeral(typingMarkPath(this.chatId, this.me))
      .catch((error: unknown) => console.debug('Typing mark not removed', error));
  }

  /** The screen closes. */
  stop(): void {
    this.stopped();
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.stopConnection();
  }
}

/**
 * What the header says under the chat's name: "typing…" in a conversation, "Anna is typing…"
 * or "2 people are typing…" in a group; null while nobody types.
 */
export function typingText(uids: readonly string[], group: boolean, nameOf: (uid: string) => string): string | null {
  if (uids.length === 0) return null;
  if (!group) return 'typing…';
  if (uids.length === 1) return `${nameOf(uids[0] as string)} is typing…`;
  return `${uids.length} people are typing…`;
}
