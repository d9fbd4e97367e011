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
  /** Whether a follower still moves with the change feed (false: the bus is away, or its position stopped moving). */
  following: boolean;
}

/** Where the status comes from: the cluster node, or the single machine's database. */
export interface NodeStatusSource {
  status(): Promise<NodeStatus>;
}

/**
 * `source`, asked at most once per `ms`: /ready is public and each answer of a cluster node
 * costs a round trip to the bus, so a flood of checks must not turn into a flood of questions.
 */
export function cachedStatus(source: NodeStatusSource, ms: number): NodeStatusSource {
  let last: { at: number; status: Promise<NodeStatus> } | undefined;
  return {
    status() {
      const now = Date.now();
      if (last === undefined || now - last.at >= ms) {
        const status = source.status();
        last = { at: now, status };
        // A failed answer is not kept: the next check asks again.
        status.catch(() => {
          if (last?.status === status) last = undefined;
        });
      }
      return last.status;
    },
  };
}
