import type { MessageWindow } from './message-window-watch';

/**
 * A chat opened at one message (a search result): the window around it, a way to the newer
 * messages, and the message revealed as a tapped quote is. The address carries the message's
 * index as `?at=`; without it the chat opens at its end as always.
 */

/** Messages shown above the opened one, so it reads in its context. */
const BEFORE_OPENED = 5;
/** Messages the window around it holds at first. */
export const OPENED_WINDOW_SIZE = 20;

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
