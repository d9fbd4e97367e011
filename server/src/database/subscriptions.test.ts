import { describe, expect, it } from 'vitest';
import { SubscriptionIndex, type Listen } from './subscriptions.ts';

const subscriber = { uid: null, send: () => undefined };
const listen = (q: number, path: string): Listen => ({ q, subscriber, keys: path.split('/'), full: true });

/** The listens a change at `path` reaches, as "above" and "below" numbers. */
function reached(index: SubscriptionIndex, path: string): { above: number[]; below: number[] } {
  const seen = { above: [] as number[], below: [] as number[] };
  index.affected(
    path.split('/'),
    (found) => seen.above.push(found.q),
    (found) => seen.below.push(found.q),
  );
  return { above: seen.above.sort(), below: seen.below.sort() };
}

describe('the subscription index', () => {
  // Paths mostly hold one listen, kept without a set; a second one at the same path makes one.
  it.each([
    { name: 'one listen, removed', add: [1], remove: [1], reached: [] },
    { name: 'two at one path, the first removed', add: [1, 2], remove: [1], reached: [2] },
    { name: 'two at one path, the second removed', add: [1, 2], remove: [2], reached: [1] },
    { name: 'three, two removed', add: [1, 2, 3], remove: [3, 1], reached: [2] },
    { name: 'two, both removed, one added again', add: [1, 2], remove: [1, 2], again: [2], reached: [2] },
    { name: 'the same listen added twice', add: [1, 1], remove: [], reached: [1] },
  ])('$name', ({ add, remove, again = [], reached: expected }) => {
    const index = new SubscriptionIndex();
    const listens = new Map([1, 2, 3].map((q) => [q, listen(q, 'rooms/a')]));
    const child = listen(9, 'rooms/a/messages');
    index.add(child);
    for (const q of add) index.add(listens.get(q) as Listen);
    for (const q of remove) index.remove(listens.get(q) as Listen);
    for (const q of again) index.add(listens.get(q) as Listen);
    expect(reached(index, 'rooms/a')).toEqual({ above: expected, below: [9] });
    // The child keeps its path in the index whatever happened above it.
    index.remove(child);
    expect(reached(index, 'rooms/a/messages')).toEqual({ above: expected, below: [] });
  });
});
