import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { sameMessage } from './message-append';
import type { OutgoingMessage, SendState } from './message-outbox';
import type { MessageWindow } from './message-window-watch';

/** Messages shown at first, and added by each "Load previous messages". */
export const PAGE_SIZE = 10;

/** One bubble of a message area. */
export interface Bubble {
  /** Stable across deliveries: the stored index, or the outgoing message's id while it is not stored. */
  readonly track: string;
  readonly message: MessageRecord;
  /** Present while the server has not confirmed the message. */
  readonly state?: SendState;
  readonly outgoingId?: number;
}

/**
 * The bubbles of a watched window (which holds only the messages from its start on): the
 * stored messages, then my unconfirmed messages that the list does not hold yet. An
 * unconfirmed message the list already shows (the database lays my own pending writes over
 * what it holds) is marked on its stored bubble instead, so it is never shown twice.
 */
export function windowBubblesOf(window: MessageWindow, outgoing: readonly OutgoingMessage[]): Bubble[] {
  const shown: Bubble[] = window.messages.map((message, i) => ({ track: `m${window.startIndex + i}`, message }));
  const claimed = new Set<number>();
  const extra: Bubble[] = [];
  for (const pending of outgoing) {
    let match = -1;
    for (let i = shown.length - 1; i >= 0; i--) {
      if (!claimed.has(i) && sameMessage((shown[i] as Bubble).message, pending.message)) {
        match = i;
        break;
      }
    }
    const marked = { message: pending.message, state: pending.state, outgoingId: pending.id };
    if (match >= 0) {
      claimed.add(match);
      shown[match] = { ...marked, track: (shown[match] as Bubble).track };
    } else {
      extra.push({ ...marked, track: `o${pending.id}` });
    }
  }
  return [...shown, ...extra];
}
