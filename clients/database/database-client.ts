import { sizeOf, toCanonical, toCanonicalFrom } from '../../protocol/canonical.ts';
import { DatabaseError } from '../../protocol/error-codes.ts';
import type { Canonical } from '../../protocol/canonical.ts';
import type { DisconnectKind, ServerFrame, WireOp } from '../../protocol/frames.ts';
import { MAX_DEPTH, MAX_FRAME_BYTES, MAX_WRITE_PARTS } from '../../protocol/limits.ts';
import { isValidKey, overlaps, parsePath, utf8Length, type PathKeys } from '../../protocol/paths.ts';
import { createPushKeyGenerator } from './push-key.ts';
import type { TokenSource } from '../token-source.ts';
import type {
  ConnectionState,
  DisconnectAction,
  EphemeralOptions,
  ListEntry,
  ListOptions,
  ListWindow,
  PushResult,
  RealtimeDatabase,
  RestoredAppend,
  StopWatching,
  TransactionOptions,
  TransactionResult,
  ValueSnapshot,
  WatchErrorHandler,
  WindowWatch,
} from './realtime-database.ts';
import type { CacheStore } from './cache-store.ts';
import { OfflineCache, type OfflineCacheLimits, type RestoredState } from './offline-cache.ts';
import { SyncCore, type Append, type CoreEvent, type ListenState, type Op } from './sync-core.ts';
import { Transport, type TransportTiming } from './transport.ts';

interface ViewCallbacks {
  onValue?: (snapshot: ValueSnapshot) => void;
  onList?: (entries: ListEntry[]) => void;
  onWindow?: (window: ListWindow) => void;
  onError?: WatchErrorHandler;
}

interface Completion {
  /** Undefined for success, else the code the write failed with. */
  settle(code: string | undefined): void;
}

interface HeldPath {
  users: number;
  errors: Set<(error: Error) => void>;
  stop: StopWatching;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Waiter {
  ready(): boolean;
  resolve(): void;
  reject(error: DatabaseError): void;
}

/** Where the client keeps its caches and pending writes on the device, and how much. */
export interface ClientCache {
  store: CacheStore;
  /** The user the store belongs to: a connection that authenticates as anyone else stops the client using it. */
  uid: string;
  limits?: OfflineCacheLimits;
}

/** How an ephemeral write or an on-disconnect registration goes on the wire. */
interface LiveWrite {
  /** An ephemeral write, with the moment its value is to go (undefined: with the connection). */
  readonly eph?: { readonly expiresAt: number | undefined };
  readonly od?: DisconnectKind;
  /** The registration's ops: an on-disconnect write lays nothing over the views, so the core holds none. */
  readonly odOps?: WireOp[];
}

/** A value this client keeps set on the server (an ephemeral value, an on-disconnect action), set again on each new connection. */
interface KeptLive {
  readonly keys: PathKeys;
  readonly value: Canonical | undefined;
  readonly expiresAt: number | undefined;
  /** The write that sets it and is not answered yet; undefined once the server holds it. */
  pending: string | undefined;
}

/** How long a transaction's watch stays after the last transaction on its path. */
const TRANSACTION_LINGER_MS = 5_000;

/** Clock differences from the server below this are treated as network delay. */
const CLOCK_TOLERANCE_MS = 2_000;

function settled<T>(promise: Promise<T>): Promise<T> {
  // Many callers never look at a write's outcome; that must not become an unhandled rejection.
  promise.catch(() => undefined);
  return promise;
}

function randomId(length: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => alphabet.charAt(byte % alphabet.length)).join('');
}

function asError(error: unknown): DatabaseError {
  return error instanceof DatabaseError ? error : new DatabaseError('database/invalid-value', String(error));
}

/**
 * The WebSocket client of the realtime database: the sync core for state,
 * the transport for the connection, and the glue that turns the core's
 * events into callbacks and the server's answers into completions.
 */
export class DatabaseClient implements RealtimeDatabase {
  private readonly core = new SyncCore();
  private readonly transport: Transport;
  private readonly callbacks = new Map<number, ViewCallbacks>();
  private readonly completions = new Map<string, Completion>();
  /** Position of each sent write on the current connection. */
  private readonly positions = new Map<string, number>();
  /** Writes sent on an earlier connection and not answered yet: resent with `re`, so the server looks them up. */
  private readonly sentBefore = new Set<string>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private waiters: Waiter[] = [];
  private readonly heldPaths = new Map<string, HeldPath>();
  private readonly liveWrites = new Map<string, LiveWrite>();
  /** Ephemeral values set and not removed, by path. */
  private readonly ephemerals = new Map<string, KeptLive>();
  /** On-disconnect actions registered and not cancelled, by path. */
  private readonly disconnects = new Map<string, KeptLive>();
  private readonly pushKeys = createPushKeyGenerator();
  private readonly clientId = randomId(10);
  private offline: OfflineCache | undefined;
  private readonly cacheUid: string | undefined;
  /** Writes of an earlier run, restored from the device and not answered yet, with their outcomes. */
  private readonly restored = new Map<string, Promise<void>>();
  /** Settles once the kept state is laid over (at once without a store). */
  private readonly restoring: Promise<void> = Promise.resolve();
  private writeCount = 0;
  private nextView = 1;
  private nextPosition = 1;
  private state: ConnectionState = 'connecting';

  constructor(
    url: string,
    tokens: TokenSource,
    WebSocketImpl: typeof globalThis.WebSocket,
    timing?: TransportTiming,
    cache?: ClientCache,
  ) {
    let source = tokens;
    if (cache !== undefined) {
      const offline = new OfflineCache(cache.store, (keys) => this.core.unseed(keys), cache.limits);
      this.offline = offline;
      this.cacheUid = cache.uid;
      this.core.keepCaches = offline.listenLimit;
      const restoring = offline.load().then((state) => this.restore(state));
      this.restoring = restoring;
      // The first connection waits for the kept writes, so they go out first and with their ids.
      source = {
        getToken: () => restoring.then(() => tokens.getToken()),
        onTokenChange: (listener) => tokens.onTokenChange(listener),
        ...(tokens.renewToken
          ? { renewToken: () => restoring.then(() => (tokens.renewToken as () => Promise<string | null>)()) }
          : {}),
      };
    }
    this.transport = new Transport(
      url,
      source,
      WebSocketImpl,
      {
        ready: (uid, serverTime, reset) => {
          if (this.offline !== undefined && uid !== this.cacheUid) this.dropCache();
          this.ready(serverTime, reset);
        },
        frame: (frame) => this.receive(frame),
        down: () => this.down(),
        state: (state) => this.setState(state),
      },
      timing,
    );
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  onConnectionChange(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    listener(this.state);
    return () => this.stateListeners.delete(listener);
  }

  async restoredAppends(path: string): Promise<RestoredAppend[]> {
    await this.restoring;
    let keys: PathKeys;
    try {
      keys = parsePath(path);
    } catch {
      return [];
    }
    const out: RestoredAppend[] = [];
    for (const write of this.core.pendingWrites()) {
      const completion = this.restored.get(write.id);
      if (completion === undefined) continue;
      for (const [listKeys, element] of write.appends) {
        if (listKeys.length === keys.length && listKeys.every((key, i) => key === keys[i]))
          out.push({ value: element, completion });
      }
    }
    return out;
  }

  /**
   * The connection is someone else's than the store's user: nothing of the store is shown
   * or sent as theirs, and nothing of theirs is stored. The restored writes fail.
   */
  private dropCache(): void {
    this.offline?.close();
    this.offline = undefined;
    this.core.keepCaches = 0;
    this.core.unseed();
    for (const id of [...this.restored.keys()]) this.settle(id, 'database/closed');
  }

  /** Lays the kept caches and writes of an earlier run over the state, before the first connection. */
  private restore(state: RestoredState): void {
    if (this.state === 'closed') return;
    const events: CoreEvent[] = [];
    for (const { key, seed } of state.listens) events.push(...this.core.seed(key, seed));
    for (const write of state.writes) {
      const completion = settled(
        new Promise<void>((resolve, reject) => {
          this.completions.set(write.id, {
            settle: (code) => (code === undefined ? resolve() : reject(new DatabaseError(code))),
          });
        }),
      );
      this.restored.set(write.id, completion);
      void completion.then(
        () => this.restored.delete(write.id),
        () => this.restored.delete(write.id),
      );
      // Marked as sent before whether or not it was: the server then looks its id up, and a write it never had is applied as new.
      this.sentBefore.add(write.id);
      events.push(...this.core.restoreWrite(write.id, write.ops, write.appends, write.sent));
    }
    this.dispatch(events);
  }

  readOnce(path: string): Promise<ValueSnapshot> {
    return settled(
      new Promise<ValueSnapshot>((resolve, reject) => {
        let done = false;
        // Not const: a cached value is delivered during watchValue, before the assignment.
        // eslint-disable-next-line prefer-const
        let stop: StopWatching | undefined;
        const finish = () => {
          done = true;
          if (stop) stop();
        };
        stop = this.watchValue(
          path,
          (snapshot) => {
            if (done) return;
            finish();
            resolve(snapshot);
          },
          (error) => {
            if (done) return;
            finish();
            reject(error);
          },
        );
        if (done) stop();
        else if (this.state === 'offline' || this.state === 'closed') {
          finish();
          reject(new DatabaseError('database/disconnected'));
        }
      }),
    );
  }

  watchValue(path: string, onValue: (snapshot: ValueSnapshot) => void, onError?: WatchErrorHandler): StopWatching {
    return this.watch(path, undefined, { onValue, onError });
  }

  watchList(
    path: string,
    options: ListOptions,
    onList: (entries: ListEntry[]) => void,
    onError?: WatchErrorHandler,
  ): StopWatching {
    return this.watch(path, { orderBy: options.orderBy ?? 'key', equalTo: options.equalTo }, { onList, onError });
  }

  watchWindow(
    path: string,
    size: number,
    onWindow: (window: ListWindow) => void,
    onError?: WatchErrorHandler,
    from?: number,
  ): WindowWatch {
    if (!Number.isSafeInteger(size) || size < 1 || (from !== undefined && (!Number.isSafeInteger(from) || from < 0))) {
      queueMicrotask(() =>
        onError?.(
          new DatabaseError(
            'database/invalid-value',
            'A window holds at least one child, from an index of 0 or more.',
          ) as DatabaseError & {
            code: string;
          },
        ),
      );
      return { widen: () => undefined, extend: () => undefined, stop: () => undefined };
    }
    let view = 0;
    const stop = this.watch(path, undefined, { onWindow, onError }, (id, keys) => {
      view = id;
      return this.core.watchWindow(id, keys, size, from);
    });
    const move = (events: () => CoreEvent[]) => {
      if (!this.callbacks.has(view)) return;
      this.dispatch(events());
      this.sendWindowRequests();
    };
    return {
      widen: (by) => move(() => this.core.widen(view, by)),
      extend: (by) => move(() => this.core.extend(view, by)),
      stop,
    };
  }

  private watch(
    path: string,
    options: ListOptions | undefined,
    callbacks: ViewCallbacks,
    open: (view: number, keys: PathKeys) => { events: CoreEvent[]; created: ListenState | undefined } = (view, keys) =>
      this.core.watch(view, keys, options),
  ): StopWatching {
    let keys: PathKeys;
    try {
      keys = parsePath(path);
    } catch (error) {
      queueMicrotask(() => callbacks.onError?.(asError(error)));
      return () => undefined;
    }
    if (this.state === 'closed') {
      queueMicrotask(() => callbacks.onError?.(new DatabaseError('database/closed')));
      return () => undefined;
    }
    const view = this.nextView++;
    this.callbacks.set(view, callbacks);
    const { events, created } = open(view, keys);
    if (created) this.sendListen(created);
    this.dispatch(events);
    this.sendWindowRequests();
    return () => {
      if (!this.callbacks.delete(view)) return;
      const { removed } = this.core.unwatch(view);
      if (removed) this.transport.sendText(JSON.stringify({ t: 'unlisten', q: removed.q }));
    };
  }

  update(path: string, fields: Record<string, unknown>): Promise<void> {
    return this.guarded(() => {
      const keys = parsePath(path);
      if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
        throw new DatabaseError('database/invalid-value', 'update takes an object of named children.');
      }
      const ops: Op[] = [];
      for (const [key, value] of Object.entries(fields)) {
        if (!isValidKey(key))
          throw new DatabaseError(
            'database/invalid-path',
            `The key ${JSON.stringify(key.slice(0, 40))} is not allowed.`,
          );
        const childKeys = [...keys, key];
        if (childKeys.length > MAX_DEPTH) throw new DatabaseError('database/too-deep');
        ops.push([childKeys, this.canonical(childKeys, value)]);
      }
      return ops;
    });
  }

  updatePaths(changes: Readonly<Record<string, unknown>>): Promise<void> {
    return this.guarded(() => {
      const ops: Op[] = [];
      for (const [path, value] of Object.entries(changes)) {
        const keys = parsePath(path);
        if (keys.length > MAX_DEPTH) throw new DatabaseError('database/too-deep');
        // Nested paths would make the result depend on the order of the object's keys.
        if (ops.some(([other]) => overlaps(other, keys))) {
          throw new DatabaseError('database/invalid-path', 'The paths of one update must not lie inside one another.');
        }
        ops.push([keys, this.canonical(keys, value)]);
      }
      return ops;
    });
  }

  set(path: string, value: unknown): Promise<void> {
    return this.guarded(() => {
      const keys = parsePath(path);
      return [[keys, this.canonical(keys, value)]];
    });
  }

  remove(path: string): Promise<void> {
    return this.guarded(() => [[parsePath(path), undefined]]);
  }

  append(path: string, value: unknown): Promise<void> {
    let append: Append;
    try {
      if (this.state === 'closed') throw new DatabaseError('database/closed');
      const keys = parsePath(path);
      if (keys.length + 1 > MAX_DEPTH) throw new DatabaseError('database/too-deep');
      const element = toCanonical(value, MAX_DEPTH - keys.length - 1);
      if (element === undefined)
        throw new DatabaseError('database/invalid-value', 'An appended element cannot be empty.');
      if (sizeOf(element) > MAX_FRAME_BYTES) throw new DatabaseError('database/too-large');
      append = [keys, element];
    } catch (error) {
      return settled(Promise.reject(asError(error)));
    }
    return settled(
      this.enqueue([], undefined, [append]).then((code) => {
        if (code !== undefined) throw new DatabaseError(code);
      }),
    );
  }

  setEphemeral(path: string, raw: unknown, options: EphemeralOptions = {}): Promise<void> {
    return this.live(() => {
      const keys = parsePath(path);
      const ttl = options.ttlMs;
      if (ttl !== undefined && (!Number.isSafeInteger(ttl) || ttl < 1))
        throw new DatabaseError('database/invalid-value', 'A time to live is a positive whole number of milliseconds.');
      const value = toCanonical(raw, MAX_DEPTH - keys.length);
      const expiresAt = ttl === undefined ? undefined : Date.now() + ttl;
      const kept: KeptLive | undefined =
        value === undefined ? undefined : { keys, value, expiresAt, pending: undefined };
      return { keys, value, live: { eph: { expiresAt } }, kept, registry: this.ephemerals };
    });
  }

  removeEphemeral(path: string): Promise<void> {
    return this.setEphemeral(path, null);
  }

  onDisconnect(path: string): DisconnectAction {
    const register = (value: unknown, kind: DisconnectKind): Promise<void> =>
      this.live(() => {
        const keys = parsePath(path);
        const canonical = kind === 'cancel' ? undefined : toCanonical(value, MAX_DEPTH - keys.length);
        const kept: KeptLive | undefined =
          kind === 'cancel' ? undefined : { keys, value: canonical, expiresAt: undefined, pending: undefined };
        return {
          keys,
          value: canonical,
          live: { od: kind, odOps: [[keys.join('/'), canonical ?? null]] },
          kept,
          registry: this.disconnects,
        };
      });
    return {
      set: (value) => register(value, 'set'),
      remove: () => register(null, 'set'),
      cancel: () => register(null, 'cancel'),
    };
  }

  /**
   * Sends an ephemeral write or an on-disconnect registration in its place among the writes,
   * and keeps what it sets in `registry` (or forgets what it removes), to set it again after a
   * reconnect. Neither is kept on the device: the next run of the app sets up its own.
   */
  private live(
    make: () => {
      keys: PathKeys;
      value: Canonical | undefined;
      live: LiveWrite;
      kept: KeptLive | undefined;
      registry: Map<string, KeptLive>;
    },
  ): Promise<void> {
    let made: ReturnType<typeof make>;
    try {
      if (this.state === 'closed') throw new DatabaseError('database/closed');
      made = make();
      if (sizeOf(made.value) > MAX_FRAME_BYTES) throw new DatabaseError('database/too-large');
    } catch (error) {
      return settled(Promise.reject(asError(error)));
    }
    const text = made.keys.join('/');
    if (made.kept === undefined) made.registry.delete(text);
    else made.registry.set(text, made.kept);
    const { id, done } = this.sendLive(made.keys, made.value, made.live);
    if (made.kept !== undefined) made.kept.pending = id;
    return settled(
      done.then((code) => {
        if (code !== undefined) throw new DatabaseError(code);
      }),
    );
  }

  private sendLive(
    keys: PathKeys,
    value: Canonical | undefined,
    live: LiveWrite,
  ): { id: string; done: Promise<string | undefined> } {
    const id = `${this.clientId}-${(this.writeCount++).toString(36)}`;
    const done = new Promise<string | undefined>((resolve) => {
      this.completions.set(id, { settle: resolve });
    });
    this.liveWrites.set(id, live);
    // An ephemeral value shows at once like any write; an on-disconnect action changes nothing yet.
    const events = this.core.write(id, live.od === undefined ? [[keys, value]] : [], undefined, [], true);
    this.sendWrite(id, undefined);
    this.dispatch(events);
    return { id, done };
  }

  /** The live values this client keeps, set again on a new connection (those not already on their way). */
  private restoreLive(): void {
    const now = Date.now();
    for (const [registry, kind] of [
      [this.ephemerals, 'eph'],
      [this.disconnects, 'od'],
    ] as const) {
      for (const [text, kept] of registry) {
        if (kept.pending !== undefined) continue;
        if (kept.expiresAt !== undefined && kept.expiresAt <= now) {
          registry.delete(text);
          continue;
        }
        const live: LiveWrite =
          kind === 'eph'
            ? { eph: { expiresAt: kept.expiresAt } }
            : { od: 'set', odOps: [[kept.keys.join('/'), kept.value ?? null]] };
        kept.pending = this.sendLive(kept.keys, kept.value, live).id;
      }
    }
  }

  /** A live write was answered: what it set is held (`refused` undefined) or was refused and is forgotten. */
  private liveAnswered(id: string, refused: boolean): void {
    if (!this.liveWrites.delete(id)) return;
    for (const registry of [this.ephemerals, this.disconnects]) {
      for (const [text, kept] of registry) {
        if (kept.pending !== id) continue;
        if (refused) registry.delete(text);
        else kept.pending = undefined;
      }
    }
  }

  push(path: string, value: unknown): PushResult {
    const key = this.pushKeys.next();
    const trimmed = typeof path === 'string' ? path.replace(/\/+$/, '') : path;
    return { key, completion: this.set(`${trimmed}/${key}`, value) };
  }

  async transaction(
    path: string,
    change: (current: unknown) => unknown,
    options: TransactionOptions = {},
  ): Promise<TransactionResult> {
    const keys = parsePath(path);
    const maxRetries = options.maxRetries ?? 25;
    if (this.state !== 'online') throw new DatabaseError('database/disconnected');
    let refused: Error | undefined;
    const release = this.holdPath(keys, (error) => {
      refused = error;
      this.checkWaiters();
    });
    try {
      for (let attempt = 0; attempt <= maxRetries; attempt++) {
        await this.until(
          () => refused !== undefined || (this.core.serverValue(keys).known && !this.core.hasPendingAt(keys)),
        );
        if (refused !== undefined) throw refused;
        const { value: current } = this.core.serverValue(keys);
        const next = change(current ?? null);
        if (next === undefined) return { committed: false, value: current ?? null };
        const canonical = toCanonicalFrom(current, next, MAX_DEPTH - keys.length);
        const code = await this.enqueue([[keys, canonical]], [[keys, this.core.serverSeq]]);
        if (code === undefined) return { committed: true, value: canonical ?? null };
        if (code !== 'database/conflict') throw new DatabaseError(code);
      }
      throw new DatabaseError('database/conflict');
    } finally {
      release();
    }
  }

  /**
   * Keeps a watch on a transaction's path so the server's value stays current
   * in the core. It lingers a while after the last transaction on the path, so
   * a run of appends does not fetch the whole value again each time.
   */
  private holdPath(keys: PathKeys, onError: (error: Error) => void): () => void {
    const path = keys.join('/');
    let held = this.heldPaths.get(path);
    if (held === undefined) {
      const entry: HeldPath = { users: 0, errors: new Set(), stop: () => undefined, timer: undefined };
      entry.stop = this.watchValue(
        path,
        () => undefined,
        (error) => {
          this.heldPaths.delete(path);
          for (const notify of entry.errors) notify(error);
        },
      );
      held = entry;
      this.heldPaths.set(path, held);
    }
    const entry = held;
    clearTimeout(entry.timer);
    entry.users++;
    entry.errors.add(onError);
    return () => {
      entry.errors.delete(onError);
      if (--entry.users > 0) return;
      entry.timer = setTimeout(() => {
        if (entry.users > 0) return;
        this.heldPaths.delete(path);
        entry.stop();
      }, TRANSACTION_LINGER_MS);
      (entry.timer as { unref?: () => void }).unref?.();
    };
  }

  close(): void {
    if (this.state === 'closed') return;
    this.transport.close();
    const closedError = new DatabaseError('database/closed');
    for (const completion of this.completions.values()) completion.settle('database/closed');
    this.completions.clear();
    for (const waiter of this.waiters) waiter.reject(closedError);
    this.waiters = [];
    for (const held of this.heldPaths.values()) clearTimeout(held.timer);
    this.heldPaths.clear();
    this.callbacks.clear();
    // Writes still pending stay on the device and go out at the next start, unless its store is deleted.
    this.offline?.close();
  }

  /** Checks a value to write at `keys`, reusing what it shares with the shown value there. */
  private canonical(keys: PathKeys, value: unknown): ReturnType<typeof toCanonical> {
    const budget = MAX_DEPTH - keys.length;
    if (typeof value !== 'object' || value === null) return toCanonical(value, budget);
    return toCanonicalFrom(this.core.localValueAt(keys), value, budget);
  }

  private guarded(makeOps: () => Op[]): Promise<void> {
    let ops: Op[];
    try {
      if (this.state === 'closed') throw new DatabaseError('database/closed');
      ops = makeOps();
      let size = 0;
      for (const [, value] of ops) size += sizeOf(value);
      if (size > MAX_FRAME_BYTES) throw new DatabaseError('database/too-large');
      // The server would refuse it unread; say so before it is kept or shown.
      if (ops.length > MAX_WRITE_PARTS) throw new DatabaseError('database/limit-exceeded');
    } catch (error) {
      return settled(Promise.reject(asError(error)));
    }
    if (ops.length === 0) return Promise.resolve();
    return settled(
      this.enqueue(ops, undefined).then((code) => {
        if (code !== undefined) throw new DatabaseError(code);
      }),
    );
  }

  /** Queues a write; resolves with undefined once committed, or with the code it was refused with. */
  private enqueue(
    ops: Op[],
    cond: Array<readonly [PathKeys, number]> | undefined,
    appends: Append[] = [],
  ): Promise<string | undefined> {
    const id = `${this.clientId}-${(this.writeCount++).toString(36)}`;
    const done = new Promise<string | undefined>((resolve) => {
      this.completions.set(id, { settle: resolve });
    });
    const events = this.core.write(id, ops, cond === undefined ? undefined : { cond }, appends);
    // A transaction is computed from the server's current value and needs its caller: it is not kept across a restart.
    if (cond === undefined) this.offline?.writeAdded(id, ops, appends);
    this.sendWrite(id, undefined);
    this.dispatch(events);
    return done;
  }

  private sendWrite(id: string, position: number | undefined): void {
    if (!this.transport.isOnline) return;
    const n = position ?? this.nextPosition;
    const write = this.core.pendingWrites().find((candidate) => candidate.id === id);
    const encoded = this.core.encode(id);
    const live = this.liveWrites.get(id);
    let liveMarks: { eph?: true; ttl?: number; od?: DisconnectKind } = {};
    if (live?.eph !== undefined) {
      const left = live.eph.expiresAt === undefined ? undefined : live.eph.expiresAt - Date.now();
      // Its time ran out while it waited for the connection: there is nothing left to set.
      if (left !== undefined && left <= 0) {
        this.liveAnswered(id, false);
        this.dispatch(this.core.ack(id, this.core.serverSeq));
        this.completions.get(id)?.settle(undefined);
        this.completions.delete(id);
        return;
      }
      liveMarks = { eph: true, ...(left !== undefined ? { ttl: Math.ceil(left) } : {}) };
    } else if (live?.od !== undefined) {
      liveMarks = { od: live.od };
    }
    const { cond, add } = encoded;
    const ops = live?.odOps ?? encoded.ops;
    const text = JSON.stringify({
      t: 'w',
      id,
      n,
      ops,
      ...(cond.length > 0 ? { cond } : {}),
      ...(write?.tx ? { tx: true } : {}),
      ...(add !== undefined ? { add } : {}),
      ...(this.sentBefore.has(id) ? { re: true } : {}),
      ...liveMarks,
    });
    if (utf8Length(text) > MAX_FRAME_BYTES) {
      this.settle(id, 'database/too-large');
      return;
    }
    if (position === undefined) this.nextPosition++;
    this.positions.set(id, n);
    this.transport.sendText(text);
    this.offline?.writeSent(id);
  }

  private sendListen(listen: ListenState): void {
    const window = listen.window;
    // A window shown from the device's cache asks for the end of the list as it is now, not for everything since.
    const served =
      window === undefined || window.from === undefined || listen.restored
        ? window?.first
        : { from: window.from, end: window.end };
    const asked = window?.wanted ?? served;
    const range =
      window === undefined
        ? {}
        : asked === undefined
          ? { last: window.last }
          : asked.end === undefined
            ? { from: asked.from }
            : { from: asked.from, count: asked.end - asked.from };
    this.transport.sendText(
      JSON.stringify({
        t: 'listen',
        q: listen.q,
        path: listen.keys.join('/'),
        ...(listen.list ? { list: true } : {}),
        ...range,
      }),
    );
  }

  /** Window listens whose views now start earlier than the server serves are listened to again from there. */
  private sendWindowRequests(): void {
    for (const listen of this.core.takeWindowRequests()) this.sendListen(listen);
  }

  /** A new connection (or a new user on this one): listens first, then every pending write in order. */
  private ready(serverTime: number, reset: boolean): void {
    // The measured offset carries the network delay; correcting for it would put keys of devices with
    // the same correct clock out of order, so only a clock that is visibly wrong is corrected.
    const offset = serverTime - Date.now();
    this.pushKeys.setClockOffset(Math.abs(offset) < CLOCK_TOLERANCE_MS ? 0 : offset);
    for (const listen of this.core.listens()) this.sendListen(listen);
    if (reset) {
      // What the previous user kept set went with their connection's identity.
      this.ephemerals.clear();
      this.disconnects.clear();
      return;
    }
    this.nextPosition = 1;
    for (const id of this.positions.keys()) this.sentBefore.add(id);
    this.positions.clear();
    // A copy: an ephemeral write whose time ran out leaves the list as it is looked through.
    for (const write of [...this.core.pendingWrites()]) this.sendWrite(write.id, undefined);
    this.restoreLive();
    this.checkWaiters();
  }

  private down(): void {
    this.core.disconnected();
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.reject(new DatabaseError('database/disconnected'));
  }

  private receive(frame: ServerFrame): void {
    switch (frame.t) {
      case 'snap':
        this.dispatch(this.core.snapshot(frame.q, frame.value, frame.full, frame.at, frame.from, frame.len, frame.end));
        this.sendWindowRequests();
        break;
      case 'd':
        this.dispatch(this.core.delta(frame.at, frame.ops, frame.len, frame.id));
        break;
      case 'ack':
        this.liveAnswered(frame.id, false);
        this.offline?.writeSettled(frame.id);
        this.dispatch(this.core.ack(frame.id, frame.at));
        this.completions.get(frame.id)?.settle(undefined);
        this.completions.delete(frame.id);
        this.positions.delete(frame.id);
        this.sentBefore.delete(frame.id);
        break;
      case 'nack':
        // Every change up to `at` that this client listens to has already arrived.
        if (frame.at !== undefined) this.core.serverSeq = Math.max(this.core.serverSeq, frame.at);
        this.settle(frame.id, frame.code);
        break;
      case 'stale':
        this.resendFrom(frame.id);
        break;
      case 'cancel':
        this.dispatch(this.core.cancel(frame.q, frame.code));
        break;
      default:
        break;
    }
    if (this.offline !== undefined)
      this.offline.listensChanged(
        this.core.takeChanged().map(({ key, listen }) => ({ key, seed: this.core.seedOf(listen) })),
      );
    this.checkWaiters();
  }

  /** The server dropped this write and every later one: send them again, in order, at their positions. */
  private resendFrom(id: string): void {
    this.core.stale(id);
    const pending = this.core.pendingWrites();
    const start = pending.findIndex((write) => write.id === id);
    if (start < 0) return;
    for (const write of pending.slice(start)) {
      const position = this.positions.get(write.id);
      if (position !== undefined) this.sendWrite(write.id, position);
    }
  }

  private settle(id: string, code: string): void {
    this.liveAnswered(id, true);
    this.offline?.writeSettled(id);
    this.positions.delete(id);
    this.sentBefore.delete(id);
    this.dispatch(this.core.reject(id));
    this.completions.get(id)?.settle(code);
    this.completions.delete(id);
  }

  private until(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    if (this.state !== 'online') return Promise.reject(new DatabaseError('database/disconnected'));
    return new Promise((resolve, reject) => this.waiters.push({ ready, resolve, reject }));
  }

  private checkWaiters(): void {
    if (this.waiters.length === 0) return;
    const waiting: Waiter[] = [];
    for (const waiter of this.waiters) {
      if (waiter.ready()) waiter.resolve();
      else waiting.push(waiter);
    }
    this.waiters = waiting;
  }

  private setState(state: ConnectionState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private dispatch(events: CoreEvent[]): void {
    for (const event of events) {
      const callbacks = this.callbacks.get(event.view);
      if (callbacks === undefined) continue;
      try {
        if (event.type === 'value') callbacks.onValue?.(event.snapshot);
        else if (event.type === 'list') callbacks.onList?.(event.entries);
        else if (event.type === 'window') callbacks.onWindow?.(event.window);
        else {
          this.callbacks.delete(event.view);
          callbacks.onError?.(new DatabaseError(event.code) as DatabaseError & { code: string });
        }
      } catch (error) {
        // A failing watcher must not stop the others from hearing about the same change.
        console.error(error);
      }
    }
  }
}
