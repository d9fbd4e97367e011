import { expect, it } from 'vitest';
import { BoundedQueue } from './bounded-queue.ts';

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

it('keeps to its limits, lets keys take turns, and drops what does not fit', async () => {
  const queue = new BoundedQueue(3, 4, 2);
  const started: string[] = [];
  const slow = ['s1', 's2', 's3'].map((name) => gate(started, name));
  const fast = ['f1', 'f2', 'f3'].map((name) => gate(started, name));
  for (const g of slow) queue.offer(g.task, 'slow');
  for (const g of fast) queue.offer(g.task, 'fast');
  // Two slow ones fill their key's share; the third slot goes to the other key.
  expect(started).toEqual(['s1', 's2', 'f1']);
  // Waiting: s3, f2, f3; one more fits, the next is dropped.
  const other = gate(started, 'x');
  expect(queue.offer(other.task, 'other')).toBe(true);
  expect(queue.offer(gate(started, 'y').task, 'other')).toBe(false);
  expect(queue.dropped).toBe(1);
  fast[0]!.end();
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The freed slot goes to a key below its share, in turn: not to the slow key at its share.
  expect(started).toEqual(['s1', 's2', 'f1', 'f2']);
  for (const g of [...slow, ...fast]) g.end();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(started).toEqual(['s1', 's2', 'f1', 'f2', 's3', 'x', 'f3']);
  let drained = false;
  void queue.drained().then(() => (drained = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(drained).toBe(false);
  other.end();
  await expect(queue.drained()).resolves.toBeUndefined();
});
