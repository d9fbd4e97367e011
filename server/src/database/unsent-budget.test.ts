import { describe, expect, it } from 'vitest';
import { UnsentBudget, type Holder } from './unsent-budget.ts';

/** A budget of 10 per connection, 20 per address, 30 in all; `ended` lists whom it ended to make room. */
function budget() {
  const unsent = new UnsentBudget({ perConnection: 10, perAddress: 20, total: 30 });
  const ended: string[] = [];
  const open = (name: string, address: string): Holder => unsent.open(address, () => ended.push(name));
  return { unsent, ended, open };
}

describe('the unsent budget', () => {
  it('refuses a frame past the bound of its own connection, and admits it again once the socket wrote out', () => {
    const { unsent, open } = budget();
    const a = open('a', 'x');
    expect(unsent.admit(a, 8)).toBe(true);
    unsent.unsentIs(a, 8);
    expect(unsent.admit(a, 3)).toBe(false);
    unsent.unsentIs(a, 1);
    expect(unsent.admit(a, 3)).toBe(true);
    expect(unsent.figures).toMatchObject({ held: 1, peak: 8 });
  });

  it.each([
    [
      'at its address',
      [
        ['a', 'x', 9],
        ['b', 'x', 6],
        ['c', 'x', 3],
      ],
      ['c', 'x', 5],
      ['a'],
      9,
    ],
    [
      'in all',
      [
        ['a', 'x', 9],
        ['b', 'y', 9],
        ['c', 'z', 9],
      ],
      ['d', 'w', 6],
      ['a'],
      18,
    ],
    // A tie counts against the sender: it is the one growing.
    [
      'or refuses the sender when it holds most',
      [
        ['a', 'x', 9],
        ['b', 'x', 9],
      ],
      ['b', 'x', 3],
      [],
      18,
    ],
  ] as const)(
    'ends the connection holding most to make room %s',
    (_where, before, [sender, address, bytes], gone, held) => {
      const { unsent, ended, open } = budget();
      const holders = new Map<string, Holder>();
      for (const [name, at, size] of before) {
        const holder = open(name, at);
        holders.set(name, holder);
        unsent.unsentIs(holder, size);
      }
      const admitted = unsent.admit(holders.get(sender) ?? open(sender, address), bytes);
      expect(ended).toEqual(gone);
      expect(admitted).toBe(gone.length > 0);
      expect(unsent.figures).toMatchObject({ held, ended: gone.length });
    },
  );

  it('counts listen paths at the address and in all, and refuses a listen that does not fit without ending anyone', () => {
    const { unsent, ended, open } = budget();
    const a = open('a', 'x');
    const b = open('b', 'x');
    unsent.listensChanged(a, 15);
    expect(unsent.fitsListen(b, 5)).toBe(true);
    expect(unsent.fitsListen(b, 6)).toBe(false);
    // A frame needing the room the listens keep ends their connection instead.
    expect(unsent.admit(b, 8)).toBe(true);
    expect(ended).toEqual(['a']);
    expect(unsent.figures.held).toBe(0);
  });

  it('forgets a closed connection whole, and what its socket reports after', () => {
    const { unsent, open } = budget();
    const a = open('a', 'x');
    unsent.unsentIs(a, 7);
    unsent.listensChanged(a, 4);
    unsent.close(a);
    unsent.unsentIs(a, 0);
    unsent.listensChanged(a, -4);
    expect(unsent.figures.held).toBe(0);
    expect(unsent.admit(a, 1)).toBe(false);
  });
});
