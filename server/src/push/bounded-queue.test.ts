import { describe, expect, it } from 'vitest';
import { BoundedQueue, type QueueBounds } from './bounded-queue.ts';

/** A task that runs until the test ends it, recording that it started. */
function gate(started: string[], name: string): { task: () => Promise<void>; end: () => void } {
  let end = (): void => undefined;
  const done = new Promise<void>((resolve) => (end = resolve));
  return {
    task: () => {
      started.push(name);
      return done;
    },
    end: () => end(),
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

const roomy: QueueBounds = { concurrency: 3, perKey: 2, limit: 100, waitingPerKey: 100, waitingPerOwner: 100 };

describe('the push queue', () => {
  it('keeps to its running limits and lets keys take turns', async () => {
    const queue = new BoundedQueue(roomy);
    const started: string[] = [];
    const slow = ['s1', 's2', 's3'].map((name) => gate(started, name));
    const fast = ['f1', 'f2', 'f3'].map((name) => gate(started, name));
    for (const g of slow) queue.offer(g.task, 'slow');
    for (const g of fast) queue.offer(g.task, 'fast');
    // Two slow ones fill their key's share; the third slot goes to the other key.
    expect(started).toEqual(['s1', 's2', 'f1']);
    fast[0]!.end();
    await tick();
    // The freed slot goes to a key below its share, in turn: not to the slow key at its share.
    expect(started).toEqual(['s1', 's2', 'f1', 'f2']);
    for (const g of [...slow, ...fast]) g.end();
    await tick();
    expect(started).toEqual(['s1', 's2', 'f1', 'f2', 's3', 'f3']);
    await expect(queue.drained()).resolves.toBeUndefined();
  });

  it("lets the owners of one key take turns, so one owner's backlog waits behind itself", async () => {
    const queue = new BoundedQueue({ ...roomy, concurrency: 1, perKey: 1 });
    const started: string[] = [];
    const gates = ['m1', 'm2', 'm3', 'm4'].map((name) => gate(started, name));
    for (const g of gates) queue.offer(g.task, 'service', 'mallory');
    const bob = gate(started, 'b1');
    queue.offer(bob.task, 'service', 'bob');
    for (const g of [...gates, bob]) {
      g.end();
      await tick();
    }
    await queue.drained();
    // Bob waits for one more of Mallory's turns, not for her whole backlog.
    expect(started).toEqual(['m1', 'm2', 'b1', 'm3', 'm4']);
  });

  // A bound on one owner or one key leaves room for the others; the total bound holds for all.
  it.each([
    ['an owner', { waitingPerOwner: 2 }, ['svc', 'mallory'], ['svc', 'bob'], true],
    ['a key', { waitingPerKey: 2 }, ['dead', 'mallory'], ['live', 'bob'], true],
    ['the whole queue', { limit: 2 }, ['dead', 'mallory'], ['live', 'bob'], false],
  ] as const)('drops what passes the bound of %s', (_bound, bounds, [fullKey, fullOwner], [key, owner], othersFit) => {
    const queue = new BoundedQueue({ ...roomy, concurrency: 1, perKey: 1, ...bounds });
    const started: string[] = [];
    const running = gate(started, 'running');
    queue.offer(running.task, 'busy', 'busy');
    const offered = [1, 2, 3].map((i) => queue.offer(gate(started, `x${i}`).task, fullKey, fullOwner));
    expect(offered).toEqual([true, true, false]);
    expect(queue.offer(gate(started, 'other').task, key, owner)).toBe(othersFit);
    expect(queue.dropped).toBe(othersFit ? 1 : 2);
    running.end();
  });
});
