import type { IndexedTree } from './search-index.ts';
import type { Tree } from './tree.ts';

/** A tree as an indexer looks at it. */
export function indexedTree(tree: Tree): IndexedTree {
  return {
    read: (keys) => tree.read(keys),
    count: (keys) => tree.childCount(keys),
    keys: (keys) => tree.childKeys(keys),
  };
}
