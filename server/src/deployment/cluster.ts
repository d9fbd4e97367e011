import { openPostgresAuthStores } from '../auth/postgres-auth-stores.ts';
import { Revocations } from '../auth/revocations.ts';
import { ClusterNode } from '../cluster/cluster-node.ts';
import type { ClusterSettings } from '../cluster/cluster-settings.ts';
import { PostgresWriterLease } from '../cluster/writer-lease.ts';
import { PostgresSearchIndex } from '../database/postgres-search-index.ts';
import { PostgresTreeStore } from '../database/postgres-store.ts';
import type { RevocationFeed } from '../identity.ts';
import type { NodeStatusSource } from '../node-status.ts';
import { loadSharedVapidKeys } from '../push/shared-vapid-keys.ts';
import { ViewingBridge } from '../push/viewing-bridge.ts';
import { openSharedFileStore } from '../storage/shared-file-store.ts';
import { openInTurn } from './open-in-turn.ts';
import type { AuthParts, Deployment, FileSettings, PushParts, SearchParts, TreeParts } from './parts.ts';

/** Accounts, sessions, codes and the signing key in the shared PostgreSQL at `databaseUrl` (tables made on first start). */
export async function clusterAuth(databaseUrl: string): Promise<AuthParts> {
  const revocations = new Revocations();
  const stores = await openPostgresAuthStores(databaseUrl, (uid) => revocations.revoked(uid));
  return { stores, revocations };
}

/**
 * The tree in the shared PostgreSQL, and the node that keeps this server's copy in step: it
 * follows the change feed on the bus and tries for the writer's lease, whose connection the
 * store commits on. With `revocations`, this node's ended sessions are told to the others.
 */
export function clusterTree(
  cluster: ClusterSettings,
  revocations?: RevocationFeed,
): TreeParts & { status: NodeStatusSource } {
  const lease = new PostgresWriterLease(cluster.databaseUrl, cluster.lease);
  // Every commit is fenced by the lease's epoch: a writer that lost it commits nothing more.
  const store = new PostgresTreeStore(cluster.databaseUrl, { fence: lease });
  let node: ClusterNode | undefined;
  return {
    store,
    status: {
      status: async () =>
        node?.status() ?? {
          role: 'follower',
          epoch: null,
          position: 0,
          feedPosition: null,
          catchingUp: true,
          writerKnown: false,
          following: false,
        },
    },
    replication: {
      async start(engine, { log, recheck }) {
        node = new ClusterNode({
          nodeId: cluster.nodeId,
          busUrl: cluster.busUrl,
          engine,
          lease,
          log,
          ...(revocations !== undefined ? { revocations: { feed: revocations, recheck } } : {}),
        });
        await node.start();
      },
      stop: async () => node?.stop(),
      readiness: () => node?.readiness() ?? { ready: false, role: 'follower', reason: 'starting', position: 0 },
    },
  };
}

/** The search index in the shared PostgreSQL, which the writer keeps with each commit; any node reads it. */
export function clusterSearch(cluster: ClusterSettings): SearchParts {
  return { index: new PostgresSearchIndex(cluster.databaseUrl) };
}

/**
 * The cluster's one VAPID pair from PostgreSQL (a pair already in `dataDir` is offered first,
 * so a single machine moved to a cluster keeps its subscriptions); screen reports go over the bus.
 */
export async function clusterPush(cluster: ClusterSettings, dataDir: string): Promise<PushParts> {
  return {
    vapid: await loadSharedVapidKeys(cluster.databaseUrl, dataDir),
    shareViewing: (viewing) => ViewingBridge.start(cluster.busUrl, cluster.nodeId, viewing),
  };
}

/** Opens every part of one node of the cluster `cluster` describes. */
export async function openCluster(cluster: ClusterSettings, dataDir: string, files: FileSettings): Promise<Deployment> {
  return openInTurn(async (opened) => {
    const auth = await clusterAuth(cluster.databaseUrl);
    opened.push(() => auth.stores.close());
    const { status, ...tree } = clusterTree(cluster, auth.revocations);
    opened.push(() => tree.store.close());
    const search = clusterSearch(cluster);
    opened.push(() => search.index.close());
    const fileParts = await openSharedFileStore(cluster, files.location, files.bytesPerDay);
    opened.push(() => fileParts.store.close());
    return { auth, tree, files: fileParts, push: await clusterPush(cluster, dataDir), search, status };
  });
}
