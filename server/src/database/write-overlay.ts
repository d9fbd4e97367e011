import { applyAt, childOf, containerOf, keysOf, valueAt, type Canonical } from '../../../protocol/canonical.ts';
import type { PathKeys } from '../../../protocol/paths.ts';

type Op = readonly [PathKeys, Canonical | undefined];

/** Up to this many changed children, a container is rebuilt one child at a time (sharing the untouched ones). */
const FEW_CHILDREN = 8;

/**
 * One location the write touches. `replaced` marks an op that set the value here (`value`,
 * undefined when removed); otherwise the value is the tree's (or a replacing ancestor's) with
 * the changes of `kids` laid over it.
 */
interface OverlayNode {
  replaced: boolean;
  value: Canonical | undefined;
  kids: Map<string, OverlayNode> | undefined;
  /**
   * Whether an op below set a value since this node was last replaced: a primitive here then
   * gave way to a map, which later removals below may leave empty. Removals alone leave it.
   */
  opened: boolean;
  /** The value with every change below laid over it, once someone asked for it. */
  built: { value: Canonical | undefined } | undefined;
}

function node(): OverlayNode {
  return { replaced: false, value: undefined, kids: undefined, opened: false, built: undefined };
}

/**
 * The tree as it will be after a pending write, for the rules that judge it. Built once from
 * the write's ops (in order: a later op replaces what an earlier one set at or below its path),
 * so a read costs its depth plus, for a location the write changes below, one rebuild of that
 * value for the whole write: judging a write costs what it holds, not its size times its ops.
 */
export class WriteOverlay {
  private readonly root = node();
  private readonly base: (keys: PathKeys) => Canonical | undefined;

  /** `base` reads the tree before the write. */
  constructor(base: (keys: PathKeys) => Canonical | undefined, ops: readonly Op[]) {
    this.base = base;
    for (const [keys, value] of ops) {
      let at = this.root;
      for (const key of keys) {
        if (value !== undefined) at.opened = true;
        at.kids ??= new Map();
        let next = at.kids.get(key);
        if (next === undefined) {
          next = node();
          at.kids.set(key, next);
        }
        at = next;
      }
      at.replaced = true;
      at.value = value;
      at.kids = undefined;
      at.opened = false;
    }
  }

  /** The value at `keys` after the write; undefined when absent. */
  read(keys: PathKeys): Canonical | undefined {
    let at = this.root;
    // The deepest op on the way that replaced a value, and its depth: below it the tree no longer shows.
    let replaced: { value: Canonical | undefined; depth: number } | undefined = at.replaced
      ? { value: at.value, depth: 0 }
      : undefined;
    for (let depth = 0; depth < keys.length; depth++) {
      const next = at.kids?.get(keys[depth] as string);
      if (next === undefined) {
        // Nothing the write did lies on the rest of the way.
        return replaced === undefined ? this.base(keys) : valueAt(replaced.value, keys, replaced.depth);
      }
      at = next;
      if (at.replaced) replaced = { value: at.value, depth: depth + 1 };
    }
    if (at.kids === undefined) return at.replaced ? at.value : this.base(keys);
    if (at.built !== undefined) return at.built.value;
    const under = at.replaced
      ? at.value
      : replaced === undefined
        ? this.base(keys)
        : valueAt(replaced.value, keys, replaced.depth);
    return this.build(at, under);
  }

  /** The value of a node with changes below it, from the value it lays them over (its own, when it replaced one). */
  private build(at: OverlayNode, start: Canonical | undefined): Canonical | undefined {
    if (at.built !== undefined) return at.built.value;
    const kids = at.kids as Map<string, OverlayNode>;
    if (typeof start !== 'object' && start !== undefined) {
      if (!at.opened) {
        at.built = { value: start };
        return start;
      }
      start = undefined;
    }
    const childValue = (key: string, kid: OverlayNode): Canonical | undefined => {
      const below = childOf(start, key);
      if (kid.kids === undefined) return kid.replaced ? kid.value : below;
      return this.build(kid, kid.replaced ? kid.value : below);
    };
    let value: Canonical | undefined;
    if (kids.size <= FEW_CHILDREN) {
      value = start;
      for (const [key, kid] of kids) value = applyAt(value, [key], childValue(key, kid));
    } else {
      // Many changed children: one pass over the container, not one copy of it per child.
      const entries: Array<[string, Canonical]> = [];
      for (const key of keysOf(start)) {
        const kid = kids.get(key);
        const child = kid === undefined ? childOf(start, key) : childValue(key, kid);
        if (child !== undefined) entries.push([key, child]);
      }
      for (const [key, kid] of kids) {
        if (childOf(start, key) !== undefined) continue;
        const child = childValue(key, kid);
        if (child !== undefined) entries.push([key, child]);
      }
      value = containerOf(entries);
    }
    at.built = { value };
    return value;
  }
}
