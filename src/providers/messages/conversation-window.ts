import { DestroyRef, computed, effect, inject, signal, untracked } from '@angular/core';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { DATABASE } from '../../platform/platform';
import { LoadingProvider } from '../loading/loading.provider';
import type { MessageOutbox } from './message-outbox';
import { type Bubble, PAGE_SIZE, windowBubblesOf } from './message-window';
import { type MessageWindow, type MessageWindowWatch, watchMessageWindow } from './message-window-watch';
import { OPENED_WINDOW_SIZE, hasNewerMessages, openedAt, windowStartAround } from './opened-at';

/** "Load previous messages" widens the window after this long under the busy indicator. */
const WIDEN_DELAY_MS = 1000;
const MINUTE_MS = 60_000;

/** Where a message area goes when a picture or clip in it finishes loading ("stay": nowhere, opened at a message). */
export type ScrollDirection = 'bottom' | 'top' | 'stay';

export interface ConversationWindowOptions {
  /**
   * A delivery of an empty list changes nothing on screen: a group always holds its
   * creation message, so an empty one was deleted, and the screen keeps what it shows.
   */
  readonly keepOnEmpty?: boolean;
  /** Hears each window shown (the group screen follows the senders in it). */
  readonly onWindow?: (window: MessageWindow) => void;
}

const NO_MESSAGES: MessageWindow = { startIndex: 0, messages: [], count: 0 };

/**
 * The message window of one open conversation or group, as the database client keeps it:
 * the last page at first, every message that arrives appended at the bottom, and a page
 * more after each "Load previous messages". With it the minute clock the relative times
 * are read against. One per chat screen; it ends with the screen.
 */
export class ConversationWindow {
  private readonly database: RealtimeDatabase;
  private readonly loading: LoadingProvider;
  private readonly options: ConversationWindowOptions;
  private readonly shown = signal<MessageWindow | null>(null);
  private readonly outbox = signal<MessageOutbox | null>(null);
  /** The message the next list followed opens at, and the one to reveal once the list shows. */
  private openNext: number | undefined;
  private revealOnFill: number | undefined;
  private path: string | null = null;
  /** The outbox, and how many messages it had sent, when last looked. */
  private seenSends: { outbox: MessageOutbox | null; sent: number } = { outbox: null, sent: 0 };
  private readonly direction = signal<ScrollDirection>('bottom');
  private readonly clock = signal(Date.now());
  private readonly revealing = signal<{ readonly index: number } | null>(null);
  private watch: MessageWindowWatch | null = null;
  private widenTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly minuteRefresh: ReturnType<typeof setInterval>;

  /** The window as last delivered; null before the first fill. Its count is the list's length now. */
  readonly window = this.shown.asReadonly();
  /** Index of the first message shown; −1 before the first fill. */
  readonly startIndex = computed(() => this.shown()?.startIndex ?? -1);
  /** The list holds messages after those shown: a window opened at a message ends before them. */
  readonly newer = computed(() => {
    const shown = this.shown();
    return shown !== null && hasNewerMessages(shown);
  });
  /** The stored messages shown, then my messages the server has not confirmed yet. */
  readonly bubbles = computed<readonly Bubble[]>(() =>
    windowBubblesOf(this.shown() ?? NO_MESSAGES, this.outbox()?.outgoing() ?? []),
  );
  /** "bottom" once a message arrived, "top" after "Load previous messages". */
  readonly scrollDirection = this.direction.asReadonly();
  /** The time the relative times are read against; it moves every minute. */
  readonly now = this.clock.asReadonly();
  /** The stored message to bring into view and focus (a quote was tapped, the chat opened at it); a new object each time. */
  readonly revealed = this.revealing.asReadonly();

  constructor(database: RealtimeDatabase, loading: LoadingProvider, options: ConversationWindowOptions = {}) {
    this.database = database;
    this.loading = loading;
    this.options = options;
    this.minuteRefresh = setInterval(() => this.clock.set(Date.now()), MINUTE_MS);
  }

  /** The queue whose unconfirmed messages are shown below the stored ones. */
  setOutbox(outbox: MessageOutbox): void {
    this.outbox.set(outbox);
  }

  /** The next list followed opens at the message `at` names (`?at=`, a search result), not at its end. */
  openAt(at: string | undefined): void {
    this.openNext = openedAt(at);
  }

  /**
   * Shows the messages list at `path` from its last page on, in place of any list shown before;
   * opened at a message, the window around it, whose newer messages come on request.
   */
  follow(path: string): void {
    this.path = path;
    this.watch?.stop();
    this.shown.set(null);
    // Taken once: a list followed after it (another conversation) opens at its end.
    const at = this.openNext;
    this.openNext = undefined;
    this.revealOnFill = at;
    // Pictures loading around the opened message must not carry the reader away from it.
    if (at !== undefined) this.direction.set('stay');
    this.watch = watchMessageWindow(
      this.database,
      path,
      at === undefined ? PAGE_SIZE : OPENED_WINDOW_SIZE,
      (window) => this.receive(window),
      undefined,
      at === undefined ? undefined : windowStartAround(at),
    );
  }

  /** Shows a page of the messages after those shown (a window opened at a message). */
  loadNewerMessages(): void {
    this.direction.set('bottom');
    this.watch?.extend(PAGE_SIZE);
  }

  /**
   * Goes to the end of the list when I send from a window that ends before it (opened at a
   * message): my message lands there, past what that window shows. Run as the outbox sends.
   */
  followSends(): void {
    const outbox = this.outbox();
    const sent = outbox?.sent() ?? 0;
    const more = outbox === this.seenSends.outbox && sent > this.seenSends.sent;
    this.seenSends = { outbox, sent };
    const path = this.path;
    if (!more || path === null) return;
    untracked(() => {
      if (!this.newer()) return;
      this.direction.set('bottom');
      this.follow(path);
    });
  }

  private receive(delivered: MessageWindow): void {
    const previous = this.shown();
    if (this.options.keepOnEmpty && delivered.count === 0) return;
    if (previous !== null && delivered.count > previous.count) this.direction.set('bottom');
    this.shown.set(delivered);
    // Shown by "Load previous messages"; hiding it when nothing shows it does nothing.
    if (previous === null) {
      this.loading.hide();
      if (this.revealOnFill !== undefined) this.revealing.set({ index: this.revealOnFill });
      this.revealOnFill = undefined;
    }
    this.options.onWindow?.(delivered);
  }

  /** Widens the window by one page after a second under the busy indicator; the earlier messages follow from the server. */
  loadPreviousMessages(): void {
    this.widen(PAGE_SIZE);
  }

  /**
   * Shows the stored message at `index` in place: inside the window it is brought into view at
   * once; before it, the window widens to it first, as "Load previous messages" does.
   */
  showMessage(index: number): void {
    const start = this.startIndex();
    if (start < 0 || index < 0) return;
    if (index >= start) this.revealing.set({ index });
    else this.widen(start - index, () => this.revealing.set({ index }));
  }

  private widen(by: number, then?: () => void): void {
    if (this.widenTimer !== undefined) return;
    this.loading.show();
    this.widenTimer = setTimeout(() => {
      this.widenTimer = undefined;
      this.watch?.widen(by);
      this.direction.set('top');
      this.loading.hide();
      then?.();
    }, WIDEN_DELAY_MS);
  }

  /** Ends the watch and the timers; what was shown stays readable. */
  stop(): void {
    clearInterval(this.minuteRefresh);
    if (this.widenTimer !== undefined) {
      clearTimeout(this.widenTimer);
      this.widenTimer = undefined;
      this.loading.hide();
    }
    this.watch?.stop();
    this.watch = null;
  }
}

/** A window for the chat screen being created, ended with it. */
export function injectConversationWindow(options: ConversationWindowOptions = {}): ConversationWindow {
  const window = new ConversationWindow(inject(DATABASE), inject(LoadingProvider), options);
  effect(() => window.followSends());
  inject(DestroyRef).onDestroy(() => window.stop());
  return window;
}
