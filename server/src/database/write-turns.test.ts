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
  const refuse = (writer: string) => turns.refused('p', writer, () => answered.push(writer));
  refuse('h');
  refuse('a');
  refuse('b');
  expect(answered, 'the first refused takes the turn and hears at once').toEqual(['h']);
  answered.length = 0;
  return { turns, answered, refuse };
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
    const { turns, answered, refuse } = contended();
    refuse('c');
    turns.drop('b');
    turns.done('p', 'h');
    turns.done('p', 'a');
    expect(answered).toEqual(['a', 'c']);
    turns.done('p', 'c');
    expect(turns.heldByOther('p', 'h')).toBe(false);
  });

  it('sends a holder that conflicts again to the back of the line instead of renewing its turn', () => {
    const { turns, answered, refuse } = contended();
    refuse('h');
    expect(answered, 'the turn passed to the first in line').toEqual(['a']);
    turns.done('p', 'a');
    expect(answered).toEqual(['a', 'b']);
    turns.done('p', 'b');
    expect(answered, 'the stale holder is answered only when its turn comes round again').toEqual(['a', 'b', 'h']);
  });

  it('ends a turn a full turn after it was taken however often its holder conflicts alone', () => {
    const turns = new WriteTurns<string>(TURN);
    const answered: string[] = [];
    for (let k = 0; k < 5; k++) {
      turns.refused('p', 'h', () => answered.push('h'));
      vi.advanceTimersByTime(TURN / 5 - 1);
    }
    expect(answered, 'alone, the holder hears every time at once').toHaveLength(5);
    vi.advanceTimersByTime(5);
    expect(turns.heldByOther('p', 'other')).toBe(false);
  });

  it('lets a writer wait once per path and hold a bounded number of turns', () => {
    const { turns, answered, refuse } = contended();
    refuse('a');
    expect(answered, 'a second place in the same line is answered at once').toEqual(['a']);
    for (let k = 0; k < MAX_TURNS_PER_WRITER + 5; k++) turns.refused(`q${k}`, 'greedy', () => undefined);
    const held = Array.from({ length: MAX_TURNS_PER_WRITER + 5 }, (_, k) => turns.heldByOther(`q${k}`, 'other')).filter(
      Boolean,
    );
    expect(held).toHaveLength(MAX_TURNS_PER_WRITER);
    let greedyAnswered = false;
    turns.refused('p', 'greedy', () => {
      greedyAnswered = true;
    });
    expect(greedyAnswered, 'past its bound a writer cannot wait either').toBe(true);
  });
});
