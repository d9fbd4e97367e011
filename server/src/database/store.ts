import type { Primitive } from '../../../protocol/canonical.ts';
import type { Change } from '../../../protocol/diff.ts';
import type { PathKeys } from '../../../protocol/paths.ts';
import type { IndexBuildProgress, IndexBuildStep, IndexChange } from './search-index.ts';

/** A committed write as the store keeps it: its client id, its position and what it changed. */
export interface StoredWrite {
  /** Scoped by its writer (see `scopedWriteId`). */
  id: string;
  seq: number;
  changes: Change[];
  /** What the write changes in the search index, stored in the same transaction as its changes. */
  index?: readonly IndexChange[];
  /**
   * A write of ephemeral values: it has no changes to store and no id to remember, but its
   * position is stored like any other, so positions never go back after a restart.
   */
  ephemeral?: true;
}

/** What a store hands back at start. */
export interface LoadedTree {
  /** Position of the last committed write (0 for a new store). */
  seq: number;
  /** Where the search index's build for data it has not indexed yet stands; undefined when none is due. */
  indexBuild?: IndexBuildProgress;
  /**
   * Position through which the stored ids are the clients' own, not scoped by writer: those an
   * older release committed before the store was upgraded (absent or 0: none).
   */
  unscopedThrough?: number;
}

/**
 * Durable home of the tree. The in-process SQLite store is the default; a
 * shared store (PostgreSQL) can implement the same contract for several
 * server processes.
 */
export interface TreeStore {
  /** Visits every stored leaf, then reports the last position. Write ids are not loaded: see `findWrite`. */
  load(visit: (keys: PathKeys, value: Primitive) => void): Promise<LoadedTree>;
  /**
   * Position of the durable write with this id, if it is still remembered
   * (see docs/protocol.md for how long). Asked only for writes a client sends
   * again, so its cost is paid on reconnects, not on every write. A store
   * across the network answers later; the connection that resent waits.
   */
  findWrite(id: string): number | undefined | Promise<number | undefined>;
  /**
   * Position through which `findWrite` finds every durable write; the server
   * holds the ids of later ones in memory until this passes them.
   */
  findableThrough(): number;
  /**
   * Makes a batch of writes durable, all or none; resolves only once they are on disk. A step
   * of the index's build, when given, goes in the same transaction, after the writes.
   */
  commit(writes: StoredWrite[], build?: IndexBuildStep): Promise<void>;
  /** A hint that writes may come soon (a client connected), so a store can get ready for them. */
  warm?(): void;
  close(): Promise<void>;
}

/**
 * Thrown by a store that takes no more writes from this process because another one writes now
 * (a cluster's writer changed): the writes are to be sent again there, not refused.
 */
export class WriterChangedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WriterChangedError';
  }
}
