import {
  changedIndices,
  childOf,
  elementsOf,
  isKnownContainer,
  keysOf,
  sameValue,
  type Canonical,
  type CanonicalArray,
} from './canonical.ts';
import type { PathKeys } from './paths.ts';

/** One change: the value at a path becomes this value (undefined: removed). */
export type Change = readonly [PathKeys, Canonical | undefined];

/** Beyond this many changed children, a container is sent whole when most of it changed. */
const COLLAPSE_AFTER = 8;

/**
 * The changes that turn `old` into `next` at path `at`. Parts the two share
 * by reference are skipped unseen, so appending to a cached array costs one
 * comparison per element and yields one change. When most children of a
 * container changed, the container is sent whole instead.
 */
export function diffValues(old: Canonical | undefined, next: Canonical | undefined, at: PathKeys): Change[] {
  const out: Change[] = [];
  diffInto(old, next, at, out);
  return out;
}

function diffInto(old: Canonical | undefined, next: Canonical | undefined, at: PathKeys, out: Change[]): void {
  if (old === next) return;
  if (!isKnownContainer(old) || !isKnownContainer(next)) {
    if (!sameValue(old, next)) out.push([at, next]);
    return;
  }
  const start = out.length;
  let width: number;
  if (Array.isArray(old) && Array.isArray(next)) {
    width = (next as CanonicalArray).length;
    const known = changedIndices(old as CanonicalArray, next as CanonicalArray);
    if (known !== undefined) {
      diffAt(old as CanonicalArray, next as CanonicalArray, known, at, out);
    } else {
      const a = elementsOf(old as CanonicalArray);
      const b = elementsOf(next as CanonicalArray);
      for (let i = 0; i < b.length; i++) {
        if (a[i] !== b[i]) diffInto(a[i], b[i], [...at, String(i)], out);
      }
      for (let i = b.length; i < a.length; i++) out.push([[...at, String(i)], undefined]);
    }
  } else {
    const nextKeys = keysOf(next);
    width = nextKeys.length;
    for (const key of nextKeys) {
      const before = childOf(old, key);
      const after = childOf(next, key);
      if (before !== after) diffInto(before, after, [...at, key], out);
    }
    for (const key of keysOf(old)) {
      if (childOf(next, key) === undefined) out.push([[...at, key], undefined]);
    }
  }
  const changed = out.length - start;
  if (changed > COLLAPSE_AFTER && changed * 2 > width) {
    out.length = start;
    out.push([at, next]);
  }
}

/** The array diff when the indices that can differ are known: the same changes, in the same order, without a full scan. */
function diffAt(
  old: CanonicalArray,
  next: CanonicalArray,
  indices: readonly number[],
  at: PathKeys,
  out: Change[],
): void {
  for (const i of indices) {
    if (i < next.length && old[i] !== next[i]) diffInto(old[i], next[i], [...at, String(i)], out);
  }
  for (const i of indices) {
    if (i >= next.length && i < old.length) out.push([[...at, String(i)], undefined]);
  }
}
