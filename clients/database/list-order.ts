import { childOf, isIndexKey, keysOf, type Canonical } from '../../protocol/canonical.ts';
import type { ListEntry, ListOptions } from './realtime-database.ts';

/** Key order: array-index keys by number first, then the others as text. */
export function compareKeys(a: string, b: string): number {
  const aIndex = isIndexKey(a);
  const bIndex = isIndexKey(b);
  if (aIndex && bIndex) return Number(a) - Number(b);
  if (aIndex !== bIndex) return aIndex ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function rank(value: Canonical | undefined): number {
  if (value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Child-value order: absent, false, true, numbers, strings, then maps and arrays. */
export function compareChildValues(a: Canonical | undefined, b: Canonical | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** The entries of a list watch over the value at its path. */
export function listEntries(value: Canonical | undefined, options: ListOptions): ListEntry[] {
  const keys = keysOf(value);
  const orderChild = typeof options.orderBy === 'object' ? options.orderBy.child : undefined;
  let entries = keys.map((key) => ({ key, value: childOf(value, key) as Canonical }));
  if (orderChild === undefined) {
    if (options.equalTo !== undefined) entries = entries.filter((entry) => entry.key === String(options.equalTo));
    entries.sort((a, b) => compareKeys(a.key, b.key));
    return entries;
  }
  if (options.equalTo !== undefined) {
    entries = entries.filter((entry) => childOf(entry.value, orderChild) === options.equalTo);
  }
  entries.sort(
    (a, b) =>
      compareChildValues(childOf(a.value, orderChild), childOf(b.value, orderChild)) || compareKeys(a.key, b.key),
  );
  return entries;
}
