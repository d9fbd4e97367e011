import type { PathKeys } from '../../../protocol/paths.ts';

/** How many ephemeral values may be held, and how long and large each may be. */
export interface EphemeralLimits {
  /** Values one connection holds at once. */
  perConnection: number;
  /** Values one user holds at once, over all their connections (and nodes). */
  perUser: number;
  /** Values the server holds at once. */
  total: number;
  /** Bytes of one value, as JSON with its path. */
  maxBytes: number;
  /** Longest time to live a write may ask for, in milliseconds. */
  maxTtlMs: number;
}

export const DEFAULT_EPHEMERAL_LIMITS: EphemeralLimits = {
  perConnection: 32,
  perUser: 128,
  total: 100_000,
  maxBytes: 4_096,
  maxTtlMs: 3_600_000,
};

interface Held<H> {
  readonly keys: PathKeys;
  readonly holder: H;
  readonly uid: string;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const textOf = (keys: PathKeys): string => keys.join('/');

/** The held paths as a tree of keys, so the values at and below a path are found without a scan. */
interface Branch {
  held: string | undefined;
  readonly kids: Map<string, Branch>;
}

/**
 * Who holds which ephemeral value: the connection that wrote it last. A value goes when its
 * holder goes or its time runs out (the engine removes it then), and a write at or above it
 * takes it over or replaces it. Counted per holder, per user and in all, so no connection or
 * user can fill the server's memory with values that are never stored.
 */
export class EphemeralValues<H> {
  private readonly limits: EphemeralLimits;
  private readonly byPath = new Map<string, Held<H>>();
  private readonly byHolder = new Map<H, Set<string>>();
  private readonly perUser = new Map<string, number>();
  private readonly root: Branch = { held: undefined, kids: new Map() };
  private readonly expire: (keys: PathKeys, holder: H) => void;

  /** `expire` is called when a value's time runs out, while its holder still holds it. */
  constructor(limits: EphemeralLimits, expire: (keys: PathKeys, holder: H) => void) {
    this.limits = limits;
    this.expire = expire;
  }

  get size(): number {
    return this.byPath.size;
  }

  /**
   * Why `holder` (writing as `uid`) may not set values at `paths` now, or undefined: the values
   * it would hold past the limits. A path it holds already costs nothing more.
   */
  refusal(holder: H, uid: string, paths: readonly PathKeys[]): string | undefined {
    const mine = this.byHolder.get(holder);
    let added = 0;
    let addedForUser = 0;
    let addedInAll = 0;
    for (const keys of new Set(paths.map(textOf))) {
      const held = this.byPath.get(keys);
      if (held?.holder === holder && held.uid === uid) continue;
      added++;
      if (held === undefined) addedInAll++;
      if (held?.uid !== uid) addedForUser++;
    }
    if ((mine?.size ?? 0) + added > this.limits.perConnection) return 'database/limit-exceeded';
    if ((this.perUser.get(uid) ?? 0) + addedForUser > this.limits.perUser) return 'database/limit-exceeded';
    if (this.byPath.size + addedInAll > this.limits.total) return 'database/limit-exceeded';
    return undefined;
  }

  /**
   * A write replaced the value at `keys`: whatever was held at or below it is no longer held;
   * a value set there (`set`) is now held by `holder`, for `ttlMs` when given.
   */
  written(keys: PathKeys, set: { holder: H; uid: string; ttlMs: number | undefined } | undefined): void {
    const text = textOf(keys);
    // The cost follows the values this write replaces, never everyone else's.
    const branch = this.branch(keys, false);
    if (branch !== undefined) for (const path of this.below(branch)) this.release(path);
    if (set === undefined) return;
    const held: Held<H> = { keys, holder: set.holder, uid: set.uid, timer: undefined };
    if (set.ttlMs !== undefined) {
      held.timer = setTimeout(() => {
        if (this.byPath.get(text) === held) this.expire(keys, set.holder);
      }, set.ttlMs);
      held.timer.unref();
    }
    this.byPath.set(text, held);
    (this.branch(keys, true) as Branch).held = text;
    let mine = this.byHolder.get(set.holder);
    if (mine === undefined) {
      mine = new Set();
      this.byHolder.set(set.holder, mine);
    }
    mine.add(text);
    this.perUser.set(set.uid, (this.perUser.get(set.uid) ?? 0) + 1);
  }

  /** The paths `holder` holds, forgotten: its connection went. */
  takeAll(holder: H): PathKeys[] {
    const mine = this.byHolder.get(holder);
    if (mine === undefined) return [];
    const out: PathKeys[] = [];
    for (const path of [...mine]) {
      out.push((this.byPath.get(path) as Held<H>).keys);
      this.release(path);
    }
    return out;
  }

  /** Forgets everything (the tree was loaded afresh, without ephemeral values). */
  clear(): void {
    for (const held of this.byPath.values()) clearTimeout(held.timer);
    this.byPath.clear();
    this.byHolder.clear();
    this.perUser.clear();
    this.root.kids.clear();
    this.root.held = undefined;
  }

  /** The branch at `keys`; made on the way when `make`, else undefined where it is missing. */
  private branch(keys: PathKeys, make: boolean): Branch | undefined {
    let node = this.root;
    for (const key of keys) {
      let next = node.kids.get(key);
      if (next === undefined) {
        if (!make) return undefined;
        next = { held: undefined, kids: new Map() };
        node.kids.set(key, next);
      }
      node = next;
    }
    return node;
  }

  private below(branch: Branch): string[] {
    const out: string[] = [];
    const stack = [branch];
    while (stack.length > 0) {
      const node = stack.pop() as Branch;
      if (node.held !== undefined) out.push(node.held);
      for (const kid of node.kids.values()) stack.push(kid);
    }
    return out;
  }

  /** Takes a released path out of the tree of keys, with the branches it leaves empty. */
  private prune(keys: PathKeys): void {
    const trail: Branch[] = [this.root];
    for (const key of keys) {
      const next = (trail[trail.length - 1] as Branch).kids.get(key);
      if (next === undefined) return;
      trail.push(next);
    }
    (trail[trail.length - 1] as Branch).held = undefined;
    for (let depth = keys.length; depth > 0; depth--) {
      const node = trail[depth] as Branch;
      if (node.held !== undefined || node.kids.size > 0) return;
      (trail[depth - 1] as Branch).kids.delete(keys[depth - 1] as string);
    }
  }

  private release(path: string): void {
    const held = this.byPath.get(path);
    if (held === undefined) return;
    clearTimeout(held.timer);
    this.byPath.delete(path);
    this.prune(held.keys);
    const mine = this.byHolder.get(held.holder);
    mine?.delete(path);
    if (mine?.size === 0) this.byHolder.delete(held.holder);
    const count = (this.perUser.get(held.uid) ?? 1) - 1;
    if (count > 0) this.perUser.set(held.uid, count);
    else this.perUser.delete(held.uid);
  }
}
