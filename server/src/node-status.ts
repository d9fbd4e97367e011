/**
 * How this server stands in its deployment, for the readiness check and the metrics. A cluster
 * node answers for itself; a single machine is its own writer.
 */
export interface NodeStatus {
  role: 'single' | 'writer' | 'follower';
  /** The fencing epoch of the writer's lease, where the lease keeps one; null where it does not. */
  epoch: number | null;
  /** Position of the last write this node's tree holds. */
  position: number;
  /** Position of the last write the change feed carries; null while the feed does not answer. */
  feedPosition: number | null;
  /** Whether the node is reloading its tree from the store to catch up. */
  catchingUp: boolean;
  /** Whether the node knows a writer to send its clients' writes to (itself, for the writer). */
  writerKnown: boolean;
}

/** Where the status comes from: the cluster node, or the single machine's database. */
export interface NodeStatusSource {
  status(): Promise<NodeStatus>;
}
