import { listEntries } from '../../../../clients/database/list-order.ts';
import type {
  ConnectionState,
  DisconnectAction,
  EphemeralOptions,
  ListEntry,
  ListOptions,
  ListWindow,
  PushResult,
  RealtimeDatabase,
  StopWatching,
  TransactionResult,
  ValueSnapshot,
  WatchErrorHandler,
  WindowWatch,
} from '../../../../clients/database/realtime-database.ts';
import { applyAt, sameValue, toCanonical, valueAt, type Canonical } from '../../../../protocol/canonical.ts';
import { DatabaseError } from '../../../../protocol/error-codes.ts';
import { MAX_DEPTH } from '../../../../protocol/limits.ts';
import { isValidKey, overlaps, parsePath, type PathKeys } from '../../../../protocol/paths.ts';

type Json = unknown;

/** One change of a write: a value replaced (undefined removes it), or an element put at the end of a list. */
type Change = { keys: PathKeys; value: Canonical | undefined } | { keys: PathKeys; element: Canonical };

interface Watch {
  keys: PathKeys;
  /** The value this watch last delivered, to deliver only what changed, as the client does. */
  last: { value: Canonical | undefined } | undefined;
  deliver: (value: Canonical | undefined) => void;
}

function settled<T>(promise: Promise<T>): Promise<T> {
  // As with the client, a write whose outcome nobody reads must not be an unhandled rejection.
  promise.catch(() => undefined);
  return promise;
}

function apply(root: Canonical | undefined, change: Change): Canonical | undefined {
  if (!('element' in change)) return applyAt(root, change.keys, change.value);
  const list = valueAt(root, change.keys);
  const items = Array.isArray(list) ? (list as readonly Canonical[]) : [];
  return applyAt(root, change.keys, toCanonical([...items, change.element], MAX_DEPTH - change.keys.length));
}

/** A copy that tests may change. */
const copyOf = (value: Canonical | undefined): Json => (value === undefined ? null : structuredClone(value));

/**
 * The realtime tree in memory, for screen and provider tests, holding values as the client does
 * (the wire contract's normalisation: arrays where keys are 0 … n-1, absent for null and empty,
 * frozen) and ordering lists with the client's own order. The server answers at once: a write is
 * in the tree when its call returns, except a refused one, which watchers see until it is taken
 * back a moment later, and an append, which the server places at the end of the list as it then
 * is. Hooks refuse an operation, or let another writer in before an append or between a
 * transaction's read and its write. A suite shared with the real client keeps both the same.
 */
export class MemoryDatabase implements RealtimeDatabase {
  /** What the server holds. */
  private root: Canonical | undefined;
  /** Own writes the server has not answered yet, shown over `root` as the client shows them. */
  private readonly pending: Change[][] = [];
  private readonly watches = new Set<Watch>();
  private readonly connectionListeners = new Set<(state: ConnectionState) => void>();
  private pushCount = 0;
  connectionState: ConnectionState = 'online';
  /** Every write that reached the tree, in order, as [operation, path, value]. */
  readonly writes: Array<[string, string, Json]> = [];
  /** Gives a code to refuse an operation ("read", "watch", "write") on a path. */
  refuse: (operation: 'read' | 'watch' | 'write', path: string) => string | undefined = () => undefined;
  /** The ephemeral values this client set, with the time to live each asked for (undefined: none), by path. */
  readonly ephemeral = new Map<string, number | undefined>();
  /** The on-disconnect actions registered, by path: the value to set (null removes). */
  readonly onDisconnectActions = new Map<string, Json>();
  /** Runs before an append lands (attempt 0) and once per attempt of a transaction, after it read and before it writes. */
  beforeCommit: (path: string, attempt: number) => void = () => undefined;

  constructor(initial: Json = null) {
    this.root = toCanonical(initial, MAX_DEPTH);
  }

  /** The stored value at `path` (null when absent), as a copy. */
  value(path: string): Json {
    return copyOf(valueAt(this.root, parsePath(path)));
  }

  /** Writes straight into the tree, as another client would; watchers hear of it. */
  put(path: string, value: Json): void {
    const keys = parsePath(path);
    this.root = applyAt(this.root, keys, toCanonical(value, MAX_DEPTH - keys.length));
    this.refresh();
  }

  async readOnce(path: string): Promise<ValueSnapshot> {
    const keys = parsePath(path);
    const code = this.refuse('read', path);
    if (code) throw new DatabaseError(code);
    return this.snapshot(keys, valueAt(this.shown(), keys));
  }

  watchValue(path: string, onValue: (snapshot: ValueSnapshot) => void, onError?: WatchErrorHandler): StopWatching {
    return this.watch(path, onError, (keys) => (value) => onValue(this.snapshot(keys, value)));
  }

  watchList(
    path: string,
    options: ListOptions,
    onList: (entries: ListEntry[]) => void,
    onError?: WatchErrorHandler,
  ): StopWatching {
    return this.watch(path, onError, () => (value) => onList(listEntries(value, options)));
  }

  /**
   * Windows as the real client gives them: the start is fixed at the first delivery (or at
   * `from`) and moves only by `widen`; a window opened at `from` ends after `size` children
   * until `extend` takes it to the end of the list.
   */
  watchWindow(
    path: string,
    size: number,
    onWindow: (window: ListWindow) => void,
    onError?: WatchErrorHandler,
    from?: number,
  ): WindowWatch {
    let start: number | undefined = from;
    let end: number | undefined = from === undefined ? undefined : from + size;
    let current: Canonical | undefined;
    const deliver = (value: Canonical | undefined): void => {
      current = value;
      const items = Array.isArray(value) ? (value as readonly Canonical[]) : [];
      start ??= Math.max(items.length - size, 0);
      onWindow(Object.freeze({ start, count: items.length, items: Object.freeze(items.slice(start, end)) }));
    };
    let stopped = false;
    const stopWatch = this.watch(path, onError, () => deliver);
    return {
      widen: (by) => {
        if (stopped || start === undefined) return;
        start = Math.max(start - by, 0);
        deliver(current);
      },
      extend: (by) => {
        if (stopped || end === undefined) return;
        end = end + by >= (Array.isArray(current) ? current.length : 0) ? undefined : end + by;
        deliver(current);
      },
      stop: () => {
        stopped = true;
        stopWatch();
      },
    };
  }

  /** Places `value` at the end of the list, after whatever `beforeCommit` let another writer add. */
  append(path: string, value: unknown): Promise<void> {
    return this.write('append', path, value, () => {
      const keys = parsePath(path);
      const element = toCanonical(value, MAX_DEPTH - keys.length - 1);
      if (element === undefined)
        throw new DatabaseError('database/invalid-value', 'An appended element cannot be empty.');
      return [{ keys, element }];
    });
  }

  update(path: string, fields: Record<string, unknown>): Promise<void> {
    return this.write('update', path, fields, () => {
      const keys = parsePath(path);
      if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
        throw new DatabaseError('database/invalid-value', 'update takes an object of named children.');
      }
      return Object.entries(fields).map(([key, child]) => {
        if (!isValidKey(key)) throw new DatabaseError('database/invalid-path');
        return { keys: [...keys, key], value: toCanonical(child, MAX_DEPTH - keys.length - 1) };
      });
    });
  }

  updatePaths(changes: Readonly<Record<string, unknown>>): Promise<void> {
    return this.write('updatePaths', '', changes, () => {
      const made: Change[] = [];
      for (const [path, value] of Object.entries(changes)) {
        const keys = parsePath(path);
        if (made.some((other) => overlaps(other.keys, keys))) {
          throw new DatabaseError('database/invalid-path', 'The paths of one update must not lie inside one another.');
        }
        made.push({ keys, value: toCanonical(value, MAX_DEPTH - keys.length) });
      }
      return made;
    });
  }

  set(path: string, value: unknown): Promise<void> {
    return this.write('set', path, value, () => {
      const keys = parsePath(path);
      return [{ keys, value: toCanonical(value, MAX_DEPTH - keys.length) }];
    });
  }

  push(path: string, value: unknown): PushResult {
    this.pushCount += 1;
    const key = `-key${String(this.pushCount).padStart(16, '0')}`;
    return { key, completion: this.set(`${path}/${key}`, value) };
  }

  remove(path: string): Promise<void> {
    return this.write('remove', path, null, () => [{ keys: parsePath(path), value: undefined }]);
  }

  async transaction(
    path: string,
    change: (current: unknown) => unknown,
    options: { maxRetries?: number } = {},
  ): Promise<TransactionResult> {
    const keys = parsePath(path);
    if (this.connectionState !== 'online') throw new DatabaseError('database/disconnected');
    const code = this.refuse('read', path);
    if (code) throw new DatabaseError(code);
    const maxRetries = options.maxRetries ?? 25;
    for (let attempt = 0; attempt <= maxRetries; attempt++) {
      const current = valueAt(this.root, keys);
      const next = change(current ?? null);
      if (next === undefined) return { committed: false, value: current ?? null };
      const value = toCanonical(next, MAX_DEPTH - keys.length);
      this.beforeCommit(path, attempt);
      await Promise.resolve();
      if (!sameValue(valueAt(this.root, keys), current)) continue;
      const refused = this.refuse('write', path);
      if (refused) throw new DatabaseError(refused);
      this.writes.push(['transaction', path, structuredClone(next) as Json]);
      this.root = applyAt(this.root, keys, value);
      this.refresh();
      return { committed: true, value: value ?? null };
    }
    throw new DatabaseError('database/conflict');
  }

  setEphemeral(path: string, value: unknown, options: EphemeralOptions = {}): Promise<void> {
    return this.write('setEphemeral', path, value, () => {
      const keys = parsePath(path);
      const canonical = toCanonical(value, MAX_DEPTH - keys.length);
      if (canonical === undefined) this.ephemeral.delete(keys.join('/'));
      else this.ephemeral.set(keys.join('/'), options.ttlMs);
      return [{ keys, value: canonical }];
    });
  }

  removeEphemeral(path: string): Promise<void> {
    return this.setEphemeral(path, null);
  }

  onDisconnect(path: string): DisconnectAction {
    const register = (value: Json | undefined): Promise<void> => {
      if (this.connectionState === 'closed') return settled(Promise.reject(new DatabaseError('database/closed')));
      const keys = parsePath(path).join('/');
      if (value === undefined) this.onDisconnectActions.delete(keys);
      else this.onDisconnectActions.set(keys, value);
      return Promise.resolve();
    };
    return { set: (value) => register(value ?? null), remove: () => register(null), cancel: () => register(undefined) };
  }

  /** The connection goes, as the server sees it: ephemeral values go and on-disconnect actions are applied. */
  disconnect(): void {
    for (const path of this.ephemeral.keys()) this.root = applyAt(this.root, parsePath(path), undefined);
    this.ephemeral.clear();
    for (const [path, value] of this.onDisconnectActions) {
      const keys = parsePath(path);
      this.root = applyAt(this.root, keys, toCanonical(value, MAX_DEPTH - keys.length));
    }
    this.onDisconnectActions.clear();
    this.refresh();
  }

  onConnectionChange(listener: (state: ConnectionState) => void): () => void {
    this.connectionListeners.add(listener);
    listener(this.connectionState);
    return () => this.connectionListeners.delete(listener);
  }

  close(): void {
    this.connectionState = 'closed';
    this.watches.clear();
  }

  /** How many watches are open on `path` (all paths when absent). */
  watchCount(path?: string): number {
    const keys = path === undefined ? undefined : parsePath(path).join('/');
    return [...this.watches].filter((watch) => keys === undefined || watch.keys.join('/') === keys).length;
  }

  /**
   * Checks a write as the client does (a bad path or value rejects and changes nothing), shows
   * it to the watchers at once, and lets the server answer: a refused write is taken back; an
   * append waits for `beforeCommit`'s writer and lands at the end of the list as it then is.
   */
  private write(operation: string, path: string, logged: unknown, makeChanges: () => Change[]): Promise<void> {
    let changes: Change[];
    try {
      if (this.connectionState === 'closed') throw new DatabaseError('database/closed');
      changes = makeChanges();
    } catch (error: unknown) {
      return settled(
        Promise.reject(error instanceof DatabaseError ? error : new DatabaseError('database/invalid-value')),
      );
    }
    const paths = operation === 'updatePaths' ? Object.keys(logged as object) : [path];
    const refusal = paths.map((each) => this.refuse('write', each)).find((code) => code !== undefined);
    const appends = changes.some((each) => 'element' in each);
    if (refusal === undefined && !appends) {
      this.land(operation, path, logged, changes);
      return Promise.resolve();
    }
    this.pending.push(changes);
    this.refresh();
    return settled(
      (async () => {
        if (refusal === undefined) this.beforeCommit(path, 0);
        await Promise.resolve();
        this.pending.splice(this.pending.indexOf(changes), 1);
        if (refusal !== undefined) {
          this.refresh();
          throw new DatabaseError(refusal);
        }
        this.land(operation, path, logged, changes);
      })(),
    );
  }

  private land(operation: string, path: string, logged: unknown, changes: Change[]): void {
    this.writes.push([operation, path, structuredClone(logged) as Json]);
    this.root = changes.reduce(apply, this.root);
    this.refresh();
  }

  /** The tree as this client shows it: the server's, with its own unanswered writes laid over. */
  private shown(): Canonical | undefined {
    return this.pending.flat().reduce(apply, this.root);
  }

  private watch(
    path: string,
    onError: WatchErrorHandler | undefined,
    make: (keys: PathKeys) => (value: Canonical | undefined) => void,
  ): StopWatching {
    let keys: PathKeys;
    try {
      keys = parsePath(path);
    } catch (error: unknown) {
      queueMicrotask(() => onError?.(error as DatabaseError & { code: string }));
      return () => undefined;
    }
    if (this.connectionState === 'closed') {
      queueMicrotask(() => onError?.(new DatabaseError('database/closed') as DatabaseError & { code: string }));
      return () => undefined;
    }
    const code = this.refuse('watch', path);
    if (code) {
      onError?.(new DatabaseError(code) as DatabaseError & { code: string });
      return () => undefined;
    }
    const watch: Watch = { keys, last: undefined, deliver: make(keys) };
    this.watches.add(watch);
    this.refreshWatch(watch, this.shown());
    return () => {
      this.watches.delete(watch);
    };
  }

  private snapshot(keys: PathKeys, value: Canonical | undefined): ValueSnapshot {
    return { key: keys.at(-1) ?? null, exists: value !== undefined, value: value ?? null };
  }

  /** Tells every watch whose value changed, each once, after the whole change. */
  private refresh(): void {
    const shown = this.shown();
    for (const watch of [...this.watches]) if (this.watches.has(watch)) this.refreshWatch(watch, shown);
  }

  private refreshWatch(watch: Watch, shown: Canonical | undefined): void {
    const value = valueAt(shown, watch.keys);
    if (watch.last !== undefined && sameValue(watch.last.value, value)) return;
    watch.last = { value };
    watch.deliver(value);
  }
}
