import type { DatabaseEngine, EngineLog } from './database-engine.ts';

/** Where replication reports what an operator needs to know: the database's own log. */
export type ReplicationLog = EngineLog & { info(details: object, message: string): void };

/** Whether a replica can serve its clients now, and why not. */
export interface ReplicaReadiness {
  ready: boolean;
  role: 'writer' | 'follower';
  /** Why it is not ready. */
  reason?: string;
  /** Position of this replica's tree. */
  position: number;
  /** The epoch it writes under, or the one of the writer it follows. */
  epoch?: number;
}

/**
 * How the tree keeps in step with the other servers of a cluster; a single machine has none.
 * The database starts it once the tree is loaded and stops it after the store is closed.
 */
export interface Replication {
  /** `recheck` is told of users whose sessions another server ended, so their connections check again. */
  start(engine: DatabaseEngine, context: { log: ReplicationLog; recheck(uid: string): void }): Promise<void>;
  stop(): Promise<void>;
  /** Whether this replica can serve its clients now. */
  readiness(): ReplicaReadiness;
}
