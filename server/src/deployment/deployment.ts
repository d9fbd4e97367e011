import type { ClusterSettings } from '../cluster/cluster-settings.ts';
import type { Deployment, FileSettings } from './parts.ts';
import { openSingleMachine } from './single-machine.ts';

export type { Deployment, FileSettings } from './parts.ts';

/**
 * Decides, once, how this server runs and opens what its services keep: on a single machine
 * everything lies in the data directory; as a node of a cluster (`cluster` given) it lies in
 * the shared PostgreSQL and goes over the bus. The services are handed their parts and never
 * ask which way it is.
 */
export async function openDeployment(options: {
  dataDir: string;
  cluster: ClusterSettings | undefined;
  files: FileSettings;
}): Promise<Deployment> {
  const { dataDir, cluster, files } = options;
  if (cluster === undefined) return openSingleMachine(dataDir, files);
  // The cluster's clients (PostgreSQL, the bus) load only in cluster mode: one machine never pays for them.
  return (await import('./cluster.ts')).openCluster(cluster, dataDir, files);
}
