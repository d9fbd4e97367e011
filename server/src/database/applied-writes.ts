import type { TreeStore } from './store.ts';

/** Evicted entries kept at the front of the queue before it is compacted. */
const COMPACT_AFTER = 4_096;

/**
 * A write's id as the server keeps it: its writer's uid (empty when signed out) and the
 * client's id, which holds no ':'. So one user's ids never name another user's writes, and
 * asking about an id reveals nothing of anyone else's.
 */
export function scopedWriteId(uid: string | null, id: string): string {
  return `${uid ?? ''}:${id}`;
}

/** Runs `next` on a value that a store across the network may only promise. */
function then<T, U>(value: T | Promise<T>, next: (found: T) => U | Promise<U>): U | Promise<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/**
 * Ids of applied writes and their positions, so that a write resent after a
 * lost acknowledgement (reconnect, restart) is answered instead of applied
 * twice. Memory holds only the ids the store cannot find yet: writes not yet
 * durable, and durable ones its index by id has not taken in (a bounded
 * number, see `TreeStore.findableThrough`). The store is asked only for a
 * write its client marks as sent before. So a write costs a map insert and
 * delete however many ids are kept, memory does not grow with the history,
 * and nothing is loaded at start.
 */
export class AppliedWrites {
  private readonly held = new Map<string, number>();
  /** The held ids in position order, oldest first from `head`, for evicting them in order. */
  private order: Array<[id: string, seq: number]> = [];
  private head = 0;
  /** Position through which the store keeps the ids of an older release, which were not scoped by writer. */
  private unscopedThrough = 0;
  private readonly store: Pick<TreeStore, 'findWrite' | 'findableThrough'>;

  constructor(store: Pick<TreeStore, 'findWrite' | 'findableThrough'>) {
    this.store = store;
  }

  /**
   * Position of an applied write by its scoped id, or undefined when it is new; `resent` also asks
   * the store. A resend of a write an older release committed is found by the client's own id
   * among that release's writes, so an upgrade applies no write twice.
   */
  positionOf(scoped: string, clientId: string, resent: boolean): number | undefined | Promise<number | undefined> {
    const held = this.held.get(scoped);
    if (held !== undefined || !resent) return held;
    const found = this.store.findWrite(scoped);
    if (this.unscopedThrough === 0) return found;
    return then(found, (seq) =>
      seq !== undefined
        ? seq
        : then(this.store.findWrite(clientId), (old) =>
            old !== undefined && old <= this.unscopedThrough ? old : undefined,
          ),
    );
  }

  /** Position of a write held in memory (applied, and not yet findable in the store). */
  heldPosition(id: string): number | undefined {
    return this.held.get(id);
  }

  /** A write was applied in memory and handed to the commit pipeline (positions only grow). */
  applied(id: string, seq: number): void {
    this.held.set(id, seq);
    this.order.push([id, seq]);
  }

  /** A write's commit finished: a failed one is forgotten, and whatever the store can now find leaves memory. */
  settled(id: string, seq: number, failed: boolean): void {
    if (failed && this.held.get(id) === seq) this.held.delete(id);
    const findable = this.store.findableThrough();
    while (this.head < this.order.length) {
      const [oldId, oldSeq] = this.order[this.head] as [string, number];
      if (oldSeq > findable) break;
      if (this.held.get(oldId) === oldSeq) this.held.delete(oldId);
      this.head++;
    }
    if (this.head >= COMPACT_AFTER && this.head * 2 >= this.order.length) {
      this.order = this.order.slice(this.head);
      this.head = 0;
    }
  }

  /** Ids held in memory. */
  get heldInMemory(): number {
    return this.held.size;
  }

  /** Forgets what is held (the tree was loaded again); `unscopedThrough` as the store reported it. */
  clear(unscopedThrough = 0): void {
    this.unscopedThrough = unscopedThrough;
    this.held.clear();
    this.order = [];
    this.head = 0;
  }
}
