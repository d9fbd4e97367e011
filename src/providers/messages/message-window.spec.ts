import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { widenedStartIndex, windowBubbles } from './message-window';
import type { OutgoingMessage } from './message-outbox';

const message = (body: string, sender = 'me', date = 'Mon Jan 05 2026 10:00:00 GMT+0000'): MessageRecord => ({
  date,
  sender,
  type: 'text',
  message: body,
});
const list = (n: number) => Array.from({ length: n }, (_, i) => message(`m${i}`, 'other'));
const bodies = (bubbles: ReturnType<typeof windowBubbles>) => bubbles.map((b) => b.message.message);

describe('message window', () => {
  it('widens by ten down to the first message', () => {
    expect([widenedStartIndex(15), widenedStartIndex(5), widenedStartIndex(0)]).toEqual([5, 0, 0]);
  });

  it('shows the stored messages from the start, and grows at the bottom when more arrive', () => {
    expect(bodies(windowBubbles(list(25), 15, []))).toEqual(
      list(25)
        .slice(15)
        .map((m) => m.message),
    );
    expect(bodies(windowBubbles(list(27), 15, []))).toHaveLength(12);
  });

  it('marks an unconfirmed message the list already holds, and adds the others after it', () => {
    const stored = [...list(3), message('mine')];
    const outgoing: OutgoingMessage[] = [
      { id: 1, message: message('mine'), state: 'sending' },
      { id: 2, message: message('queued'), state: 'sending' },
      { id: 3, message: message('refused'), state: 'failed' },
    ];
    const shown = windowBubbles(stored, 0, outgoing);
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
    expect(windowBubbles([message('ok')], 0, twice).map((b) => b.track)).toEqual(['m0', 'o2']);
    expect(windowBubbles([message('ok'), message('ok')], 0, twice).map((b) => b.track)).toEqual(['m0', 'm1']);
  });
});
