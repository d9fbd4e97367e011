import { sizeOf, toCanonical, type Canonical } from '../../protocol/canonical.ts';
import { MAX_DEPTH } from '../../protocol/limits.ts';
import type { PathKeys } from '../../protocol/paths.ts';
import type { CacheStore, StoredListen, StoredState, StoredWrite } from './cache-store.ts';
import type { Append, ListenSeed, Op } from './sync-core.ts';
import { withinBytes } from './window-cache.ts';

/** Bounds of what the device keeps. */
export interface OfflineCacheLimits {
  /** Listens kept; past it the least recently stored go first (default 200). */
  maxListens?: number;
  /**
   * A listen whose value is larger (in encoded bytes) is not kept; a window keeps its newest
   * children up to this size and loses the oldest (default 256 KiB).
   */
  maxValueBytes?: number;
  /** Changes of listens are stored together after this pause (default 250 ms). */
  flushDelayMs?: number;
}

/** What a start finds: the kept caches and the writes still to send, in their order. */
export interface RestoredState {
  readonly listens: ReadonlyArray<{ key: string; seed: ListenSeed }>;
  readonly writes: ReadonlyArray<{ id: string; ops: Op[]; appends: Append[]; sent: boolean }>;
}

const NOTHING: RestoredState = { listens: [], writes: [] };

/**
 * Keeps the database client's caches and pending writes in a {@link CacheStore}:
 * a pending write is stored at once (it must survive a restart taken right after it),
 * listen caches in batches, bounded in number and size. Storage failures are logged and
 * otherwise ignored: the client works as one without a store.
 */
export class OfflineCache {
  private readonly store: CacheStore;
  private readonly maxListens: number;
  private readonly maxValueBytes: number;
  private readonly flushDelayMs: number;
  private readonly dirty = new Map<string, ListenSeed>();
  /** When each stored listen was stored, to evict the oldest. */
  private readonly savedAt = new Map<string, number>();
  private readonly writes = new Map<string, StoredWrite>();
  private readonly onEvict: (keys: string[]) => void;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextSeq = 1;
  private closed = false;
  /** How many listens are kept at most. */
  get listenLimit(): number {
    return this.maxListens;
  }
  /** Store operations wait for the load, so stored writes keep their order across starts. */
  private loaded: Promise<void>;
  private markLoaded: () => void = () => undefined;

  constructor(store: CacheStore, onEvict: (keys: string[]) => void, limits: OfflineCacheLimits = {}) {
    this.store = store;
    this.onEvict = onEvict;
    this.maxListens = limits.maxListens ?? 200;
    this.maxValueBytes = limits.maxValueBytes ?? 256 * 1024;
    this.flushDelayMs = limits.flushDelayMs ?? 250;
    this.loaded = new Promise((resolve) => (this.markLoaded = resolve));
  }

  /** Reads what the store holds; anything unreadable is left out (and nothing at all when the store fails). */
  async load(): Promise<RestoredState> {
    try {
      return this.read(await this.store.load());
    } catch (error) {
      console.warn('The offline cache could not be read', error);
      return NOTHING;
    } finally {
      this.markLoaded();
    }
  }

  private read(state: StoredState): RestoredState {
    const listens: Array<{ key: string; seed: ListenSeed }> = [];
    for (const stored of state.listens) {
      const seed = seedOf(stored);
      if (seed === undefined) continue;
      listens.push({ key: stored.key, seed });
      this.savedAt.set(stored.key, stored.savedAt);
    }
    const writes: Array<{ id: string; ops: Op[]; appends: Append[]; sent: boolean }> = [];
    for (const stored of [...state.writes].sort((a, b) => a.seq - b.seq)) {
      const write = writeOf(stored);
      if (write === undefined) continue;
      writes.push(write);
      this.writes.set(stored.id, stored);
      this.nextSeq = Math.max(this.nextSeq, stored.seq + 1);
    }
    return { listens, writes };
  }

  /** The server's value of these listens changed: they are stored with the next batch. */
  listensChanged(changes: ReadonlyArray<{ key: string; seed: ListenSeed }>): void {
    if (this.closed || changes.length === 0) return;
    for (const { key, seed } of changes) this.dirty.set(key, seed);
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.flushDelayMs);
    (this.timer as { unref?: () => void }).unref?.();
  }

  /** A write was made: stored before it is sent, so a restart right after still holds it. */
  writeAdded(id: string, ops: readonly Op[], appends: readonly Append[]): void {
    if (this.closed) return;
    const write: StoredWrite = {
      id,
      seq: 0,
      ops: ops.map(([keys, value]) => [keys, value ?? null] as const),
      appends: appends.map(([keys, element]) => [keys, element] as const),
      sent: false,
    };
    this.writes.set(id, write);
    this.later(() => {
      // Numbered once the stored ones are known, so it sorts after them.
      const numbered = { ...(this.writes.get(id) ?? write), seq: this.nextSeq++ };
      if (this.writes.has(id)) this.writes.set(id, numbered);
      return this.store.putWrite(numbered);
    });
  }

  /** A write went to a connection: after a restart its appends are in doubt. */
  writeSent(id: string): void {
    const write = this.writes.get(id);
    if (this.closed || write === undefined || write.sent) return;
    this.writes.set(id, { ...write, sent: true });
    this.later(() => {
      const current = this.writes.get(id);
      return current === undefined ? Promise.resolve() : this.store.putWrite(current);
    });
  }

  /** A write was answered (or dropped): it is not resent after a restart. */
  writeSettled(id: string): void {
    if (this.closed || !this.writes.delete(id)) return;
    this.later(() => this.store.deleteWrite(id));
  }

  /** Stores the listens changed since the last batch, then evicts the oldest past the limit. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.closed || this.dirty.size === 0) return;
    const now = Date.now();
    const put: StoredListen[] = [];
    const dropped: string[] = [];
    for (const [key, dirty] of this.dirty) {
      const seed = this.fitted(dirty);
      if (seed === undefined) {
        dropped.push(key);
        this.savedAt.delete(key);
        continue;
      }
      put.push({
        key,
        value: seed.value,
        full: seed.full,
        ...(seed.from === undefined ? {} : { from: seed.from, count: seed.count }),
        savedAt: now,
      });
      // Re-inserted, so the map's order is the order of storing.
      this.savedAt.delete(key);
      this.savedAt.set(key, now);
    }
    this.dirty.clear();
    const evicted: string[] = [];
    for (const key of this.savedAt.keys()) {
      if (this.savedAt.size - evicted.length <= this.maxListens) break;
      evicted.push(key);
    }
    for (const key of evicted) this.savedAt.delete(key);
    if (evicted.length > 0) this.onEvict(evicted);
    await Promise.all([
      this.run(this.store.putListens(put)),
      dropped.length + evicted.length > 0 ? this.run(this.store.deleteListens([...dropped, ...evicted])) : undefined,
    ]);
  }

  /** The seed as it is kept: within the size limit, a window without its oldest children if need be. */
  private fitted(seed: ListenSeed): ListenSeed | undefined {
    if (sizeOf(seed.value) <= this.maxValueBytes) return seed;
    if (seed.from === undefined || seed.count === undefined) return undefined;
    const window = withinBytes({ from: seed.from, count: seed.count, children: seed.value }, this.maxValueBytes);
    return window === undefined ? undefined : { ...seed, value: window.children, from: window.from };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.store.close();
  }

  /** Runs a store operation after the load, in the order asked. */
  private later(operation: () => Promise<void>): void {
    void this.loaded.then(() => (this.closed ? undefined : this.run(operation())));
  }

  private run(operation: Promise<void>): Promise<void> {
    return operation.catch((error: unknown) => console.warn('The offline cache could not be written', error));
  }
}

function seedOf(stored: StoredListen): ListenSeed | undefined {
  const value = canonical(keysOfListen(stored.key), stored.value);
  if (value === null) return undefined;
  if (typeof stored.full !== 'boolean') return undefined;
  if (stored.from === undefined) return { value, full: stored.full };
  if (!Number.isSafeInteger(stored.from) || !Number.isSafeInteger(stored.count)) return undefined;
  return { value, full: stored.full, from: stored.from, count: stored.count };
}

function writeOf(stored: StoredWrite): { id: string; ops: Op[]; appends: Append[]; sent: boolean } | undefined {
  if (typeof stored.id !== 'string' || !Array.isArray(stored.ops) || !Array.isArray(stored.appends)) return undefined;
  const ops: Op[] = [];
  for (const [keys, raw] of stored.ops) {
    const value = canonical(keys, raw);
    if (value === null) return undefined;
    ops.push([keys, value]);
  }
  const appends: Append[] = [];
  for (const [keys, raw] of stored.appends) {
    const element = canonical([...keys, '0'], raw);
    if (element === null || element === undefined) return undefined;
    appends.push([keys, element]);
  }
  return { id: stored.id, ops, appends, sent: stored.sent === true };
}

/** A value read back from storage, checked again; null when it is not one the client could have stored. */
function canonical(keys: PathKeys, raw: unknown): Canonical | undefined | null {
  if (!Array.isArray(keys) || keys.some((key) => typeof key !== 'string')) return null;
  try {
    return toCanonical(raw, MAX_DEPTH - keys.length);
  } catch {
    return null;
  }
}

function keysOfListen(key: string): PathKeys {
  const path = key.slice(2);
  return path === '' ? [] : path.split('/');
}
