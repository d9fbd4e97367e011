import {
  applyAt,
  childOf,
  containerOf,
  elementsOf,
  isIndexKey,
  keysOf,
  sizeOf,
  valueAt,
  type Canonical,
  type CanonicalArray,
} from '../../protocol/canonical.ts';
import type { PathKeys } from '../../protocol/paths.ts';

/**
 * What the client holds of a window listen: the list's children from index
 * `from` on (a part of the list's value, keyed by index) and the list's
 * length. Plain data, so it can be kept as it is.
 */
export interface WindowValue {
  readonly from: number;
  readonly count: number;
  readonly children: Canonical | undefined;
}

/** How many children a value has: a dense array's length. */
export function childCount(value: Canonical | undefined): number {
  if (value === undefined || typeof value !== 'object') return 0;
  return Array.isArray(value) ? value.length : Object.keys(value).length;
}

/** The window from `from` on of a whole list value. */
export function windowOfValue(value: Canonical | undefined, from: number): WindowValue {
  const count = childCount(value);
  if (from === 0 || value === undefined || typeof value !== 'object')
    return { from, count, children: from === 0 ? value : undefined };
  const entries: Array<[string, Canonical]> = [];
  if (Array.isArray(value)) {
    for (let index = from; index < value.length; index++) entries.push([String(index), value[index] as Canonical]);
  } else {
    for (const key of keysOf(value))
      if (isIndexKey(key) && Number(key) >= from) entries.push([key, childOf(value, key) as Canonical]);
  }
  return { from, count, children: containerOf(entries) };
}

/** The window after the value at `keys` became `value`; `listKeys` is the window's list. */
export function applyToWindow(
  window: WindowValue,
  listKeys: PathKeys,
  keys: PathKeys,
  value: Canonical | undefined,
): WindowValue {
  const depth = listKeys.length;
  if (keys.length <= depth) return windowOfValue(valueAt(value, listKeys, keys.length), window.from);
  const key = keys[depth] as string;
  if (!isIndexKey(key)) return window;
  const index = Number(key);
  let count = window.count;
  if (keys.length === depth + 1) {
    if (value !== undefined && index >= count) count = index + 1;
    else if (value === undefined && index === count - 1) count -= 1;
  }
  if (index < window.from) return count === window.count ? window : { ...window, count };
  return { from: window.from, count, children: applyAt(window.children, keys, value, depth) };
}

/** The window with `element` appended at the end. */
export function appendToWindow(window: WindowValue, element: Canonical): WindowValue {
  const index = window.count;
  const children = index >= window.from ? applyAt(window.children, [String(index)], element, 0) : window.children;
  return { from: window.from, count: index + 1, children };
}

/** The window of a list now `count` long: children past the end go. */
export function withCount(window: WindowValue, count: number): WindowValue {
  if (count === window.count) return window;
  if (count > window.count) return { ...window, count };
  const kept: Array<[string, Canonical]> = [];
  for (const key of keysOf(window.children))
    if (Number(key) < count) kept.push([key, childOf(window.children, key) as Canonical]);
  return { from: window.from, count, children: containerOf(kept) };
}

/** The children from index `start` (not before the window's own start) to the end, or before `end`, in order. */
export function windowItems(window: WindowValue, start: number, end?: number): Canonical[] {
  const first = Math.max(start, window.from);
  const last = Math.min(window.count, end ?? window.count);
  const children = window.children;
  // A window from index 0 holds the dense list itself: its elements are the items, copied in bulk
  // (reading a frozen array element by element is several times slower).
  if (window.from === 0 && Array.isArray(children)) {
    const items = elementsOf(children as CanonicalArray);
    if (items.length > last) items.length = Math.max(last, 0);
    return first === 0 ? items : items.slice(first);
  }
  const items: Canonical[] = [];
  for (let index = first; index < last; index++) {
    const child = childOf(children, String(index));
    if (child !== undefined) items.push(child);
  }
  return items;
}

/**
 * The window without its oldest children until its children take at most `maxBytes`
 * (encoded); undefined when not even the newest one fits.
 */
export function withinBytes(window: WindowValue, maxBytes: number): WindowValue | undefined {
  if (sizeOf(window.children) <= maxBytes) return window;
  const entries: Array<[string, Canonical]> = keysOf(window.children)
    .filter(isIndexKey)
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => [key, childOf(window.children, key) as Canonical]);
  // Newest first, as long as they fit; the entry keys and separators are counted as well.
  let total = 2;
  let first = entries.length;
  while (first > 0) {
    const [key, child] = entries[first - 1] as [string, Canonical];
    const cost = sizeOf(child) + key.length + 4;
    if (total + cost > maxBytes) break;
    total += cost;
    first--;
  }
  if (first === entries.length) return undefined;
  const kept = entries.slice(first);
  return { from: Number((kept[0] as [string, Canonical])[0]), count: window.count, children: containerOf(kept) };
}
