import { describe, expect, it } from 'vitest';
import type { NodeStatus } from '../node-status.ts';
import { readiness } from './readiness.ts';

const following: NodeStatus = {
  role: 'follower',
  epoch: null,
  position: 100,
  feedPosition: 100,
  catchingUp: false,
  writerKnown: true,
  following: true,
};

describe('readiness', () => {
  it.each<[string, Partial<NodeStatus>, ReturnType<typeof readiness>]>([
    ['a single machine', { role: 'single', feedPosition: null }, { ready: true, lag: 0 }],
    ['a writer that has taken over', { role: 'writer' }, { ready: true, lag: 0 }],
    [
      'a writer still reloading to take over',
      { role: 'writer', writerKnown: false },
      { ready: false, reason: 'taking-over', lag: 0 },
    ],
    ['a follower at the feed', {}, { ready: true, lag: 0 }],
    ['a follower exactly the allowed lag behind', { position: 90 }, { ready: true, lag: 10 }],
    ['a follower further behind', { position: 89 }, { ready: false, reason: 'behind', lag: 11 }],
    [
      'a follower reloading to catch up',
      { catchingUp: true, position: 40 },
      { ready: false, reason: 'catching-up', lag: 60 },
    ],
    ['a follower that knows no writer', { writerKnown: false }, { ready: false, reason: 'no-writer', lag: 0 }],
    [
      'a follower that stopped moving with the feed',
      { following: false, position: 95 },
      { ready: false, reason: 'not-following', lag: 5 },
    ],
    [
      'a follower whose feed does not answer',
      { feedPosition: null },
      { ready: false, reason: 'feed-unreachable', lag: null },
    ],
  ])('%s', (_what, change, expected) => {
    expect(readiness({ ...following, ...change }, 10)).toEqual(expected);
  });
});
