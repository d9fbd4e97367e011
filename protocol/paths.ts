import { DatabaseError } from './error-codes.ts';
import { MAX_DEPTH, MAX_KEY_BYTES } from './limits.ts';

/** A path as its keys, root first; the root itself is the empty list. */
export type PathKeys = readonly string[];

const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

/** UTF-8 length of a string, without allocating (browsers have no Buffer). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether a key may name a child in the tree. */
export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    key.length <= MAX_KEY_BYTES &&
    !FORBIDDEN_KEY_CHARS.test(key) &&
    key.isWellFormed() &&
    utf8Length(key) <= MAX_KEY_BYTES
  );
}

/**
 * Splits a "/"-separated path into keys. A leading or trailing "/" changes
 * nothing; an empty key in the middle, a forbidden key or a path deeper than
 * the tree allows fails with "database/invalid-path".
 */
export function parsePath(path: unknown): PathKeys {
  if (typeof path !== 'string') throw new DatabaseError('database/invalid-path', 'A path must be a string.');
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  if (keys.length > MAX_DEPTH) {
    throw new DatabaseError('database/invalid-path', `A path may hold at most ${MAX_DEPTH} keys.`);
  }
  for (const key of keys) {
    if (!isValidKey(key))
      throw new DatabaseError('database/invalid-path', `The key ${JSON.stringify(key.slice(0, 40))} is not allowed.`);
  }
  return keys;
}

/** Whether `prefix` is `path` itself or one of its ancestors. */
export function isPrefixOf(prefix: PathKeys, path: PathKeys): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** Whether one path lies at, above or below the other: a change to one can change the other. */
export function overlaps(a: PathKeys, b: PathKeys): boolean {
  return isPrefixOf(a, b) || isPrefixOf(b, a);
}
