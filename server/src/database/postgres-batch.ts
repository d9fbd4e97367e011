import { childOf, keysOf, type Canonical } from '../../../protocol/canonical.ts';
import type { StoredWrite } from './store.ts';

/** What a batch of writes does to the stored leaves, reduced to statements that can run in any order within their kind. */
export interface LeafEffect {
  /** The whole tree was replaced: every leaf goes before `set` is applied. */
  clearAll: boolean;
  /** Paths whose row and every row below go (the earlier value at a changed path). */
  cleared: string[];
  /** Leaves as they stand after the batch, each with its JSON text. */
  set: Map<string, string>;
}

function leaves(prefix: string, value: Canonical, into: Map<string, string>): void {
  if (typeof value !== 'object') {
    into.set(prefix, JSON.stringify(value));
    return;
  }
  for (const key of keysOf(value))
    leaves(prefix === '' ? key : `${prefix}/${key}`, childOf(value, key) as Canonical, into);
}

/**
 * Folds a batch's changes, in order, into one delete of old subtrees and one
 * upsert of new leaves: the clears run first, so a leaf set after a clear of
 * its parent survives, and one set before it is dropped here instead. A
 * commit then costs a fixed number of statements however many writes it
 * carries.
 */
export function leafEffect(writes: StoredWrite[]): LeafEffect {
  const effect: LeafEffect = { clearAll: false, cleared: [], set: new Map() };
  for (const write of writes) {
    for (const [keys, value] of write.changes) {
      const text = keys.join('/');
      if (keys.length === 0) {
        effect.clearAll = true;
        effect.cleared = [];
        effect.set.clear();
      } else {
        effect.cleared.push(text);
        const below = `${text}/`;
        for (const path of effect.set.keys()) if (path === text || path.startsWith(below)) effect.set.delete(path);
      }
      if (value !== undefined) leaves(text, value, effect.set);
    }
  }
  return effect;
}
