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
/** As every scroll of a message area: once the bubbles are on the page. */
const SCROLL_DELAY_MS = 300;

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

/** The opened message: marked and scrolled to once it first shows, unmarked a moment later. */
export class OpenedMessage {
  /** The track of the marked bubble (`m` and its index), or null. */
  readonly track = signal<string | null>(null);
  readonly index: number | undefined;
  private readonly timers: Array<ReturnType<typeof setTimeout>> = [];

  constructor(index: number | undefined) {
    this.index = index;
  }

  /** Marks the message and scrolls `area`'s marked bubble into view. */
  show(area: HTMLElement): void {
    if (this.index === undefined || this.track() !== null) return;
    this.track.set(`m${this.index}`);
    this.timers.push(
      // jsdom has no scrolling; a browser always has it.
      setTimeout(() => area.querySelector('.highlighted')?.scrollIntoView?.({ block: 'center' }), SCROLL_DELAY_MS),
      setTimeout(() => this.track.set(null), HIGHLIGHT_MS),
    );
  }

  stop(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }
}
