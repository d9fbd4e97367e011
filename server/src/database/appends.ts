import { toCanonical, type Canonical } from '../../../protocol/canonical.ts';
import { DatabaseError } from '../../../protocol/error-codes.ts';
import type { WireOp } from '../../../protocol/frames.ts';
import { MAX_DEPTH } from '../../../protocol/limits.ts';
import { parsePath, type PathKeys } from '../../../protocol/paths.ts';
import type { Tree } from './tree.ts';

type Op = readonly [PathKeys, Canonical | undefined];

/** An append of a write with the place the server gave it. */
export interface PlacedAppend {
  /** The list appended to. */
  readonly list: PathKeys;
  /** Where the element goes: the list's path and the index. */
  readonly keys: PathKeys;
  readonly element: Canonical;
  /** The list's length before the element: its index. */
  readonly index: number;
}

/**
 * Gives each append of a write its index: the list's length in the total
 * order, counting the appends before it in the same write. A list that one
 * of the write's ops also changes is refused, as its length would depend on
 * the order of the two.
 */
export function placeAppends(tree: Tree, ops: readonly Op[], add: readonly WireOp[]): PlacedAppend[] {
  const placed: PlacedAppend[] = [];
  if (add.length === 0) return placed;
  const lengths = new Map<string, number>();
  // Op paths and every path above them, so each append's overlap check costs its depth, not the number of ops.
  const changed = new Set<string>();
  const aboveChanged = new Set<string>();
  for (const [keys] of ops) {
    let prefix = '';
    for (const key of keys) {
      aboveChanged.add(prefix);
      prefix = prefix === '' ? key : `${prefix}/${key}`;
    }
    changed.add(prefix);
  }
  for (const [path, raw] of add) {
    const list = parsePath(path);
    if (list.length + 1 > MAX_DEPTH) throw new DatabaseError('database/too-deep');
    const element = toCanonical(raw, MAX_DEPTH - list.length - 1);
    if (element === undefined)
      throw new DatabaseError('database/invalid-value', 'An appended element cannot be empty.');
    let text = '';
    let overlapping = false;
    for (const key of list) {
      overlapping ||= changed.has(text);
      text = text === '' ? key : `${text}/${key}`;
    }
    if (overlapping || changed.has(text) || aboveChanged.has(text)) {
      throw new DatabaseError('database/invalid-value', 'A write cannot both change a list and append to it.');
    }
    if (tree.holdsPrimitive(list)) throw new DatabaseError('database/invalid-value', 'Only a list can be appended to.');
    const index = lengths.get(text) ?? tree.childCount(list);
    lengths.set(text, index + 1);
    placed.push({ list, keys: [...list, String(index)], element, index });
  }
  return placed;
}
