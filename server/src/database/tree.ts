import { applyAt, childOf, containerOf, keysOf, type Canonical, type Primitive } from '../../../protocol/canonical.ts';
import type { Change } from '../../../protocol/diff.ts';
import type { PathKeys } from '../../../protocol/paths.ts';

/** Beyond this many changed children, a container's change is sent whole when most of it changed. */
const COLLAPSE_AFTER = 8;

/**
 * One node of the authoritative tree. `rev` is the position of the last write
 * that changed this node or anything below it: a conditional write compares
 * it with the position its client had seen. `cached` is the node's canonical
 * value, kept until something below changes.
 */
class TreeNode {
  rev: number;
  leaf: Primitive | undefined = undefined;
  kids: Map<string, TreeNode> | undefined = undefined;
  cached: Canonical | undefined = undefined;
  constructor(rev: number) {
    this.rev = rev;
  }
}

function build(value: Canonical, rev: number): TreeNode {
  const node = new TreeNode(rev);
  fill(node, value, rev);
  return node;
}

function fill(node: TreeNode, value: Canonical, rev: number): void {
  node.rev = rev;
  if (typeof value !== 'object') {
    node.leaf = value;
    node.kids = undefined;
    node.cached = undefined;
    return;
  }
  node.leaf = undefined;
  node.kids = new Map();
  for (const key of keysOf(value)) node.kids.set(key, build(childOf(value, key) as Canonical, rev));
  node.cached = value;
}

function canonicalOf(node: TreeNode): Canonical | undefined {
  if (node.leaf !== undefined) return node.leaf;
  if (node.cached !== undefined || node.kids === undefined) return node.cached;
  const entries: Array<[string, Canonical]> = [];
  for (const [key, child] of node.kids) {
    const value = canonicalOf(child);
    if (value !== undefined) entries.push([key, value]);
  }
  node.cached = containerOf(entries);
  return node.cached;
}

/** The authoritative tree in memory: the store's content plus a revision per node. */
export class Tree {
  private readonly root = new TreeNode(0);

  /** Puts one stored leaf in place while loading; `rev` is the store's last position. */
  loadLeaf(keys: PathKeys, value: Primitive, rev: number): void {
    let node = this.root;
    node.rev = rev;
    for (const key of keys) {
      node.kids ??= new Map();
      let child = node.kids.get(key);
      if (child === undefined) {
        child = new TreeNode(rev);
        node.kids.set(key, child);
      }
      node = child;
    }
    node.leaf = value;
  }

  /** The value at a path, or undefined when absent. */
  read(keys: PathKeys): Canonical | undefined {
    const node = this.find(keys);
    return node === undefined ? undefined : canonicalOf(node);
  }

  /** The position of the last change at or below a path (for an absent path: of its deepest present ancestor). */
  revAt(keys: PathKeys): number {
    let node = this.root;
    for (const key of keys) {
      const child = node.kids?.get(key);
      if (child === undefined) break;
      node = child;
    }
    return node.rev;
  }

  /** Whether a value is stored at a path. */
  has(keys: PathKeys): boolean {
    return this.find(keys) !== undefined;
  }

  /** The keys of the children of the value at a path (none for a primitive or absent), without building it. */
  childKeys(keys: PathKeys): string[] {
    return [...(this.find(keys)?.kids?.keys() ?? [])];
  }

  /** How many children the value at a path has (0 for a primitive or absent): a dense array's length. */
  childCount(keys: PathKeys): number {
    const node = this.find(keys);
    return node?.kids?.size ?? 0;
  }

  /** Whether the path holds a primitive (which an append cannot extend). */
  holdsPrimitive(keys: PathKeys): boolean {
    return this.find(keys)?.leaf !== undefined;
  }

  /** The child counts of every strict ancestor of a path, root first: what windows over them need after a change there. */
  ancestorCounts(keys: PathKeys): number[] {
    const counts: number[] = [];
    let node: TreeNode | undefined = this.root;
    // An ancestor a removal took away with it has no children: its count is 0.
    for (let depth = 0; depth < keys.length; depth++) {
      counts.push(node?.kids?.size ?? 0);
      node = node?.kids?.get(keys[depth] as string);
    }
    return counts;
  }

  /** The children at index `from` and after of the value at a path, in index order; the cost follows the window, not the list. */
  window(keys: PathKeys, from: number, end?: number): Array<[string, Canonical]> {
    const kids = this.find(keys)?.kids;
    const out: Array<[string, Canonical]> = [];
    if (kids === undefined) return out;
    for (let index = from; index < Math.min(kids.size, end ?? kids.size); index++) {
      const key = String(index);
      const kid = kids.get(key);
      const value = kid === undefined ? undefined : canonicalOf(kid);
      if (value !== undefined) out.push([key, value]);
    }
    return out;
  }

  private find(keys: PathKeys): TreeNode | undefined {
    let node: TreeNode | undefined = this.root;
    for (const key of keys) {
      node = node.kids?.get(key);
      if (node === undefined) return undefined;
    }
    return node;
  }

  /**
   * Replaces the value at a path (undefined removes it) as write `rev`, and
   * returns the changes that actually happened, smallest first: writing back
   * an array with one new element yields that one element.
   */
  apply(keys: PathKeys, value: Canonical | undefined, rev: number): Change[] {
    const out: Change[] = [];
    const stack: TreeNode[] = [this.root];
    let node = this.root;
    for (let i = 0; i < keys.length; i++) {
      if (node.leaf !== undefined) {
        if (value === undefined) return out;
        const replacement = applyAt(undefined, keys, value, i) as Canonical;
        fill(node, replacement, rev);
        out.push([keys.slice(0, i), replacement]);
        this.touch(stack, rev);
        return out;
      }
      const child = node.kids?.get(keys[i] as string);
      if (child === undefined) {
        if (value === undefined) return out;
        const created = applyAt(undefined, keys, value, i + 1) as Canonical;
        node.kids ??= new Map();
        node.kids.set(keys[i] as string, build(created, rev));
        out.push([keys.slice(0, i + 1), created]);
        this.touch(stack, rev);
        return out;
      }
      node = child;
      stack.push(child);
    }
    if (value === undefined) {
      if (node === this.root) {
        if (node.leaf === undefined && node.kids === undefined) return out;
        node.leaf = undefined;
        node.kids = undefined;
        node.cached = undefined;
      } else {
        this.removeAt(stack, keys);
      }
      out.push([keys, undefined]);
      this.touch(stack, rev);
      return out;
    }
    if (update(node, value, keys, out, rev)) this.touch(stack.slice(0, -1), rev);
    return out;
  }

  private removeAt(stack: TreeNode[], keys: PathKeys): void {
    for (let depth = keys.length; depth > 0; depth--) {
      const parent = stack[depth - 1] as TreeNode;
      parent.kids?.delete(keys[depth - 1] as string);
      stack.length = depth;
      if (parent === this.root || (parent.kids?.size ?? 0) > 0) return;
      parent.kids = undefined;
    }
  }

  private touch(stack: TreeNode[], rev: number): void {
    for (const node of stack) {
      node.rev = rev;
      node.cached = undefined;
    }
  }
}

function update(node: TreeNode, value: Canonical, keys: PathKeys, out: Change[], rev: number): boolean {
  if (typeof value !== 'object') {
    if (node.leaf === value) return false;
    fill(node, value, rev);
    out.push([keys, value]);
    return true;
  }
  if (node.leaf !== undefined || node.kids === undefined) {
    fill(node, value, rev);
    out.push([keys, value]);
    return true;
  }
  if (node.cached === value) return false;
  const start = out.length;
  let changed = false;
  const kids = node.kids;
  const nextKeys = keysOf(value);
  for (const key of nextKeys) {
    const next = childOf(value, key) as Canonical;
    const child = kids.get(key);
    if (child === undefined) {
      kids.set(key, build(next, rev));
      out.push([[...keys, key], next]);
      changed = true;
    } else if (child.cached !== next && update(child, next, [...keys, key], out, rev)) {
      changed = true;
    }
  }
  for (const key of kids.keys()) {
    if (childOf(value, key) === undefined) {
      kids.delete(key);
      out.push([[...keys, key], undefined]);
      changed = true;
    }
  }
  if (changed) {
    node.rev = rev;
    const count = out.length - start;
    if (count > COLLAPSE_AFTER && count * 2 > nextKeys.length) {
      out.length = start;
      out.push([keys, value]);
    }
  }
  node.cached = value;
  return changed;
}
