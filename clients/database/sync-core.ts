import {
  applyAt,
  childOf,
  containerOf,
  keysOf,
  sameValue,
  toCanonical,
  valueAt,
  type Canonical,
} from '../../protocol/canonical.ts';
import { diffValues } from '../../protocol/diff.ts';
import type { WireCondition, WireLength, WireOp } from '../../protocol/frames.ts';
import { MAX_DEPTH, MAX_WRITE_PARTS } from '../../protocol/limits.ts';
import { isPrefixOf, overlaps, type PathKeys } from '../../protocol/paths.ts';
import { listEntries } from './list-order.ts';
import type { ListEntry, ListOptions, ListWindow, ValueSnapshot } from './realtime-database.ts';
import { appendToWindow, applyToWindow, childCount, windowItems, withCount, type WindowValue } from './window-cache.ts';

/** A change of a write: the value at a path becomes this value (undefined removes it). */
export type Op = readonly [PathKeys, Canonical | undefined];
/** An append of a write: the element goes at the end of the list at the path. */
export type Append = readonly [PathKeys, Canonical];

/** What the caller must raise after an input, in order. */
export type CoreEvent =
  | { type: 'value'; view: number; snapshot: ValueSnapshot }
  | { type: 'list'; view: number; entries: ListEntry[] }
  | { type: 'window'; view: number; window: ListWindow }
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
  /** A window listen: which children the server serves and what the views need. */
  readonly window: WindowListen | undefined;
  readonly views: Set<ViewState>;
  /** The cache came from the device's store and no snapshot has replaced it yet. */
  restored: boolean;
}

/** What a listen's cache is kept as on the device (see {@link SyncCore.seed}). */
export interface ListenSeed {
  readonly value: Canonical | undefined;
  readonly full: boolean;
  readonly from?: number;
  readonly count?: number;
}

/** Children of a list from `from` to `end` (exclusive; undefined: to the end, growing with the list). */
export interface WindowRange {
  readonly from: number;
  readonly end: number | undefined;
}

/**
 * The server side of a window listen. The cache holds the children from `held` on: those from
 * `from` (before `end` when there is one), which the server serves and keeps current, and before
 * them the children of a wider window seen earlier, kept for showing offline (a listen asks for
 * less than a screen once saw: the chats list's last message, a start that asks for the end of
 * the list again).
 */
export interface WindowListen {
  /** First child index the server serves; undefined before the first snapshot. */
  from: number | undefined;
  /** First child index the cache holds, at most `from`; undefined before the first snapshot. */
  held: number | undefined;
  /** The index after the last child the server serves; undefined for a window that grows with the list. */
  end: number | undefined;
  /** The list's length as the server last told it. */
  count: number;
  /** How many last children the first listen asks for, when it is not a range. */
  readonly last: number;
  /** What the first listen asks for when its first view is a range. */
  readonly first: WindowRange | undefined;
  /** A range the views need that the server has not served yet: the listen must be sent again for it. */
  wanted: WindowRange | undefined;
}

/** Whether range `a` holds all of range `b`. */
function covers(a: WindowRange, b: WindowRange): boolean {
  return a.from <= b.from && (a.end === undefined || (b.end !== undefined && b.end <= a.end));
}

interface ViewState {
  readonly id: number;
  readonly listen: ListenState;
  readonly options: ListOptions | undefined;
  delivered: boolean;
  last: Canonical | undefined;
  /** A window view: how many last children it shows at first, and its start once known. */
  readonly windowSize: number | undefined;
  windowStart: number | undefined;
  /** A window view over a range: the index after its last child; undefined once it grows with the list. */
  windowEnd: number | undefined;
  /** The view asked for earlier children: its start is its own, not the first fill's. */
  widened: boolean;
  lastWindow: ListWindow | undefined;
}

/** A write not yet answered by the server. */
export interface PendingWrite {
  readonly id: string;
  readonly ops: Op[];
  /** Conditional: refused with "database/conflict" when a condition fails. */
  readonly tx: boolean;
  /** For a conditional write: the path and the server position its value was computed at. */
  readonly cond: Array<readonly [PathKeys, number]>;
  /** Elements the server places at the end of their lists. */
  readonly appends: Append[];
  /** Sent whole next time: the server found the cache it was encoded against out of date. */
  forceWhole: boolean;
  /** Sent on this or an earlier connection. */
  sent: boolean;
  /**
   * Sent on a connection that dropped before the answer: the server may hold its appends
   * already. A fresh snapshot may then show them, so they are not laid over it again
   * until the resend is answered.
   */
  inDoubt: boolean;
  /** The server's change of this write has arrived (its answer may still be lost with the connection). */
  landed: boolean;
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
  /**
   * How many caches of ended listens stay for the next listen of their key in this run
   * (0: none, when the device keeps no caches); past it the oldest go.
   */
  keepCaches = 0;
  /** How many children before the served start a window keeps from a wider one seen earlier; the oldest go first. */
  keptChildren = 200;
  private readonly listensByKey = new Map<string, ListenState>();
  private readonly listensByQ = new Map<number, ListenState>();
  private readonly views = new Map<number, ViewState>();
  private readonly pending: PendingWrite[] = [];
  /** Window listens whose views may now need an earlier start than the server serves. */
  private readonly windowsToCheck = new Set<ListenState>();
  /** Caches kept on the device, by listen key: a listen made for one of them shows it before its snapshot. */
  private readonly seeds = new Map<string, ListenSeed>();
  /** Listens whose server value changed since the last {@link takeChanged}. */
  private readonly changed = new Set<ListenState>();
  private nextQ = 1;
  private restoredCount = 0;

  /**
   * A cache from the device's store, shown by listens made for its key until the server
   * answers; a listen already waiting for its first value shows it at once.
   */
  seed(key: string, seed: ListenSeed): CoreEvent[] {
    this.seeds.set(key, seed);
    const listen = this.listensByKey.get(key);
    if (listen === undefined || listen.hasData) return [];
    this.fromSeed(listen, key);
    return this.refresh([listen]);
  }

  /** Forgets kept caches (evicted from the device's store); every one when `keys` is omitted. */
  unseed(keys?: readonly string[]): void {
    if (keys === undefined) this.seeds.clear();
    else for (const key of keys) this.seeds.delete(key);
  }

  /** The listens whose server value changed since the last call, with their keys; each returned once. */
  takeChanged(): Array<{ key: string; listen: ListenState }> {
    const out = [...this.changed]
      // A range deep in a list is what one screen opened once, not what a restart shows: it is not kept.
      .filter((listen) => this.listensByQ.get(listen.q) === listen && listen.window?.end === undefined)
      .map((listen) => ({ key: listenKey(listen), listen }));
    this.changed.clear();
    return out;
  }

  /** What the device keeps of a listen's cache: of a window, every child held. */
  seedOf(listen: ListenState): ListenSeed {
    const window = listen.window;
    return window === undefined
      ? { value: listen.cache, full: listen.full }
      : { value: listen.cache, full: listen.full, from: window.held ?? window.from ?? 0, count: window.count };
  }

  /** A listen made now: it shows the kept cache for its key, if any, until its snapshot arrives. */
  private fromSeed(listen: ListenState, key: string): void {
    const seed = this.seeds.get(key);
    if (seed === undefined) return;
    listen.cache = seed.value;
    listen.full = seed.full;
    listen.hasData = true;
    listen.restored = true;
    if (listen.window !== undefined) {
      listen.window.from = seed.from ?? 0;
      listen.window.held = listen.window.from;
      listen.window.count = seed.count ?? childCount(seed.value);
    }
  }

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
      listen = {
        q: this.nextQ++,
        keys,
        list,
        cache: undefined,
        hasData: false,
        current: false,
        full: true,
        window: undefined,
        views: new Set(),
        restored: false,
      };
      this.fromSeed(listen, key);
      this.listensByKey.set(key, listen);
      this.listensByQ.set(listen.q, listen);
      created = listen;
    }
    const state: ViewState = {
      id: view,
      listen,
      options,
      delivered: false,
      last: undefined,
      windowSize: undefined,
      windowStart: undefined,
      windowEnd: undefined,
      widened: false,
      lastWindow: undefined,
    };
    listen.views.add(state);
    this.views.set(view, state);
    const events: CoreEvent[] = [];
    if (listen.hasData) this.refreshView(state, this.localValue(listen), events);
    return { events, created };
  }

  /**
   * Adds a view of the last `size` children of the list at `keys` and its length, or, with
   * `from`, of the `size` children from that index on (a range that does not grow with the
   * list until `extend` takes it to the end). Views of one list share a listen that serves
   * from the earliest start to the latest end any of them needs.
   */
  watchWindow(
    view: number,
    keys: PathKeys,
    size: number,
    from?: number,
  ): { events: CoreEvent[]; created: ListenState | undefined } {
    const key = `W:${keys.join('/')}`;
    let listen = this.listensByKey.get(key);
    let created: ListenState | undefined;
    const range = from === undefined ? undefined : { from, end: from + size };
    if (listen === undefined) {
      const window: WindowListen = {
        from: undefined,
        held: undefined,
        end: undefined,
        count: 0,
        last: size,
        first: range,
        wanted: undefined,
      };
      listen = {
        q: this.nextQ++,
        keys,
        list: false,
        cache: undefined,
        hasData: false,
        current: false,
        full: true,
        window,
        views: new Set(),
        restored: false,
      };
      this.fromSeed(listen, key);
      this.listensByKey.set(key, listen);
      this.listensByQ.set(listen.q, listen);
      created = listen;
    }
    const state: ViewState = {
      id: view,
      listen,
      options: undefined,
      delivered: false,
      last: undefined,
      windowSize: size,
      windowStart: range?.from,
      windowEnd: range?.end,
      // A range's start is its own: a fresh snapshot does not move it.
      widened: range !== undefined,
      lastWindow: undefined,
    };
    listen.views.add(state);
    this.views.set(view, state);
    this.windowsToCheck.add(listen);
    const events: CoreEvent[] = [];
    if (listen.hasData) this.refreshWindow(listen, events);
    return { events, created };
  }

  /** Moves a window view's start `by` children earlier (not before 0). */
  widen(view: number, by: number): CoreEvent[] {
    const state = this.views.get(view);
    if (state === undefined || state.listen.window === undefined || state.windowStart === undefined) return [];
    const step = Number.isFinite(by) ? Math.max(Math.floor(by), 0) : 0;
    state.windowStart = Math.max(state.windowStart - step, 0);
    state.widened = true;
    this.windowsToCheck.add(state.listen);
    const events: CoreEvent[] = [];
    this.refreshWindow(state.listen, events);
    return events;
  }

  /**
   * Moves the end of a range view `by` children later; once it reaches the end of the list, the
   * view grows with the list from then on.
   */
  extend(view: number, by: number): CoreEvent[] {
    const state = this.views.get(view);
    if (state === undefined || state.listen.window === undefined || state.windowEnd === undefined) return [];
    const step = Number.isFinite(by) ? Math.max(Math.floor(by), 0) : 0;
    const end = state.windowEnd + step;
    state.windowEnd = end >= this.localWindow(state.listen).count ? undefined : end;
    this.windowsToCheck.add(state.listen);
    const events: CoreEvent[] = [];
    this.refreshWindow(state.listen, events);
    return events;
  }

  /** Window listens that must be sent again for a wider range; each is returned once per need. */
  takeWindowRequests(): ListenState[] {
    const out: ListenState[] = [];
    for (const listen of this.windowsToCheck) {
      // One without a snapshot yet is looked at again when its snapshot arrives.
      this.windowsToCheck.delete(listen);
      const window = listen.window;
      // A kept cache is not what the server serves: wait for the snapshot.
      if (
        window === undefined ||
        window.from === undefined ||
        listen.restored ||
        this.listensByQ.get(listen.q) !== listen
      )
        continue;
      const served: WindowRange = { from: window.from, end: window.end };
      let from = window.from;
      let end = window.end;
      for (const view of listen.views) {
        if (view.windowStart !== undefined) from = Math.min(from, view.windowStart);
        if (view.windowEnd === undefined) end = undefined;
        else if (end !== undefined) end = Math.max(end, view.windowEnd);
      }
      const needed: WindowRange = { from, end };
      if (!covers(served, needed) && (window.wanted === undefined || !covers(window.wanted, needed))) {
        window.wanted = needed;
        out.push(listen);
      }
    }
    return out;
  }

  /** Removes a view; `removed` is a listen left without views, which the caller must end. */
  unwatch(view: number): { removed: ListenState | undefined } {
    const state = this.views.get(view);
    if (state === undefined) return { removed: undefined };
    this.views.delete(view);
    const listen = state.listen;
    listen.views.delete(state);
    if (listen.views.size > 0) return { removed: undefined };
    const key = listenKey(listen);
    this.listensByKey.delete(key);
    this.listensByQ.delete(listen.q);
    // Kept for the next listen of the key in this run only when the device keeps caches at all.
    if (listen.hasData && this.keepCaches > 0 && listen.window?.end === undefined) {
      this.seeds.delete(key);
      this.seeds.set(key, this.seedOf(listen));
      for (const oldest of this.seeds.keys()) {
        if (this.seeds.size <= this.keepCaches) break;
        this.seeds.delete(oldest);
      }
    }
    return { removed: listen };
  }

  /** A local write: shown at once by every affected view. `whole`: never sent as changes against a cached copy. */
  write(
    id: string,
    ops: Op[],
    conditional?: { cond: Array<readonly [PathKeys, number]> },
    appends: Append[] = [],
    whole = false,
  ): CoreEvent[] {
    const write: PendingWrite = {
      id,
      ops,
      tx: conditional !== undefined,
      cond: conditional?.cond ?? [],
      appends,
      forceWhole: whole,
      sent: false,
      inDoubt: false,
      landed: false,
    };
    this.pending.push(write);
    return this.refresh(this.listensTouching(pathsOf(write)));
  }

  /**
   * A write left pending by an earlier run (kept on the device). It may have reached the
   * server before, so its appends are treated like those sent on a dropped connection.
   */
  restoreWrite(id: string, ops: Op[], appends: Append[], sent: boolean): CoreEvent[] {
    // Before the writes made since the start: nothing was sent yet, and the restored ones are older.
    this.pending.splice(this.restoredCount++, 0, {
      id,
      ops,
      tx: false,
      cond: [],
      appends,
      forceWhole: true,
      sent,
      inDoubt: sent && appends.length > 0,
      landed: false,
    });
    return this.refresh(this.listensTouching([...ops.map(([keys]) => keys), ...appends.map(([keys]) => keys)]));
  }

  /** A listen's first value from the server (or its fresh value after reconnecting); `end` bounds a range window. */
  snapshot(
    q: number,
    raw: unknown,
    full: boolean,
    at: number,
    from?: number,
    length?: number,
    end?: number,
  ): CoreEvent[] {
    this.serverSeq = Math.max(this.serverSeq, at);
    const listen = this.listensByQ.get(q);
    if (listen === undefined) return [];
    const before = listen.hasData && listen.window !== undefined ? this.windowCache(listen) : undefined;
    listen.cache = canonicalAt(listen.keys, raw);
    if (listen.window !== undefined) {
      listen.window.from = from ?? 0;
      listen.window.end = end;
      listen.window.count = length ?? childCount(listen.cache);
      const kept =
        before === undefined ? undefined : keepEarlier(before, listen.window, listen.cache, this.keptChildren);
      listen.window.held = kept?.held ?? listen.window.from;
      if (kept !== undefined) listen.cache = kept.children;
      const served = { from: listen.window.from, end };
      if (listen.window.wanted !== undefined && covers(served, listen.window.wanted)) listen.window.wanted = undefined;
      this.windowsToCheck.add(listen);
    }
    listen.hasData = true;
    listen.current = true;
    listen.full = full;
    if (listen.restored) {
      listen.restored = false;
      // A view placed by the kept cache starts over at the end of the list as it is now.
      for (const view of listen.views) if (!view.widened) view.windowStart = undefined;
    }
    this.changed.add(listen);
    return this.refresh([listen]);
  }

  /**
   * The changes of one committed write, as the server sent them: `lengths` are the new
   * lengths of window listens, `own` the id of this client's write it reports, which
   * leaves the pending writes in the same step so its appends are never shown twice.
   */
  delta(at: number, wireOps: WireOp[], lengths: WireLength[] = [], own?: string): CoreEvent[] {
    this.serverSeq = Math.max(this.serverSeq, at);
    const touched = new Set<ListenState>();
    for (const [path, raw] of wireOps) {
      const keys = path === '' ? [] : path.split('/');
      const value = canonicalAt(keys, raw);
      for (const listen of this.listensByKey.values()) {
        // A cache kept from before a drop waits for its fresh snapshot, which holds every change sent ahead of it:
        // laid into the old copy, a change of this client's write in doubt would show beside its own overlay.
        if (!listen.hasData || !listen.current) continue;
        if (listen.window !== undefined) {
          if (!overlaps(keys, listen.keys)) continue;
          const next = applyToWindow(this.windowCache(listen), listen.keys, keys, value);
          listen.cache = next.children;
          listen.window.count = next.count;
        } else if (isPrefixOf(keys, listen.keys)) listen.cache = valueAt(value, listen.keys, keys.length);
        else if (isPrefixOf(listen.keys, keys))
          listen.cache = applyAt(listen.cache, keys, value, listen.keys.length, this.pendingCopy(listen.keys));
        else continue;
        touched.add(listen);
      }
    }
    for (const [q, count] of lengths) {
      const listen = this.listensByQ.get(q);
      if (listen?.window === undefined || !listen.hasData || !listen.current) continue;
      const next = withCount(this.windowCache(listen), count);
      listen.cache = next.children;
      listen.window.count = next.count;
      touched.add(listen);
    }
    for (const listen of touched) this.changed.add(listen);
    // The write stays pending until its acknowledgement, so a drop before that still resends it (and the server knows its id).
    const landed = own === undefined ? undefined : this.pending.find((write) => write.id === own);
    if (landed !== undefined) {
      landed.landed = true;
      for (const listen of this.listensTouching(pathsOf(landed))) touched.add(listen);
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
    for (const write of this.pending) if (write.sent && write.appends.length > 0) write.inDoubt = true;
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
    return this.pending.some((write) => pathsOf(write).some((opKeys) => overlaps(opKeys, keys)));
  }

  /** The value at `keys` as the views show it (server cache with pending writes), when a listen holds it. */
  localValueAt(keys: PathKeys): Canonical | undefined {
    let best: ListenState | undefined;
    for (const listen of this.listensByKey.values()) {
      if (
        listen.hasData &&
        listen.full &&
        listen.window === undefined &&
        isPrefixOf(listen.keys, keys) &&
        (best === undefined || listen.keys.length > best.keys.length)
      ) {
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
  encode(id: string): { ops: WireOp[]; cond: WireCondition[]; add?: WireOp[] } {
    const index = this.pending.findIndex((write) => write.id === id);
    const write = this.pending[index] as PendingWrite;
    write.sent = true;
    const ops: WireOp[] = [];
    const cond: WireCondition[] = write.cond.map(([keys, at]) => [keys.join('/'), at]);
    // Parts the frame would carry with every op whole; a delta may add parts only while the server takes them all.
    let parts = write.ops.length + write.appends.length + write.cond.length;
    for (const [keys, value] of write.ops) {
      const base = write.forceWhole ? undefined : this.deltaBase(keys, index);
      const changes = base === undefined ? undefined : diffValues(base.value, value, keys);
      const more = changes === undefined ? 0 : changes.length + (write.tx ? 0 : 1) - 1;
      if (changes === undefined || parts + more > MAX_WRITE_PARTS) {
        ops.push([keys.join('/'), value ?? null]);
        continue;
      }
      parts += more;
      for (const [changeKeys, changeValue] of changes) ops.push([changeKeys.join('/'), changeValue ?? null]);
      if (!write.tx) cond.push([keys.join('/'), this.serverSeq]);
    }
    if (write.appends.length === 0) return { ops, cond };
    return { ops, cond, add: write.appends.map(([keys, element]) => [keys.join('/'), element]) };
  }

  private deltaBase(keys: PathKeys, index: number): { value: Canonical | undefined } | undefined {
    for (let i = 0; i < index; i++) {
      if (pathsOf(this.pending[i] as PendingWrite).some((opKeys) => overlaps(opKeys, keys))) return undefined;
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
      for (const [opKeys, opValue] of write.ops)
        if (isPrefixOf(opKeys, keys)) return valueAt(opValue, keys, opKeys.length);
    }
    return undefined;
  }

  private coveringListen(keys: PathKeys): ListenState | undefined {
    for (const listen of this.listensByKey.values()) {
      if (listen.current && listen.full && listen.window === undefined && isPrefixOf(listen.keys, keys)) return listen;
    }
    return undefined;
  }

  private drop(id: string): CoreEvent[] {
    const index = this.pending.findIndex((write) => write.id === id);
    if (index < 0) return [];
    const [write] = this.pending.splice(index, 1) as [PendingWrite];
    return this.refresh(this.listensTouching(pathsOf(write)));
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
      if (this.hidesAppends(write, listen)) continue;
      for (const [keys, element] of write.appends) {
        // Laid over at the end as this client sees the list; the server's echo puts it where it landed.
        if (isPrefixOf(listen.keys, keys)) {
          const index = String(childCount(valueAt(value, keys, listen.keys.length)));
          value = applyAt(value, [...keys, index], element, listen.keys.length);
        }
      }
    }
    return value;
  }

  /** The window of a listen as the cache holds it: what the server sent, and the earlier children kept. */
  private windowCache(listen: ListenState): WindowValue {
    const window = listen.window as WindowListen;
    return { from: window.held ?? window.from ?? 0, count: window.count, children: listen.cache };
  }

  /** The window of a listen with the pending writes laid over it. */
  private localWindow(listen: ListenState): WindowValue {
    let window = this.windowCache(listen);
    for (const write of this.pending) {
      for (const [keys, opValue] of write.ops)
        if (overlaps(keys, listen.keys)) window = applyToWindow(window, listen.keys, keys, opValue);
      if (this.hidesAppends(write, listen)) continue;
      for (const [keys, element] of write.appends) {
        if (keys.length === listen.keys.length && isPrefixOf(listen.keys, keys))
          window = appendToWindow(window, element);
      }
    }
    return window;
  }

  /** A landed append is in the cache already; one in doubt is not laid over a snapshot taken after the connection that sent it dropped. */
  private hidesAppends(write: PendingWrite, listen: ListenState): boolean {
    return write.landed || (write.inDoubt && listen.current);
  }

  private refreshWindow(listen: ListenState, events: CoreEvent[]): void {
    const window = this.localWindow(listen);
    for (const view of listen.views) {
      view.windowStart ??= Math.max(window.count - (view.windowSize ?? 0), 0);
      const start = Math.max(view.windowStart, window.from);
      const items = windowItems(window, start, view.windowEnd);
      const last = view.lastWindow;
      if (last !== undefined && last.start === start && last.count === window.count && sameItems(last.items, items))
        continue;
      view.lastWindow = Object.freeze({ start, count: window.count, items: Object.freeze(items) });
      events.push({ type: 'window', view: view.id, window: view.lastWindow });
    }
  }

  private refresh(listens: ListenState[]): CoreEvent[] {
    const events: CoreEvent[] = [];
    for (const listen of listens) {
      if (!listen.hasData) continue;
      if (listen.window !== undefined) {
        this.refreshWindow(listen, events);
        continue;
      }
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
        snapshot: {
          key: keys.length === 0 ? null : (keys[keys.length - 1] as string),
          exists: value !== undefined,
          value: value ?? null,
        },
      });
    }
  }
}

function listenKey(listen: ListenState): string {
  return `${listen.window ? 'W' : listen.list ? 'L' : 'V'}:${listen.keys.join('/')}`;
}

/** Every path a pending write changes: its ops' and its appends' lists. */
function pathsOf(write: PendingWrite): PathKeys[] {
  const paths = write.ops.map(([keys]) => keys);
  for (const [keys] of write.appends) paths.push(keys);
  return paths;
}

/**
 * The children of `before` (the cache as it was) that come before the start `window` is now
 * served from, laid under the fresh `children`: at most `limit` of them, the newest, and none
 * at or past the list's new end. Undefined when there is nothing to keep.
 */
function keepEarlier(
  before: WindowValue,
  window: WindowListen,
  children: Canonical | undefined,
  limit: number,
): { held: number; children: Canonical | undefined } | undefined {
  const from = window.from ?? 0;
  const held = Math.max(before.from, from - limit, 0);
  if (held >= from) return undefined;
  const entries: Array<[string, Canonical]> = [];
  for (let index = held; index < Math.min(from, window.count); index++) {
    const child = childOf(before.children, String(index));
    if (child === undefined) return undefined;
    entries.push([String(index), child]);
  }
  if (entries.length === 0) return undefined;
  for (const key of keysOf(children)) entries.push([key, childOf(children, key) as Canonical]);
  return { held, children: containerOf(entries) };
}

function sameItems(frozen: readonly unknown[], b: readonly unknown[]): boolean {
  if (frozen.length !== b.length) return false;
  // A delivered window's items are frozen: read as a bulk copy, a long window compares several times faster.
  const a = [...frozen];
  for (let i = 0; i < a.length; i++)
    if (a[i] !== b[i] && !sameValue(a[i] as Canonical, b[i] as Canonical)) return false;
  return true;
}

function canonicalAt(keys: PathKeys, raw: unknown): Canonical | undefined {
  try {
    return toCanonical(raw, MAX_DEPTH - keys.length);
  } catch {
    return undefined;
  }
}
