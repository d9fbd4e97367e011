import type { Canonical } from '../../protocol/canonical.ts';

/** The server's value of one listen as last received, kept so a restart shows it before the network answers. */
export interface StoredListen {
  /** The listen's kind and path, as the client keys it ("V:…", "L:…", "W:…"). */
  readonly key: string;
  readonly value: Canonical | undefined;
  /** The reader could read the whole path. */
  readonly full: boolean;
  /** A window listen: the first index held and the list's length. */
  readonly from?: number;
  readonly count?: number;
  /** When it was last stored (ms), for evicting the oldest first. */
  readonly savedAt: number;
}

/** A write not yet acknowledged, kept with its id so a resend after a restart lands once. */
export interface StoredWrite {
  readonly id: string;
  /** Order among the stored writes: they are resent in it. */
  readonly seq: number;
  readonly ops: ReadonlyArray<readonly [readonly string[], Canonical | null]>;
  readonly appends: ReadonlyArray<readonly [readonly string[], Canonical]>;
  /** Handed to a connection at some time: the server may hold it already. */
  readonly sent: boolean;
}

export interface StoredState {
  readonly listens: readonly StoredListen[];
  readonly writes: readonly StoredWrite[];
}

/**
 * Where the database client keeps its cache and pending writes on the device, for one
 * signed-in user. Operations may fail (storage full, private mode): the client then
 * goes on without them, as a client without a store would.
 */
export interface CacheStore {
  load(): Promise<StoredState>;
  putListens(listens: readonly StoredListen[]): Promise<void>;
  deleteListens(keys: readonly string[]): Promise<void>;
  putWrite(write: StoredWrite): Promise<void>;
  deleteWrite(id: string): Promise<void>;
  /** Lets go of the storage; later calls do nothing. */
  close(): void;
}
