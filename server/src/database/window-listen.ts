import { childOf, isIndexKey, keysOf, type Canonical } from '../../../protocol/canonical.ts';
import type { ListenFrame, WireOp } from '../../../protocol/frames.ts';
import type { PathKeys } from '../../../protocol/paths.ts';

/**
 * What a window listen asks for: its last `last` children, or the children from index `from`
 * on, all of them or (with `count`) at most that many.
 */
export interface WindowRequest {
  readonly last?: number;
  readonly from?: number;
  readonly count?: number;
}

/** The window a listen frame asks for, or undefined for a plain listen. */
export function windowOf(frame: ListenFrame): WindowRequest | undefined {
  if (frame.from !== undefined)
    return frame.count === undefined ? { from: frame.from } : { from: frame.from, count: frame.count };
  if (frame.last !== undefined) return { last: frame.last };
  return undefined;
}

/** Where a window ends (exclusive): undefined for one that grows with the list. */
export function windowEnd(request: WindowRequest, from: number): number | undefined {
  return request.count === undefined ? undefined : from + request.count;
}

/** Where a window starts over a list of `length` children. */
export function windowStart(request: WindowRequest, length: number): number {
  return request.from ?? Math.max(length - (request.last ?? length), 0);
}

/** How many children a value has: a dense array's length. */
export function childCount(value: Canonical | undefined): number {
  if (value === undefined || typeof value !== 'object') return 0;
  return Array.isArray(value) ? value.length : Object.keys(value).length;
}

/** Whether a child index lies in a window from `from` to `end` (exclusive; undefined: no end). */
export function inWindow(index: number, from: number, end: number | undefined): boolean {
  return index >= from && (end === undefined || index < end);
}

/**
 * The ops that bring a window at `keys` up to a new whole value there: each
 * child from `from` on, before `end` when the window has one. Children past the
 * new end need no op, the length the frame carries drops them.
 */
export function windowOps(keys: PathKeys, value: Canonical | undefined, from: number, end?: number): WireOp[] {
  const ops: WireOp[] = [];
  const count = childCount(value);
  if (Array.isArray(value)) {
    for (let index = from; index < Math.min(count, end ?? count); index++)
      ops.push([[...keys, String(index)].join('/'), value[index] as Canonical]);
    return ops;
  }
  for (const key of keysOf(value)) {
    if (isIndexKey(key) && inWindow(Number(key), from, end))
      ops.push([[...keys, key].join('/'), childOf(value, key) as Canonical]);
  }
  return ops;
}
