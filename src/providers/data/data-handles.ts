import type {
  ListEntry,
  ListOptions,
  RealtimeDatabase,
  StopWatching,
  ValueSnapshot,
  WatchErrorHandler,
} from '../../../clients/database/realtime-database.ts';

/** A path of the tree to watch, read once, or write through. */
export interface ValueHandle {
  readonly path: string;
  watch(onValue: (snapshot: ValueSnapshot) => void, onError?: WatchErrorHandler): StopWatching;
  readOnce(): Promise<ValueSnapshot>;
  update(fields: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
}

/** The children of a path, ordered and optionally filtered. */
export interface ListHandle {
  readonly path: string;
  readonly options: ListOptions;
  watch(onList: (entries: ListEntry[]) => void, onError?: WatchErrorHandler): StopWatching;
}

/** A value handle bound to `path`; each watch is a subscription of its own. */
export function valueHandle(database: RealtimeDatabase, path: string): ValueHandle {
  return {
    path,
    watch: (onValue, onError) => database.watchValue(path, onValue, onError),
    readOnce: () => database.readOnce(path),
    update: (fields) => database.update(path, fields),
    remove: () => database.remove(path),
  };
}

/** A list handle bound to `path` with its order and filter. */
export function listHandle(database: RealtimeDatabase, path: string, options: ListOptions = {}): ListHandle {
  return {
    path,
    options,
    watch: (onList, onError) => database.watchList(path, options, onList, onError),
  };
}
