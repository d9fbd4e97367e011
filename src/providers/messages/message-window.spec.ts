import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { windowBubblesOf } from './message-window';
import type { OutgoingMessage } from './message-outbox';

const message = (body: string, sender = 'me', date = 'Mon Jan 05 2026 10:00:00 GMT+0000'): MessageRecord => ({
  date,
  sender,
  type: 'text',
  message: body,
});
const list = (n: number) => Array.from({ length: n }, (_, i) => message(`m${i}`, 'other'));
/** The bubbles of a window that holds the whole list. */
const windowBubbles = (messages: MessageRecord[], outgoing: OutgoingMessage[]) =>
  windowBubblesOf({ startIndex: 0, messages, count: messages.length }, outgoing);

describe('message window', () => {
  it('marks an unconfirmed message the list already holds, and adds the others after it', () => {
    const stored = [...list(3), message('mine')];
    const outgoing: OutgoingMessage[] = [
      { id: 1, message: message('mine'), state: 'sending' },
      { id: 2, message: message('queued'), state: 'sending' },
      { id: 3, message: message('refused'), state: 'failed' },
    ];
    const shown = windowBubbles(stored, outgoing);
    expect(shown.map((b) => [b.message.message, b.state ?? null, b.track])).toEqual([
      ['m0', null, 'm0'],
      ['m1', null, 'm1'],
      ['m2', null, 'm2'],
      ['mine', 'sending', 'm3'],
      ['queued', 'sending', 'o2'],
      ['refused', 'failed', 'o3'],
    ]);
  });

  it('pairs two identical unconfirmed messages with two stored copies, never one with both', () => {
    const twice: OutgoingMessage[] = [
      { id: 1, message: message('ok'), state: 'sending' },
      { id: 2, message: message('ok'), state: 'sending' },
    ];
    expect(windowBubbles([message('ok')], twice).map((b) => b.track)).toEqual(['m0', 'o2']);
    expect(windowBubbles([message('ok'), message('ok')], twice).map((b) => b.track)).toEqual(['m0', 'm1']);
  });
});
