import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExpiryClock } from './expiry-clock.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A clock over named items, and the names in the order they expired. */
function clock() {
  const expired: string[] = [];
  return { expired, clock: new ExpiryClock<string>((name) => expired.push(name)) };
}

describe('the expiry clock', () => {
  it('expires each item at its time, in time order, whatever order they were set in', () => {
    const { expired, clock: times } = clock();
    const at = Date.now();
    const plan: Array<[string, number]> = [
      ['d', 400],
      ['a', 100],
      ['c', 300],
      ['b', 200],
      ['e', 400],
      ['f', 50],
    ];
    for (const [name, offset] of plan) times.set(name, at + offset);
    vi.advanceTimersByTime(99);
    expect(expired).toEqual(['f']);
    vi.advanceTimersByTime(300);
    expect(expired).toEqual(['f', 'a', 'b', 'c']);
    vi.advanceTimersByTime(1);
    expect(expired.slice(4).sort()).toEqual(['d', 'e']);
    expect(times.size).toBe(0);
  });

  it('moves an item set again, and drops a cancelled one at once, also from the middle of the heap', () => {
    const { expired, clock: times } = clock();
    const at = Date.now();
    for (let i = 1; i <= 9; i++) times.set(`n${i}`, at + i * 10);
    times.cancel('n1');
    times.cancel('n5');
    times.set('n9', at + 5);
    times.set('n2', at + 200);
    expect(times.size).toBe(7);
    vi.advanceTimersByTime(100);
    expect(expired).toEqual(['n9', 'n3', 'n4', 'n6', 'n7', 'n8']);
    vi.advanceTimersByTime(100);
    expect(expired.at(-1)).toBe('n2');
    // Cancelling what already expired, or was never set, changes nothing.
    times.cancel('n2');
    times.cancel('never');
    expect(times.size).toBe(0);
  });

  it('expires in time order, each item once at its last time set, after any mix of sets and cancels', async () => {
    await fc.assert(
      fc.property(
        fc.array(fc.record({ kind: fc.constantFrom('set', 'set', 'cancel'), item: fc.nat(40), offset: fc.nat(500) }), {
          minLength: 10,
          maxLength: 80,
        }),
        (operations) => {
          const { expired, clock: times } = clock();
          const at = Date.now();
          const expected = new Map<string, number>();
          for (const { kind, item, offset } of operations) {
            if (kind === 'set') {
              times.set(`i${item}`, at + offset);
              expected.set(`i${item}`, at + offset);
            } else {
              times.cancel(`i${item}`);
              expected.delete(`i${item}`);
            }
          }
          // All come due at once: the order they expire in shows the order the clock keeps.
          vi.advanceTimersByTime(501);
          expect([...expired].sort()).toEqual([...expected.keys()].sort());
          const dueTimes = expired.map((name) => expected.get(name) as number);
          expect(dueTimes).toEqual([...dueTimes].sort((a, b) => a - b));
          expect(times.size).toBe(0);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('waits in steps for a time beyond the longest timer Node takes', () => {
    const { expired, clock: times } = clock();
    const far = Date.now() + 2 ** 31 + 10_000;
    times.set('far', far);
    vi.advanceTimersByTime(2 ** 31 - 1);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(10_001);
    expect(expired).toEqual(['far']);
  });
});
