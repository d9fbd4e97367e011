import type { PathKeys } from '../../../protocol/paths.ts';

/** The side of a connection that receives changes. */
export interface Subscriber {
  readonly uid: string | null;
  /** Sends one text frame; a Buffer is sent as text too, so one encoding serves many subscribers. */
  send(frame: string | Buffer): void;
}

/** One listen of one connection. */
export interface Listen {
  readonly q: number;
  readonly subscriber: Subscriber;
  readonly keys: PathKeys;
  /** The reader may read the whole path; otherwise only the parts the rules allow are sent. */
  readonly full: boolean;
  /** A window listen: only the children from `from` on (before `end`, when it has one), and the list's length, are sent. */
  readonly window?: { readonly from: number; readonly end?: number };
}

interface Node {
  /** A path's only listen as it is (most paths have one); a set once a second comes. */
  listens: Listen | Set<Listen> | undefined;
  kids: Map<string, Node> | undefined;
}

function each(listens: Listen | Set<Listen> | undefined, visit: (listen: Listen) => void): void {
  if (listens === undefined) return;
  if (listens instanceof Set) for (const listen of listens) visit(listen);
  else visit(listens);
}

function newNode(): Node {
  return { listens: undefined, kids: undefined };
}

/** Every listen of every connection, indexed by path for fan-out. */
export class SubscriptionIndex {
  private readonly root = newNode();

  add(listen: Listen): void {
    let node = this.root;
    for (const key of listen.keys) {
      node.kids ??= new Map();
      let next = node.kids.get(key);
      if (next === undefined) {
        next = newNode();
        node.kids.set(key, next);
      }
      node = next;
    }
    if (node.listens === undefined) node.listens = listen;
    else if (node.listens instanceof Set) node.listens.add(listen);
    else if (node.listens !== listen) node.listens = new Set([node.listens, listen]);
  }

  remove(listen: Listen): void {
    const trail: Node[] = [this.root];
    let node: Node | undefined = this.root;
    for (const key of listen.keys) {
      node = node.kids?.get(key);
      if (node === undefined) return;
      trail.push(node);
    }
    if (node.listens === listen) node.listens = undefined;
    else if (node.listens instanceof Set) {
      node.listens.delete(listen);
      if (node.listens.size === 0) node.listens = undefined;
    }
    for (let depth = listen.keys.length; depth > 0; depth--) {
      const here = trail[depth] as Node;
      if (here.listens !== undefined || (here.kids?.size ?? 0) > 0) return;
      (trail[depth - 1] as Node).kids?.delete(listen.keys[depth - 1] as string);
    }
  }

  /**
   * Visits the listens a change at `keys` concerns: those at the path or
   * above it (`above`) and those strictly below it (`below`).
   */
  affected(keys: PathKeys, above: (listen: Listen) => void, below: (listen: Listen) => void): void {
    let node: Node | undefined = this.root;
    for (let depth = 0; ; depth++) {
      each(node.listens, above);
      if (depth === keys.length) break;
      node = node.kids?.get(keys[depth] as string);
      if (node === undefined) return;
    }
    const stack: Node[] = [];
    if (node.kids) for (const kid of node.kids.values()) stack.push(kid);
    while (stack.length > 0) {
      const next = stack.pop() as Node;
      each(next.listens, below);
      if (next.kids) for (const kid of next.kids.values()) stack.push(kid);
    }
  }
}
