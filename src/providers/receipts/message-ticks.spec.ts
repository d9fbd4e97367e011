import { describe, expect, it } from 'vitest';
import type { ReceiptRecord } from '../../../protocol/app-layout/records.ts';
import { readersOf, receiptsOf, tickOf, type Tick } from './message-ticks';

const receipts = (entries: Record<string, ReceiptRecord>) => new Map(Object.entries(entries));

describe('the ticks of my message at index 4', () => {
  it.each<[string, readonly string[], Record<string, ReceiptRecord>, Tick]>([
    ['nobody else in the chat', [], {}, 'sent'],
    ['no receipt yet', ['ben'], {}, 'sent'],
    ['the partner has the earlier ones only', ['ben'], { ben: { delivered: 4 } }, 'sent'],
    ['the partner’s device has it', ['ben'], { ben: { delivered: 5 } }, 'delivered'],
    ['the partner read it', ['ben'], { ben: { delivered: 5, read: 5 } }, 'read'],
    ['read counts as delivered too', ['ben'], { ben: { read: 9 } }, 'read'],
    ['one member of two has it', ['ben', 'cleo'], { ben: { delivered: 5 } }, 'sent'],
    ['both have it, one read it', ['ben', 'cleo'], { ben: { read: 5 }, cleo: { delivered: 5 } }, 'delivered'],
    ['both read it', ['ben', 'cleo'], { ben: { read: 5 }, cleo: { read: 6 } }, 'read'],
    // With read receipts off on either side, the read position is not served: two grey ticks.
    ['a read position not shown', ['ben'], { ben: { delivered: 7 } }, 'delivered'],
  ])('%s', (_case, others, positions, tick) => {
    expect(tickOf(4, others, receipts(positions))).toBe(tick);
  });

  it('names who read it, in the members’ order', () => {
    const positions = receipts({ cleo: { read: 5 }, ben: { read: 5 }, dan: { read: 4 } });
    expect(readersOf(4, ['ben', 'cleo', 'dan'], positions)).toEqual(['ben', 'cleo']);
  });

  it('reads the served positions, leaving out anything that is not a count', () => {
    expect([...receiptsOf({ ben: { delivered: 3, read: 'x' }, cleo: 7, dan: { read: 2 } })]).toEqual([
      ['ben', { delivered: 3 }],
      ['dan', { read: 2 }],
    ]);
    expect(receiptsOf(null).size).toBe(0);
  });
});
