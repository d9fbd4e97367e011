import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_TURNS_PER_WRITER, WriteTurns } from './write-turns.ts';

const TURN = 1_000;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Turns on "p" held by "h" with "a" and "b" waiting in that order; `answered` records whose refusal went out. */
function contended() {
  const turns = new WriteTurns<string>(TURN);
  const answered: string[] = [];
  turns.conflicted('p', 'h');
  for (const writer of ['a', 'b']) expect(turns.wait('p', writer, () => answered.push(writer))).toBe(true);
  return { turns, answered };
}

describe('write turns', () => {
  it.each([
    ['its holder is answered', (turns: WriteTurns<string>) => turns.done('p', 'h')],
    ['its holder stays silent for a turn', () => vi.advanceTimersByTime(TURN)],
    ['its holder goes away', (turns: WriteTurns<string>) => turns.drop('h')],
  ])('passes the turn to the first in line when %s', (_, end) => {
    const { turns, answered } = contended();
    vi.advanceTimersByTime(TURN - 1);
    expect(answered).toEqual([]);
    end(turns);
    expect(answered).toEqual(['a']);
    expect(turns.heldByOther('p', 'a')).toBe(false);
    expect(turns.heldByOther('p', 'b')).toBe(true);
  });

  it('serves everyone in line in order, skips who left, and frees the path after the last', () => {
    const { turns, answered } = contended();
    turns.wait('p', 'c', () => answered.push('c'));
    turns.drop('b');
    turns.done('p', 'h');
    turns.done('p', 'a');
    expect(answered).toEqual(['a', 'c']);
    // A renewed conflict of the holder keeps its turn for a full turn from then.
    vi.advanceTimersByTime(TURN - 1);
    turns.conflicted('p', 'c');
    vi.advanceTimersByTime(TURN - 1);
    expect(turns.heldByOther('p', 'h')).toBe(true);
    turns.done('p', 'c');
    expect(turns.heldByOther('p', 'h')).toBe(false);
    expect(turns.wait('p', 'h', () => undefined)).toBe(false);
  });

  it('lets a writer wait once per path and hold a bounded number of turns', () => {
    const { turns } = contended();
    expect(turns.wait('p', 'a', () => undefined)).toBe(false);
    expect(turns.wait('p', 'h', () => undefined)).toBe(false);
    for (let k = 0; k < MAX_TURNS_PER_WRITER + 5; k++) turns.conflicted(`q${k}`, 'greedy');
    const held = Array.from({ length: MAX_TURNS_PER_WRITER + 5 }, (_, k) => turns.heldByOther(`q${k}`, 'other')).filter(
      Boolean,
    );
    expect(held).toHaveLength(MAX_TURNS_PER_WRITER);
    expect(turns.wait('p', 'greedy', () => undefined)).toBe(false);
  });
});
