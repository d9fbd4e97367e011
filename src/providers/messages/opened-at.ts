import { signal } from '@angular/core';
import type { MessageWindow } from './message-window-watch';

/**
 * A chat opened at one message (a search result): the window around it, a way to the newer
 * messages, and the message marked for a moment. The address carries the message's index as
 * `?at=`; without it the chat opens at its end as always.
 */

/** Messages shown above the opened one, so it reads in its context. */
const BEFORE_OPENED = 5;
/** Messages the window around it holds at first. */
export const OPENED_WINDOW_SIZE = 20;
/** How long the opened message stays marked. */
export const HIGHLIGHT_MS = 2_000;

/** The message index an address names, or undefined when it names none. */
export function openedAt(value: string | number | undefined): number | undefined {
  const index = typeof value === 'string' ? (/^\d{1,9}$/.test(value) ? Number(value) : NaN) : (value ?? NaN);
  return Number.isSafeInteger(index) && index >= 0 ? index : undefined;
}

/** Where the window around message `at` starts. */
export function windowStartAround(at: number): number {
  return Math.max(at - BEFORE_OPENED, 0);
}

/** Whether the list holds messages after those the window shows. */
export function hasNewerMessages(window: MessageWindow): boolean {
  return window.startIndex + window.messages.length < window.count;
}

/** The message a chat opens at: taken by the list it opens, marked once it first shows, unmarked a moment later. */
export class OpenedMessage {
  private readonly marked = signal<string | null>(null);
  /** The track of the marked bubble (`m` and its index), or null. */
  readonly track = this.marked.asReadonly();
  private pending: number | undefined;
  private index: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** The next list opens at the message `at` names; one that names none opens at its end. */
  openAt(at: string | number | undefined): void {
    this.pending = openedAt(at);
  }

  /** The index the list being opened now starts around, once: a list opened after it shows its end. */
  take(): number | undefined {
    this.stop();
    this.index = this.pending;
    this.pending = undefined;
    return this.index;
  }

  /** Marks the opened message, when there is one; called at the list's first delivery. */
  show(): void {
    if (this.index === undefined) return;
    this.marked.set(`m${this.index}`);
    this.index = undefined;
    this.timer = setTimeout(() => this.marked.set(null), HIGHLIGHT_MS);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.marked.set(null);
  }
}
