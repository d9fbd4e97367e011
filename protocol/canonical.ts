import { DatabaseError } from './error-codes.ts';
import { isValidKey, type PathKeys } from './paths.ts';

/**
 * Values as the tree holds them: no null, no empty map or array (absent is
 * `undefined`), arrays exactly where the keys are 0 … n-1, frozen. Every
 * container made here is registered with its approximate JSON size and its
 * height, so a value built from pieces of a cached one is checked and sized
 * without walking the shared pieces again.
 */
export type Primitive = string | number | boolean;
export type Canonical = Primitive | CanonicalMap | CanonicalArray;
export interface CanonicalMap {
  readonly [key: string]: Canonical;
}
export type CanonicalArray = readonly Canonical[];

interface NodeInfo {
  size: number;
  height: number;
  /** For an array made from another by changing a few elements: which, so comparisons skip the rest. */
  from: Derivation | undefined;
}

/** An array equals `base` except at the indices in `changed` (ascending; also those past either end). */
interface Derivation {
  readonly base: CanonicalArray;
  readonly changed: readonly number[];
}

/** Beyond this many changed elements an array keeps no record of what it was made from. */
const MAX_TRACKED_CHANGES = 32;

/** Where a container keeps its size and height: a private, non-enumerable property that JSON and spreads ignore. */
const INFO: unique symbol = Symbol('canonical');

function infoOf(value: unknown): NodeInfo | undefined {
  return typeof value === 'object' && value !== null ? (value as { [INFO]?: NodeInfo })[INFO] : undefined;
}

/** Whether a key reads as an array index ("0", "1", …; no leading zeros, at most 9 digits). */
export function isIndexKey(key: string): boolean {
  const length = key.length;
  if (length === 0 || length > 9) return false;
  const first = key.charCodeAt(0);
  if (first === 48) return length === 1;
  if (first < 49 || first > 57) return false;
  for (let i = 1; i < length; i++) {
    const digit = key.charCodeAt(i);
    if (digit < 48 || digit > 57) return false;
  }
  return true;
}

/** Whether a value is a canonical container made by this module. */
export function isKnownContainer(value: unknown): value is CanonicalMap | CanonicalArray {
  return infoOf(value) !== undefined;
}

function primitiveSize(value: Primitive): number {
  if (typeof value === 'string') return value.length + 2;
  if (typeof value === 'boolean') return value ? 4 : 5;
  return String(value).length;
}

/** Approximate JSON length of a value in UTF-16 units (exact frame sizes are measured at send time). */
export function sizeOf(value: Canonical | undefined): number {
  if (value === undefined) return 4;
  if (typeof value !== 'object') return primitiveSize(value);
  return (infoOf(value) as NodeInfo).size;
}

/** Levels of keys below a value: 0 for a primitive. */
export function heightOf(value: Canonical | undefined): number {
  if (value === undefined || typeof value !== 'object') return 0;
  return (infoOf(value) as NodeInfo).height;
}

/**
 * The elements of a frozen array as a plain one. V8 reads frozen arrays
 * element by element about five times slower than plain ones, while a
 * spread copies them in bulk, so a loop over a long array reads the copy.
 */
export function elementsOf(array: CanonicalArray): Canonical[] {
  return [...array];
}

function register<T extends object>(node: T, size: number, height: number, from?: Derivation): T {
  if (from !== undefined) {
    // Only one step is remembered: the base forgets its own base, so old versions of a list are not kept alive in a chain.
    const baseInfo = infoOf(from.base);
    if (baseInfo !== undefined) baseInfo.from = undefined;
  }
  Object.defineProperty(node, INFO, { value: { size, height, from } satisfies NodeInfo });
  return Object.freeze(node);
}

/**
 * The indices at which array `next` may differ from array `old`, when `next`
 * was made from `old` by changing a few elements; undefined when unknown.
 */
export function changedIndices(old: CanonicalArray, next: CanonicalArray): readonly number[] | undefined {
  const from = infoOf(next)?.from;
  return from !== undefined && from.base === old ? from.changed : undefined;
}

/** Indices at which two arrays may differ, when a common base shows it; undefined when unknown. */
function differingIndices(x: CanonicalArray, y: CanonicalArray): readonly number[] | undefined {
  const xFrom = infoOf(x)?.from;
  const yFrom = infoOf(y)?.from;
  if (xFrom !== undefined && xFrom.base === y) return xFrom.changed;
  if (yFrom !== undefined && yFrom.base === x) return yFrom.changed;
  if (xFrom !== undefined && yFrom !== undefined && xFrom.base === yFrom.base)
    return [...xFrom.changed, ...yFrom.changed];
  return undefined;
}

function arrayOf(elements: Canonical[], from?: Derivation): CanonicalArray {
  let size = 2;
  let height = 0;
  for (const element of elements) {
    if (typeof element === 'object') {
      const info = infoOf(element) as NodeInfo;
      size += info.size + 1;
      if (info.height > height) height = info.height;
    } else {
      size += primitiveSize(element) + 1;
    }
  }
  return register(elements, size, height + 1, from);
}

/** Builds the canonical container of some (key, child) entries: absent when empty, an array when the keys are 0 … n-1. */
export function containerOf(entries: Array<[string, Canonical]>): Canonical | undefined {
  const count = entries.length;
  if (count === 0) return undefined;
  let dense = true;
  for (const [key] of entries) {
    if (!isIndexKey(key) || Number(key) >= count) {
      dense = false;
      break;
    }
  }
  if (dense) {
    const elements = new Array<Canonical>(count);
    for (const [key, child] of entries) elements[Number(key)] = child;
    return arrayOf(elements);
  }
  let size = 2;
  let height = 0;
  for (const [key, child] of entries) {
    size += key.length + 4 + sizeOf(child);
    height = Math.max(height, heightOf(child));
  }
  // fromEntries defines own properties, so a "__proto__" key stays data.
  return register(Object.fromEntries(entries) as CanonicalMap, size, height + 1);
}

/**
 * Checks and normalises a JSON value. `budget` is how many levels of keys
 * the value may still add below the path it is written at. Throws
 * "database/invalid-value", "database/invalid-path" (a bad key) or
 * "database/too-deep".
 */
export function toCanonical(raw: unknown, budget: number): Canonical | undefined {
  return canonicalise(raw, budget, true);
}

function canonicalise(raw: unknown, budget: number, allowToJson: boolean): Canonical | undefined {
  if (raw === null || raw === undefined) return undefined;
  switch (typeof raw) {
    case 'string':
      if (!raw.isWellFormed()) throw new DatabaseError('database/invalid-value', 'A string holds a lone surrogate.');
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw new DatabaseError('database/invalid-value', 'Numbers must be finite.');
      return raw === 0 ? 0 : raw;
    case 'boolean':
      return raw;
    case 'object':
      break;
    default:
      throw new DatabaseError('database/invalid-value', `A ${typeof raw} is not JSON.`);
  }
  const node = raw as object;
  const known = infoOf(node);
  if (known !== undefined) {
    if (known.height > budget) throw new DatabaseError('database/too-deep');
    return node as Canonical;
  }
  if (allowToJson && typeof (node as { toJSON?: unknown }).toJSON === 'function') {
    return canonicalise((node as { toJSON: () => unknown }).toJSON(), budget, false);
  }
  if (budget <= 0) throw new DatabaseError('database/too-deep');
  const entries: Array<[string, Canonical]> = [];
  if (Array.isArray(node)) {
    const elements = new Array<Canonical>(node.length);
    let gap = -1;
    for (let i = 0; i < node.length; i++) {
      const child = canonicalise(node[i], budget - 1, true);
      if (child === undefined) {
        if (gap < 0) gap = i;
      } else {
        if (gap >= 0) return arrayWithGaps(node, elements, budget);
        elements[i] = child;
      }
    }
    if (gap >= 0) elements.length = gap;
    return elements.length === 0 ? undefined : arrayOf(elements);
  } else {
    const proto = Object.getPrototypeOf(node);
    if (proto !== Object.prototype && proto !== null) {
      throw new DatabaseError('database/invalid-value', 'Only plain objects, arrays and primitives are JSON.');
    }
    for (const key of Object.keys(node)) {
      if (!isValidKey(key)) {
        throw new DatabaseError('database/invalid-path', `The key ${JSON.stringify(key.slice(0, 40))} is not allowed.`);
      }
      const child = canonicalise((node as Record<string, unknown>)[key], budget - 1, true);
      if (child !== undefined) entries.push([key, child]);
    }
  }
  return containerOf(entries);
}

/** An array whose absent elements leave gaps: it becomes a map of the elements present. */
function arrayWithGaps(raw: unknown[], done: Canonical[], budget: number): Canonical | undefined {
  const entries: Array<[string, Canonical]> = [];
  for (let i = 0; i < raw.length; i++) {
    const child = i < done.length && done[i] !== undefined ? done[i] : canonicalise(raw[i], budget - 1, true);
    if (child !== undefined) entries.push([String(i), child]);
  }
  return containerOf(entries);
}

/** The child of a value under one key, or undefined. */
export function childOf(value: Canonical | undefined, key: string): Canonical | undefined {
  if (value === undefined || typeof value !== 'object') return undefined;
  if (Array.isArray(value)) return isIndexKey(key) ? (value as CanonicalArray)[Number(key)] : undefined;
  return Object.hasOwn(value, key) ? (value as CanonicalMap)[key] : undefined;
}

/** The keys of a container's children, in stored order; none for a primitive. */
export function keysOf(value: Canonical | undefined): string[] {
  if (value === undefined || typeof value !== 'object') return [];
  if (Array.isArray(value)) return Array.from({ length: value.length }, (_, i) => String(i));
  return Object.keys(value);
}

/** The value at a path below `value`, or undefined. */
export function valueAt(value: Canonical | undefined, keys: PathKeys, from = 0): Canonical | undefined {
  let current = value;
  for (let i = from; i < keys.length && current !== undefined; i++) current = childOf(current, keys[i] as string);
  return current;
}

/**
 * Returns `root` with the value at `keys` replaced (undefined removes it).
 * Unchanged parts are shared; parents left empty vanish; a map whose keys
 * become 0 … n-1 turns into an array and an array with a gap into a map.
 * `like` is a value the result may well equal (a client's own pending copy
 * when the server echoes its write): where it does, its parts are returned
 * instead of new copies, found without a full comparison.
 */
export function applyAt(
  root: Canonical | undefined,
  keys: PathKeys,
  value: Canonical | undefined,
  from = 0,
  like?: Canonical,
): Canonical | undefined {
  if (from === keys.length) return like !== undefined && like !== value && sameValue(like, value) ? like : value;
  const key = keys[from] as string;
  const child = childOf(root, key);
  const next = applyAt(child, keys, value, from + 1, childOf(like, key));
  if (next === child) return root;
  if (
    Array.isArray(root) &&
    Array.isArray(like) &&
    isOneStepFrom(like as CanonicalArray, root as CanonicalArray, key, next)
  )
    return like;
  return withChild(typeof root === 'object' ? root : undefined, key, child, next);
}

/** Whether `like` is `base` with only the element at `key` changed, to `next` (undefined: the last one dropped). */
function isOneStepFrom(like: CanonicalArray, base: CanonicalArray, key: string, next: Canonical | undefined): boolean {
  const from = infoOf(like)?.from;
  if (from === undefined || from.base !== base || from.changed.length !== 1 || !isIndexKey(key)) return false;
  const index = Number(key);
  if (from.changed[0] !== index) return false;
  if (next === undefined) return index === base.length - 1 && like.length === base.length - 1;
  return like[index] === next && like.length === (index === base.length ? base.length + 1 : base.length);
}

function withChild(
  container: CanonicalMap | CanonicalArray | undefined,
  key: string,
  old: Canonical | undefined,
  next: Canonical | undefined,
): Canonical | undefined {
  if (Array.isArray(container)) {
    const array = container as CanonicalArray;
    const info = infoOf(array) as NodeInfo;
    const length = array.length;
    const index = isIndexKey(key) ? Number(key) : -1;
    if (next === undefined && index === length - 1) {
      if (length === 1) return undefined;
      // Spread, not slice: slice takes a slow path on frozen arrays (about 30 times slower in V8).
      const shorter = [...array];
      shorter.pop();
      return arrayOf(shorter, { base: array, changed: [index] });
    }
    if (next !== undefined && index >= 0 && index <= length) {
      const copy = [...array];
      copy[index] = next;
      const size = info.size + sizeOf(next) + 1 - (old === undefined ? 0 : sizeOf(old) + 1);
      const nextHeight = heightOf(next) + 1;
      let height = Math.max(info.height, nextHeight);
      if (old !== undefined && heightOf(old) + 1 === info.height && nextHeight < info.height) {
        height = 1;
        for (const element of copy) height = Math.max(height, heightOf(element) + 1);
      }
      return register(copy, size, height, { base: array, changed: [index] });
    }
  }
  if (
    container !== undefined &&
    !Array.isArray(container) &&
    old !== undefined &&
    next !== undefined &&
    key !== '__proto__'
  ) {
    // The same keys stay, so the map stays a map: copy it and swap one child, instead of rebuilding it entry by entry.
    const info = infoOf(container) as NodeInfo;
    const copy: Record<string, Canonical> = { ...(container as CanonicalMap) };
    copy[key] = next;
    const nextHeight = heightOf(next) + 1;
    let height = Math.max(info.height, nextHeight);
    if (heightOf(old) + 1 === info.height && nextHeight < info.height) {
      height = 1;
      for (const child of Object.values(copy)) height = Math.max(height, heightOf(child) + 1);
    }
    return register(copy, info.size + sizeOf(next) - sizeOf(old), height);
  }
  const entries: Array<[string, Canonical]> = [];
  let placed = false;
  for (const existing of keysOf(container)) {
    if (existing !== key) entries.push([existing, childOf(container, existing) as Canonical]);
    else if (next !== undefined) {
      entries.push([key, next]);
      placed = true;
    }
  }
  if (next !== undefined && !placed) entries.push([key, next]);
  return containerOf(entries);
}

/** Deep equality of canonical values, quick where they share parts. */
export function sameValue(a: Canonical | undefined, b: Canonical | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const aArray = Array.isArray(a);
  if (aArray !== Array.isArray(b)) return false;
  if (aArray) {
    if ((a as CanonicalArray).length !== (b as CanonicalArray).length) return false;
    const differing = differingIndices(a as CanonicalArray, b as CanonicalArray);
    if (differing !== undefined) {
      for (const i of differing) {
        const [p, q] = [(a as CanonicalArray)[i], (b as CanonicalArray)[i]];
        if (p !== q && !sameValue(p, q)) return false;
      }
      return true;
    }
    const x = elementsOf(a as CanonicalArray);
    const y = elementsOf(b as CanonicalArray);
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i] && !sameValue(x[i], y[i])) return false;
    return true;
  }
  const x = a as CanonicalMap;
  const y = b as CanonicalMap;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const key of keys) if (!Object.hasOwn(y, key) || !sameValue(x[key], y[key])) return false;
  return true;
}

/**
 * Like {@link toCanonical}, for a value that was most likely made from
 * `base` (a cached copy with something appended or replaced): parts that are
 * still the very objects of `base` are taken over without a look inside, so
 * the cost follows what changed rather than the size of the value.
 */
export function toCanonicalFrom(base: Canonical | undefined, raw: unknown, budget: number): Canonical | undefined {
  if (raw === base) return base;
  if (typeof raw !== 'object' || raw === null || infoOf(raw) !== undefined) return toCanonical(raw, budget);
  const baseInfo = infoOf(base);
  if (baseInfo === undefined || baseInfo.height > budget) return toCanonical(raw, budget);
  if (Array.isArray(raw) && Array.isArray(base)) return arrayFrom(base as CanonicalArray, baseInfo, raw, budget);
  if (!Array.isArray(raw) && !Array.isArray(base) && typeof (raw as { toJSON?: unknown }).toJSON !== 'function') {
    const proto = Object.getPrototypeOf(raw);
    if (proto === Object.prototype || proto === null)
      return mapFrom(base as CanonicalMap, raw as Record<string, unknown>, budget);
  }
  return toCanonical(raw, budget);
}

function arrayFrom(
  frozenBase: CanonicalArray,
  baseInfo: NodeInfo,
  raw: unknown[],
  budget: number,
): Canonical | undefined {
  const base = elementsOf(frozenBase);
  const length = raw.length;
  // Elements still shared with the base are most of them: copy them all at once, replace the others below.
  const out = [...raw] as Canonical[];
  const changedAt: number[] = [];
  let size = baseInfo.size;
  let height = baseInfo.height;
  let recompute = false;
  for (let i = 0; i < length; i++) {
    const before = i < base.length ? base[i] : undefined;
    const element = raw[i];
    if (element === before) continue;
    const next = toCanonicalFrom(before, element, budget - 1);
    if (next === undefined) return toCanonical(raw, budget);
    out[i] = next;
    changedAt.push(i);
    size += sizeOf(next) + 1 - (before === undefined ? 0 : sizeOf(before) + 1);
    const nextHeight = heightOf(next) + 1;
    if (nextHeight > height) height = nextHeight;
    if (before !== undefined && heightOf(before) + 1 === baseInfo.height && nextHeight < baseInfo.height)
      recompute = true;
  }
  for (let i = length; i < base.length; i++) {
    changedAt.push(i);
    size -= sizeOf(base[i]) + 1;
    if (heightOf(base[i]) + 1 === baseInfo.height) recompute = true;
  }
  if (changedAt.length === 0) return frozenBase;
  if (length === 0) return undefined;
  const from = changedAt.length <= MAX_TRACKED_CHANGES ? { base: frozenBase, changed: changedAt } : undefined;
  return recompute ? arrayOf(out, from) : register(out, size, height, from);
}

function mapFrom(base: CanonicalMap, raw: Record<string, unknown>, budget: number): Canonical | undefined {
  const entries: Array<[string, Canonical]> = [];
  let changed = false;
  const keys = Object.keys(raw);
  for (const key of keys) {
    const before = Object.hasOwn(base, key) ? base[key] : undefined;
    if (before === undefined && !isValidKey(key)) {
      throw new DatabaseError('database/invalid-path', `The key ${JSON.stringify(key.slice(0, 40))} is not allowed.`);
    }
    const element = raw[key];
    const next = element === before ? before : toCanonicalFrom(before, element, budget - 1);
    if (next !== before) changed = true;
    if (next !== undefined) entries.push([key, next]);
  }
  if (!changed && entries.length === Object.keys(base).length) return base;
  return containerOf(entries);
}
