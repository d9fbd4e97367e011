import type { NodeStatus } from '../node-status.ts';

/** Why a server is not ready to take traffic. */
export type NotReady =
  'stopping' | 'catching-up' | 'not-following' | 'no-writer' | 'feed-unreachable' | 'behind' | 'taking-over';

/** A readiness verdict, with the figures behind it. */
export interface Readiness {
  ready: boolean;
  reason?: NotReady;
  /** Writes the feed carries that this node has not applied yet (a follower's lag); null when unknown. */
  lag: number | null;
}

/**
 * Whether a server may take traffic. A single machine is ready once it serves. A writer is
 * ready once it has reloaded the tree and taken over. A follower is ready while it follows a
 * known writer within `maxLag` writes of the feed, and not while it reloads to catch up, has
 * stopped moving with the feed, or cannot reach it: its clients would read an old tree, or their
 * writes would go nowhere.
 */
export function readiness(status: NodeStatus, maxLag: number): Readiness {
  const lag = status.feedPosition === null ? null : Math.max(0, status.feedPosition - status.position);
  if (status.role === 'single') return { ready: true, lag: 0 };
  if (status.role === 'writer')
    return status.writerKnown ? { ready: true, lag: 0 } : { ready: false, reason: 'taking-over', lag };
  if (status.catchingUp) return { ready: false, reason: 'catching-up', lag };
  if (!status.following) return { ready: false, reason: 'not-following', lag };
  if (!status.writerKnown) return { ready: false, reason: 'no-writer', lag };
  if (lag === null) return { ready: false, reason: 'feed-unreachable', lag };
  if (lag > maxLag) return { ready: false, reason: 'behind', lag };
  return { ready: true, lag };
}
