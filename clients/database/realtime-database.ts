/** What a value watch delivers: the path's last key, whether a value exists, and the value (null when absent). */
export interface ValueSnapshot {
  key: string | null;
  exists: boolean;
  /** JSON as stored: arrays read back as arrays. Frozen: copy before changing it. */
  value: unknown;
}

/** One child of a list watch. */
export interface ListEntry {
  key: string;
  /** Frozen, like {@link ValueSnapshot.value}. */
  value: unknown;
}

/** Order and filter of a list watch. */
export interface ListOptions {
  /** By key (the default) or by the value of a named child of each entry. */
  orderBy?: 'key' | { child: string };
  /** Keeps only entries whose ordering child equals this value (needs `orderBy: { child }`). */
  equalTo?: string | number | boolean;
}

/** What a window watch delivers: the last children of a list, and its length. */
export interface ListWindow {
  /** Index in the list of the first child in `items`. */
  readonly start: number;
  /**
   * The children from `start` to the end (to the window's end, for one opened at an index), in
   * index order; frozen, like {@link ValueSnapshot.value}.
   */
  readonly items: readonly unknown[];
  /** How many children the list holds (a dense array's length); 0 when absent. */
  readonly count: number;
}

/** A running window watch. */
export interface WindowWatch {
  /** Moves the start `by` children earlier (never before 0); the earlier children arrive with a later delivery. */
  widen(by: number): void;
  /**
   * For a window opened at an index: moves its end `by` children later; once the end reaches
   * the list's length, the window grows with the list as any other. Does nothing otherwise.
   */
  extend(by: number): void;
  /** Ends the watch; calling it again does nothing. */
  stop(): void;
}

/** An append left pending by an earlier run of the app on this device (see `restoredAppends`). */
export interface RestoredAppend {
  /** The element, as stored (frozen). */
  readonly value: unknown;
  /** Settles when the server has answered: resolves once stored, rejects with the code it was refused with. */
  readonly completion: Promise<void>;
}

/** How long an ephemeral value lasts. */
export interface EphemeralOptions {
  /** The value goes this many milliseconds after it was (last) written, unless the connection goes first. */
  ttlMs?: number;
}

/**
 * A write the server applies when this client's connection goes (closed, lost, or the app
 * killed), as a write of the signed-in user judged by the rules then. The client registers it
 * again on every new connection, until it is cancelled.
 */
export interface DisconnectAction {
  /** When the connection goes, set the path to `value`. */
  set(value: unknown): Promise<void>;
  /** When the connection goes, remove the value at the path. */
  remove(): Promise<void>;
  /** Forgets the action registered at the path. */
  cancel(): Promise<void>;
}

/** Stops a watch; calling it again does nothing. */
export type StopWatching = () => void;

/** Called when a watch is refused or ended by the server, with a code such as "database/permission-denied". */
export type WatchErrorHandler = (error: Error & { code: string }) => void;

/** The result of `push`: the new key at once, and the write's completion. */
export interface PushResult {
  key: string;
  completion: Promise<void>;
}

/** How a conditional write ended. */
export interface TransactionResult {
  /** False when `change` returned undefined, which leaves the value alone. */
  committed: boolean;
  /** The value the path holds after the transaction as this client saw it (null when absent). */
  value: unknown;
}

export interface TransactionOptions {
  /** How many times to recompute after another write changed the value first (default 25). */
  maxRetries?: number;
}

/**
 * "online": connected and authenticated; "connecting": on the way there;
 * "offline": waiting to reconnect, writes queue and watches show the cache;
 * "closed": `close()` was called.
 */
export type ConnectionState = 'connecting' | 'online' | 'offline' | 'closed';

/**
 * The realtime JSON tree. Paths are "/"-separated keys. Completions reject
 * with an Error carrying a `code` ("database/…", or "auth/…" from the server).
 * A write's completion stays pending while offline and settles once the
 * server has answered after reconnecting.
 */
export interface RealtimeDatabase {
  /** The current value at `path` once; rejects with "database/disconnected" when offline with nothing cached. */
  readOnce(path: string): Promise<ValueSnapshot>;
  /** Delivers the value at once (when known) and after every change at or below `path`. */
  watchValue(path: string, onValue: (snapshot: ValueSnapshot) => void, onError?: WatchErrorHandler): StopWatching;
  /** Delivers the children of `path`, ordered and filtered, at once and after every change. */
  watchList(
    path: string,
    options: ListOptions,
    onList: (entries: ListEntry[]) => void,
    onError?: WatchErrorHandler,
  ): StopWatching;
  /**
   * Delivers the last `size` children of the list at `path` and its length, at once (when known)
   * and after every change; the start stays where it was first, so the window grows at the end
   * as the list does, and `widen` moves it earlier. Only the window travels, not the list.
   * With `from`, the window is the `size` children from that index on instead (a message deep
   * in a long list, with its neighbours), and newer ones come in with `extend`.
   */
  watchWindow(
    path: string,
    size: number,
    onWindow: (window: ListWindow) => void,
    onError?: WatchErrorHandler,
    from?: number,
  ): WindowWatch;
  /**
   * Appends `value` to the end of the list at `path`. The server places it at the list's
   * length in its order of writes, so appends from many clients never conflict and the list
   * stays dense; watchers see it at the end at once. Queued offline like any write.
   */
  append(path: string, value: unknown): Promise<void>;
  /** Merges the named children into the value at `path`, each replaced whole; null or empty removes one. */
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  /**
   * Replaces the value at each path (from the root; null removes it) as one write:
   * the server applies all of them or none, and the rules judge them together.
   * The paths must not lie inside one another.
   */
  updatePaths(changes: Readonly<Record<string, unknown>>): Promise<void>;
  /** Replaces the value at `path`. */
  set(path: string, value: unknown): Promise<void>;
  /** Stores `value` under a new key that is unique and sorts in creation order. */
  push(path: string, value: unknown): PushResult;
  /** Deletes the value at `path`; parents left empty go with it. */
  remove(path: string): Promise<void>;
  /**
   * Conditional read-modify-write: `change` gets the stored value (null when
   * absent) and returns the new one, or undefined to leave it. The write lands
   * only while the stored value is still the one it was computed from;
   * otherwise `change` runs again with the fresh value. Needs a connection.
   */
  transaction(
    path: string,
    change: (current: unknown) => unknown,
    options?: TransactionOptions,
  ): Promise<TransactionResult>;
  /**
   * Sets a value the server keeps in memory only and shows to watchers like any other: it
   * goes when this client's connection does, or after `ttlMs`. The rules decide where such
   * values may be (ephemeral top nodes) and judge them as any write. The client sets it again
   * on every new connection until it is removed or its time has run out.
   */
  setEphemeral(path: string, value: unknown, options?: EphemeralOptions): Promise<void>;
  /** Removes an ephemeral value this client set (or any the rules let it remove). */
  removeEphemeral(path: string): Promise<void>;
  /** The on-disconnect action at `path`. */
  onDisconnect(path: string): DisconnectAction;
  /** The connection's state now. */
  readonly connectionState: ConnectionState;
  /** Calls `listener` with the state now and at every change; returns a function that stops it. */
  onConnectionChange(listener: (state: ConnectionState) => void): () => void;
  /**
   * The appends to the list at `path` that an earlier run left pending and this client
   * restored from the device, still unanswered (a client that keeps no cache has none),
   * oldest first; resolves once the kept state is read. They are laid over the list's
   * watches and go out with their ids once connected.
   */
  restoredAppends?(path: string): Promise<RestoredAppend[]>;
  /** Disconnects; pending writes fail with "database/closed" (a client that keeps a cache keeps them for its next start). */
  close(): void;
}
