import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import type { Bubble } from '../../providers/messages/message-window';
import { arrivalsFromOthers, lastStoredIndex } from './unseen-arrivals';

const bubble = (track: string, sender: string): Bubble => ({
  track,
  message: { date: 'd', sender, type: 'text', message: track } as MessageRecord,
});

describe('messages that arrive below what the reader sees', () => {
  const before = [bubble('m20', 'you'), bubble('m21', 'me')];

  it.each([
    ['nothing before the first fill', null, [bubble('m22', 'you')], 0],
    ['one of theirs at the end', 21, [...before, bubble('m22', 'you')], 1],
    ['two in one delivery, one of them mine', 21, [...before, bubble('m22', 'you'), bubble('m23', 'me')], 1],
    ['earlier messages of a wider window', 21, [bubble('m10', 'you'), ...before], 0],
    ['my message not stored yet', 21, [...before, bubble('o1', 'me')], 0],
    ['the same window again', 21, before, 0],
  ])('%s', (_case, after, next, count) => {
    expect(arrivalsFromOthers(after, next, 'me')).toBe(count);
  });

  it('knows the last stored index, not counting messages not stored yet', () => {
    expect(lastStoredIndex([...before, bubble('o3', 'me')])).toBe(21);
    expect(lastStoredIndex([])).toBe(-1);
  });
});
