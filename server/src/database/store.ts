import type { Primitive } from '../../../backend/protocol/canonical.ts';
import type { Change } from '../../../backend/protocol/diff.ts';
import type { PathKeys } from '../../../backend/protocol/paths.ts';

/** A committed write as the store keeps it: its client id, its position and what it changed. */
export interface StoredWrite {
  id: string;
  seq: number;
  changes: Change[];
}

/** What a store hands back at start. */
export interface LoadedTree {
  /** Position of the last committed write (0 for a new store). */
  seq: number;
  /** Ids of recently committed writes with their positions, so a resend is recognised after a restart. */
  recentWrites: Array<[id: string, seq: number]>;
}

/**
 * Durable home of the tree. The in-process SQLite store is the default; a
 * shared store (PostgreSQL) can implement the same contract for several
 * server processes.
 */
export interface TreeStore {
  /** Visits every stored leaf, then reports the last position and recent write ids. */
  load(visit: (keys: PathKeys, value: Primitive) => void): Promise<LoadedTree>;
  /** Makes a batch of writes durable, all or none; resolves only once they are on disk. */
  commit(writes: StoredWrite[]): Promise<void>;
  /** A hint that writes may come soon (a client connected), so a store can get ready for them. */
  warm?(): void;
  close(): Promise<void>;
}
