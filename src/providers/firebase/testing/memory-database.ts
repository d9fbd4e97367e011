import type {
  ConnectionState,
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

type Json = unknown;
type Tree = Record<string, Json>;

/** A failure as the database client raises it: an Error with a code. */
export function databaseError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

interface Watch {
  path: string;
  deliver: () => void;
}

const keysOf = (path: string): string[] => path.split('/').filter((key) => key !== '');

function isMap(value: Json): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEmpty(value: Json): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0;
  return isMap(value) && Object.keys(value).length === 0;
}

/** A stored copy: arrays stay arrays, empty children vanish, parents left empty go too. */
function normalize(value: Json): Json {
  if (Array.isArray(value)) {
    const items = value.map(normalize).filter((item) => !isEmpty(item));
    return items.length > 0 ? items : null;
  }
  if (isMap(value)) {
    const out: Tree = {};
    for (const [key, child] of Object.entries(value)) {
      const stored = normalize(child);
      if (!isEmpty(stored)) out[key] = stored;
    }
    return Object.keys(out).length > 0 ? out : null;
  }
  return value ?? null;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

function childOf(value: Json, key: string): Json {
  if (Array.isArray(value)) return value[Number(key)] ?? null;
  return isMap(value) ? (value[key] ?? null) : null;
}

/**
 * The realtime tree in memory, for screen and provider tests: paths, watches that
 * deliver at once and after every change that touches them (frozen values, as the
 * real client hands them out), list order by key or child, conditional writes, and
 * hooks to refuse an operation or to let another writer in between a transaction's
 * read and its write.
 */
export class MemoryDatabase implements RealtimeDatabase {
  private root: Json = null;
  private readonly watches = new Set<Watch>();
  private readonly connectionListeners = new Set<(state: ConnectionState) => void>();
  private pushCount = 0;
  connectionState: ConnectionState = 'online';
  /** Every write that reached the tree, in order, as [operation, path, value]. */
  readonly writes: Array<[string, string, Json]> = [];
  /** Gives a code to refuse an operation ("read", "watch", "write") on a path. */
  refuse: (operation: 'read' | 'watch' | 'write', path: string) => string | undefined = () => undefined;
  /** Runs once per attempt of a transaction, after it read and before it writes. */
  beforeCommit: (path: string, attempt: number) => void = () => undefined;

  constructor(initial: Json = null) {
    this.root = normalize(structuredClone(initial));
  }

  /** The stored value at `path` (null when absent), as a copy. */
  value(path: string): Json {
    return structuredClone(this.at(path));
  }

  /** Writes straight into the tree, as another client would; watchers hear of it. */
  put(path: string, value: Json): void {
    this.replace(path, value);
  }

  async readOnce(path: string): Promise<ValueSnapshot> {
    const code = this.refuse('read', path);
    if (code) throw databaseError(code);
    return this.snapshot(path);
  }

  watchValue(path: string, onValue: (snapshot: ValueSnapshot) => void, onError?: WatchErrorHandler): StopWatching {
    return this.watch(path, () => onValue(this.snapshot(path)), onError);
  }

  watchList(
    path: string,
    options: ListOptions,
    onList: (entries: ListEntry[]) => void,
    onError?: WatchErrorHandler,
  ): StopWatching {
    return this.watch(path, () => onList(this.entries(path, options)), onError);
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
    const deliver = () => {
      const value = this.at(path);
      const items = Array.isArray(value) ? value : [];
      start ??= Math.max(items.length - size, 0);
      onWindow(deepFreeze({ start, count: items.length, items: structuredClone(items.slice(start, end)) }));
    };
    let stopped = false;
    const stopWatch = this.watch(path, deliver, onError);
    return {
      widen: (by) => {
        if (stopped || start === undefined) return;
        start = Math.max(start - by, 0);
        deliver();
      },
      extend: (by) => {
        if (stopped || end === undefined) return;
        const value = this.at(path);
        end = end + by >= (Array.isArray(value) ? value.length : 0) ? undefined : end + by;
        deliver();
      },
      stop: () => {
        stopped = true;
        stopWatch();
      },
    };
  }

  /** Places `value` at the end of the list, after whatever `beforeCommit` let another writer add. */
  async append(path: string, value: unknown): Promise<void> {
    this.check(path);
    this.beforeCommit(path, 0);
    await Promise.resolve();
    const current = this.at(path);
    this.writes.push(['append', path, structuredClone(value)]);
    this.replace(path, [...(Array.isArray(current) ? current : []), value]);
  }

  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    this.check(path);
    const next: Tree = { ...(isMap(this.at(path)) ? (structuredClone(this.at(path)) as Tree) : {}) };
    for (const [key, value] of Object.entries(fields)) next[key] = structuredClone(value);
    this.writes.push(['update', path, structuredClone(fields)]);
    this.replace(path, next);
  }

  async updatePaths(changes: Readonly<Record<string, unknown>>): Promise<void> {
    for (const path of Object.keys(changes)) this.check(path);
    this.writes.push(['updatePaths', '', structuredClone(changes) as Json]);
    this.replaceAll(Object.entries(changes).map(([path, value]) => [path, value as Json] as const));
  }

  async set(path: string, value: unknown): Promise<void> {
    this.check(path);
    this.writes.push(['set', path, structuredClone(value)]);
    this.replace(path, value);
  }

  push(path: string, value: unknown): PushResult {
    this.pushCount += 1;
    const key = `-key${String(this.pushCount).padStart(16, '0')}`;
    return { key, completion: this.set(`${path}/${key}`, value) };
  }

  async remove(path: string): Promise<void> {
    this.check(path);
    this.writes.push(['remove', path, null]);
    this.replace(path, null);
  }

  async transaction(
    path: string,
    change: (current: unknown) => unknown,
    options: { maxRetries?: number } = {},
  ): Promise<TransactionResult> {
    if (this.connectionState !== 'online') throw databaseError('database/disconnected');
    const code = this.refuse('read', path);
    if (code) throw databaseError(code);
    const maxRetries = options.maxRetries ?? 25;
    for (let attempt = 0; attempt <= maxRetries; attempt++) {
      const current = deepFreeze(structuredClone(this.at(path)));
      const next = change(current);
      if (next === undefined) return { committed: false, value: current };
      this.beforeCommit(path, attempt);
      await Promise.resolve();
      if (JSON.stringify(this.at(path)) !== JSON.stringify(current)) continue;
      this.check(path);
      this.writes.push(['transaction', path, structuredClone(next)]);
      this.replace(path, next);
      return { committed: true, value: this.value(path) };
    }
    throw databaseError('database/conflict');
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
    return [...this.watches].filter((watch) => path === undefined || watch.path === path).length;
  }

  private check(path: string): void {
    const code = this.refuse('write', path);
    if (code) throw databaseError(code);
  }

  private watch(path: string, deliver: () => void, onError?: WatchErrorHandler): StopWatching {
    const code = this.refuse('watch', path);
    if (code) {
      onError?.(databaseError(code));
      return () => undefined;
    }
    const watch: Watch = { path, deliver };
    this.watches.add(watch);
    deliver();
    return () => {
      this.watches.delete(watch);
    };
  }

  private at(path: string): Json {
    return keysOf(path).reduce<Json>((value, key) => childOf(value, key), this.root);
  }

  private snapshot(path: string): ValueSnapshot {
    const value = this.value(path);
    const keys = keysOf(path);
    return { key: keys.at(-1) ?? null, exists: value !== null, value: deepFreeze(value) };
  }

  private entries(path: string, options: ListOptions): ListEntry[] {
    const value = this.value(path);
    const children: ListEntry[] = Array.isArray(value)
      ? value.map((child, index) => ({ key: String(index), value: child }))
      : isMap(value)
        ? Object.entries(value).map(([key, child]) => ({ key, value: child }))
        : [];
    const orderBy = options.orderBy;
    const sortKey = (entry: ListEntry): string =>
      orderBy && orderBy !== 'key' ? String(childOf(entry.value, orderBy.child) ?? '') : entry.key;
    const sorted = children.sort((a, b) =>
      sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : a.key < b.key ? -1 : 1,
    );
    const kept =
      options.equalTo === undefined || !orderBy || orderBy === 'key'
        ? sorted
        : sorted.filter((entry) => childOf(entry.value, orderBy.child) === options.equalTo);
    return deepFreeze(kept);
  }

  private replace(path: string, value: Json): void {
    this.replaceAll([[path, value]]);
  }

  /** Applies every change before any watcher hears, as one write. */
  private replaceAll(changes: ReadonlyArray<readonly [string, Json]>): void {
    const before = new Map([...this.watches].map((watch) => [watch, JSON.stringify(this.at(watch.path))]));
    for (const [path, value] of changes) {
      const keys = keysOf(path);
      if (keys.length === 0) {
        this.root = normalize(structuredClone(value));
        continue;
      }
      const rootCopy: Json = structuredClone(this.root) ?? {};
      let node = rootCopy as Tree;
      for (const key of keys.slice(0, -1)) {
        if (!isMap(node[key]) && !Array.isArray(node[key])) node[key] = {};
        node = node[key] as Tree;
      }
      node[keys.at(-1) as string] = structuredClone(value);
      this.root = normalize(rootCopy);
    }
    for (const [watch, old] of before) {
      if (this.watches.has(watch) && JSON.stringify(this.at(watch.path)) !== old) watch.deliver();
    }
  }
}
