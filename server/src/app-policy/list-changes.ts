/** Small predicates over stored lists, as the access rules see them (arrays, or null when absent). */
import { FIELD_LIMITS } from '../../../protocol/app-layout/limits.ts';

/** A uid is an account's key; none is longer than an account's `userId` may be. */
const LONGEST_UID = FIELD_LIMITS['userId'] as number;

/** The stored list, or an empty one when absent. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Whether `value` is a list of non-empty strings no longer than a uid, or absent. */
export function isUidList(value: unknown): boolean {
  return (
    value === null ||
    (Array.isArray(value) &&
      value.every((item) => typeof item === 'string' && item !== '' && item.length <= LONGEST_UID))
  );
}

/** A list of uids with every uid after its first occurrence taken out, in order. */
export function withoutRepeats(list: unknown): unknown[] {
  const seen = new Set<unknown>();
  return listOf(list).filter((item) => {
    if (seen.has(item)) return false;
    seen.add(item);
    return true;
  });
}

/** Deep equality of two JSON values. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every((key) => sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/** The one element appended at the end of `before` to give `after`, or undefined when that is not the change. */
export function appendedOne(before: unknown, after: unknown): unknown {
  const old = listOf(before);
  const now = listOf(after);
  if (now.length !== old.length + 1) return undefined;
  return old.every((item, i) => sameJson(item, now[i])) ? now[now.length - 1] : undefined;
}

/** Whether `after` is `before` with the first occurrence of `item` taken out and the gap closed. */
export function removedFirst(before: unknown, after: unknown, item: unknown): boolean {
  const old = listOf(before);
  const index = old.findIndex((x) => sameJson(x, item));
  if (index < 0) return false;
  const expected = [...old.slice(0, index), ...old.slice(index + 1)];
  return sameJson(expected, listOf(after));
}

/** Whether `after` is `before` with exactly one element (any) taken out. */
export function removedAny(before: unknown, after: unknown): boolean {
  const old = listOf(before);
  return old.some((item) => removedFirst(before, after, item));
}

/** Whether the list holds `item`. */
export function holds(list: unknown, item: unknown): boolean {
  return listOf(list).some((x) => sameJson(x, item));
}
