import { applyAt, sameValue, toCanonical, valueAt, type Canonical } from '../protocol/canonical.ts';
import { diffValues } from '../protocol/diff.ts';
import type { WireCondition, WireOp } from '../protocol/frames.ts';
import { MAX_DEPTH } from '../protocol/limits.ts';
import { isPrefixOf, overlaps, type PathKeys } from '../protocol/paths.ts';
import { listEntries } from './list-order.ts';
import type { ListEntry, ListOptions, ValueSnapshot } from './realtime-database.ts';

/** A change of a write: the value at a path becomes this value (undefined removes it). */
export type Op = readonly [PathKeys, Canonical | undefined];

/** What the caller must raise after an input, in order. */
export type CoreEvent =
  | { type: 'value'; view: number; snapshot: ValueSnapshot }
  | { type: 'list'; view: number; entries: ListEntry[] }
  | { type: 'cancel'; view: number; code: string };

/** One server listen, shared by every view of the same path and kind. */
export interface ListenState {
  readonly q: number;
  readonly keys: PathKeys;
  readonly list: boolean;
  /** The server's value as last received. */
  cache: Canonical | undefined;
  /** A snapshot has arrived at some time: the cache can be shown. */
  hasData: boolean;
  /** The cache follows the server on this connection: writes may be sent as changes against it. */
  current: boolean;
  /** The reader may read the whole path (a list can be served partly). */
  full: boolean;
  readonly views: Set<ViewState>;
}

interface ViewState {
  readonly id: number;
  readonly listen: ListenState;
  readonly options: ListOptions | undefined;
  delivered: boolean;
  last: Canonical | undefined;
}

/** A write not yet answered by the server. */
export interface PendingWrite {
  readonly id: string;
  readonly ops: Op[];
  /** Conditional: refused with "database/conflict" when a condition fails. */
  readonly tx: boolean;
  /** For a conditional write: the path and the server position its value was computed at. */
  readonly cond: Array<readonly [PathKeys, number]>;
  /** Sent whole next time: the server found the cache it was encoded against out of date. */
  forceWhole: boolean;
}

/**
 * The client's state as a pure machine: the server's value for each listen,
 * the pending writes in order, and the views over them. Every input returns
 * the events to raise; the transport around it only moves frames. A view's
 * value is its listen's cache with the pending writes laid over it, so own
 * writes show at once and a refused one vanishes when it is dropped.
 */
export class SyncCore {
  /** Highest server position received: every current cache holds all changes up to it. */
  serverSeq = 0;
  private readonly listensByKey = new Map<string, ListenState>();
  private readonly listensByQ = new Map<number, ListenState>();
  private readonly views = new Map<number, ViewState>();
  private readonly pending: PendingWrite[] = [];
  private nextQ = 1;

  /** Adds a view; `created` is a new listen the caller must send. Delivers at once when the cache is known. */
  watch(
    view: number,
    keys: PathKeys,
    options: ListOptions | undefined,
  ): { events: CoreEvent[]; created: ListenState | undefined } {
    const list = options !== undefined;
    const key = `${list ? 'L' : 'V'}:${keys.join('/')}`;
    let listen = this.listensByKey.get(key);
    let created: ListenState | undefined;
    if (listen === undefined) {
      listen = { q: this.nextQ++, keys, list, cache: undefined, hasData: false, current: false, full: true, views: new Set() };
      this.listensByKey.set(key, listen);
      this.listensByQ.set(listen.q, listen);
      created = listen;
    }
    const state: ViewState = { id: view, listen, options, delivered: false, last: undefined };
    listen.views.add(state);
    this.views.set(view, state);
    const events: CoreEvent[] = [];
    if (listen.hasData) this.refreshView(state, this.localValue(listen), events);
    return { events, created };
  }

  /** Removes a view; `removed` is a listen left without views, which the caller must end. */
  unwatch(view: number): { removed: ListenState | undefined } {
    const state = this.views.get(view);
    if (state === undefined) return { removed: undefined };
    this.views.delete(view);
    const listen = state.listen;
    listen.views.delete(state);
    if (listen.views.size > 0) return { removed: undefined };
    this.listensByKey.delete(`${listen.list ? 'L' : 'V'}:${listen.keys.join('/')}`);
    this.listensByQ.delete(listen.q);
    return { removed: listen };
  }

  /** A local write: shown at once by every affected view. */
  write(id: string, ops: Op[], conditional?: { cond: Array<readonly [PathKeys, number]> }): CoreEvent[] {
    this.pending.push({ id, ops, tx: conditional !== undefined, cond: conditional?.cond ?? [], forceWhole: false });
    return this.refresh(this.listensTouching(ops.map(([keys]) => keys)));
  }

  /** A listen's first value from the server (or its fresh value after reconnecting). */
  snapshot(q: number, raw: unknown, full: boolean, at: number): CoreEvent[] {
    this.serverSeq = Math.max(this.serverSeq, at);
    const listen = this.listensByQ.get(q);
    if (listen === undefined) return [];
    listen.cache = canonicalAt(listen.keys, raw);
    listen.hasData = true;
    listen.current = true;
    listen.full = full;
    return this.refresh([listen]);
  }

  /** The changes of one committed write, as the server sent them. */
  delta(at: number, wireOps: WireOp[]): CoreEvent[] {
    this.serverSeq = Math.max(this.serverSeq, at);
    const touched = new Set<ListenState>();
    for (const [path, raw] of wireOps) {
      const keys = path === '' ? [] : path.split('/');
      const value = canonicalAt(keys, raw);
      for (const listen of this.listensByKey.values()) {
        if (!listen.hasData) continue;
        if (isPrefixOf(keys, listen.keys)) listen.cache = valueAt(value, listen.keys, keys.length);
        else if (isPrefixOf(listen.keys, keys)) listen.cache = applyAt(listen.cache, keys, value, listen.keys.length, this.pendingCopy(listen.keys));
        else continue;
        touched.add(listen);
      }
    }
    return this.refresh([...touched]);
  }

  /** The server committed a write. Its effect already came as a delta, so views change only if they differ. */
  ack(id: string, at: number): CoreEvent[] {
    this.serverSeq = Math.max(this.serverSeq, at);
    return this.drop(id);
  }

  /** The server refused a write: it is rolled back and the views show what the server holds. */
  reject(id: string): CoreEvent[] {
    return this.drop(id);
  }

  /** The server refused or ended a listen: its views get the code and go. */
  cancel(q: number, code: string): CoreEvent[] {
    const listen = this.listensByQ.get(q);
    if (listen === undefined) return [];
    const events: CoreEvent[] = [];
    for (const view of [...listen.views]) {
      events.push({ type: 'cancel', view: view.id, code });
      this.unwatch(view.id);
    }
    return events;
  }

  /** The connection dropped: caches stay on show but no longer follow the server. */
  disconnected(): void {
    for (const listen of this.listensByKey.values()) listen.current = false;
  }

  /** The server found a write's base out of date: it goes whole next time. */
  stale(id: string): void {
    const write = this.pending.find((candidate) => candidate.id === id);
    if (write) write.forceWhole = true;
  }

  /** Every listen, to make again after reconnecting. */
  listens(): ListenState[] {
    return [...this.listensByQ.values()];
  }

  /** Pending writes in the order they were made. */
  pendingWrites(): readonly PendingWrite[] {
    return this.pending;
  }

  /** Whether a write not yet answered touches the value at `keys`. */
  hasPendingAt(keys: PathKeys): boolean {
    return this.pending.some((write) => write.ops.some(([opKeys]) => overlaps(opKeys, keys)));
  }

  /** The value at `keys` as the views show it (server cache with pending writes), when a listen holds it. */
  localValueAt(keys: PathKeys): Canonical | undefined {
    let best: ListenState | undefined;
    for (const listen of this.listensByKey.values()) {
      if (listen.hasData && listen.full && isPrefixOf(listen.keys, keys) && (best === undefined || listen.keys.length > best.keys.length)) {
        best = listen;
      }
    }
    return best === undefined ? undefined : valueAt(this.localValue(best), keys, best.keys.length);
  }

  /** The server's value at `keys` if a current, fully readable listen holds it; `known` is false otherwise. */
  serverValue(keys: PathKeys): { known: boolean; value: Canonical | undefined } {
    const listen = this.coveringListen(keys);
    if (listen === undefined) return { known: false, value: undefined };
    return { known: true, value: valueAt(listen.cache, keys, listen.keys.length) };
  }

  /**
   * The wire form of a pending write. A value under a current, fully readable
   * listen that no earlier pending write touches is sent as the changes
   * against the cached copy, with a condition that the copy is still the
   * server's; anything else goes whole.
   */
  encode(id: string): { ops: WireOp[]; cond: WireCondition[] } {
    const index = this.pending.findIndex((write) => write.id === id);
    const write = this.pending[index] as PendingWrite;
    const ops: WireOp[] = [];
    const cond: WireCondition[] = write.cond.map(([keys, at]) => [keys.join('/'), at]);
    for (const [keys, value] of write.ops) {
      const base = write.forceWhole ? undefined : this.deltaBase(keys, index);
      if (base === undefined) {
        ops.push([keys.join('/'), value ?? null]);
        continue;
      }
      for (const [changeKeys, changeValue] of diffValues(base.value, value, keys)) {
        ops.push([changeKeys.join('/'), changeValue ?? null]);
      }
      if (!write.tx) cond.push([keys.join('/'), this.serverSeq]);
    }
    return { ops, cond };
  }

  private deltaBase(keys: PathKeys, index: number): { value: Canonical | undefined } | undefined {
    for (let i = 0; i < index; i++) {
      if ((this.pending[i] as PendingWrite).ops.some(([opKeys]) => overlaps(opKeys, keys))) return undefined;
    }
    const found = this.serverValue(keys);
    return found.known ? { value: found.value } : undefined;
  }

  /**
   * The value the oldest pending write holds for the whole of `keys`: the
   * server's echo of that write most likely turns the cache into it, and
   * reusing it keeps one copy of a long list instead of two.
   */
  private pendingCopy(keys: PathKeys): Canonical | undefined {
    for (const write of this.pending) {
      for (const [opKeys, opValue] of write.ops) if (isPrefixOf(opKeys, keys)) return valueAt(opValue, keys, opKeys.length);
    }
    return undefined;
  }

  private coveringListen(keys: PathKeys): ListenState | undefined {
    for (const listen of this.listensByKey.values()) {
      if (listen.current && listen.full && isPrefixOf(listen.keys, keys)) return listen;
    }
    return undefined;
  }

  private drop(id: string): CoreEvent[] {
    const index = this.pending.findIndex((write) => write.id === id);
    if (index < 0) return [];
    const [write] = this.pending.splice(index, 1) as [PendingWrite];
    return this.refresh(this.listensTouching(write.ops.map(([keys]) => keys)));
  }

  private listensTouching(paths: PathKeys[]): ListenState[] {
    const out: ListenState[] = [];
    for (const listen of this.listensByKey.values()) {
      if (paths.some((keys) => overlaps(keys, listen.keys))) out.push(listen);
    }
    return out;
  }

  private localValue(listen: ListenState): Canonical | undefined {
    let value = listen.cache;
    for (const write of this.pending) {
      for (const [keys, opValue] of write.ops) {
        if (isPrefixOf(keys, listen.keys)) value = valueAt(opValue, listen.keys, keys.length);
        else if (isPrefixOf(listen.keys, keys)) value = applyAt(value, keys, opValue, listen.keys.length);
      }
    }
    return value;
  }

  private refresh(listens: ListenState[]): CoreEvent[] {
    const events: CoreEvent[] = [];
    for (const listen of listens) {
      if (!listen.hasData) continue;
      const value = this.localValue(listen);
      for (const view of listen.views) this.refreshView(view, value, events);
    }
    return events;
  }

  private refreshView(view: ViewState, value: Canonical | undefined, events: CoreEvent[]): void {
    if (view.delivered && sameValue(view.last, value)) return;
    view.delivered = true;
    view.last = value;
    if (view.options !== undefined) {
      events.push({ type: 'list', view: view.id, entries: listEntries(value, view.options) });
    } else {
      const keys = view.listen.keys;
      events.push({
        type: 'value',
        view: view.id,
        snapshot: { key: keys.length === 0 ? null : (keys[keys.length - 1] as string), exists: value !== undefined, value: value ?? null },
      });
    }
  }
}

function canonicalAt(keys: PathKeys, raw: unknown): Canonical | undefined {
  try {
    return toCanonical(raw, MAX_DEPTH - keys.length);
  } catch {
    return undefined;
  }
}
