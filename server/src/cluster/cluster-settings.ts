import os from 'node:os';
import { ConfigError, intSetting, textSetting, type Env } from '../config.ts';
import type { LeaseTiming } from './writer-lease.ts';

/** How a node joins a cluster: the shared store, the bus, and its own name. */
export interface ClusterSettings {
  /** postgres:// address of the shared store (VESK_DATABASE_URL). */
  databaseUrl: string;
  /** nats:// address of the bus with JetStream (VESK_BUS_URL). */
  busUrl: string;
  /** This node's name on the bus (VESK_NODE_ID, default host name and process id); unique per running process. */
  nodeId: string;
  /** The writer's lease (VESK_WRITER_LEASE_MS, default 3000) and how often it is renewed (VESK_WRITER_RENEW_MS, default 1000). */
  lease: LeaseTiming;
}

/**
 * Cluster mode is on when VESK_DATABASE_URL and VESK_BUS_URL are both set;
 * with neither the server is the single-machine one. One without the other
 * is a mistake, stopped at start.
 */
export function loadClusterSettings(env: Env): ClusterSettings | undefined {
  const databaseUrl = textSetting(env, 'VESK_DATABASE_URL', '');
  const busUrl = textSetting(env, 'VESK_BUS_URL', '');
  if (databaseUrl === '' && busUrl === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new ConfigError(
      'VESK_DATABASE_URL',
      databaseUrl,
      'a postgres:// address (cluster mode needs it with VESK_BUS_URL)',
    );
  if (!/^nats:\/\//.test(busUrl))
    throw new ConfigError('VESK_BUS_URL', busUrl, 'a nats:// address (cluster mode needs it with VESK_DATABASE_URL)');
  // A host name may hold dots ("web1.example.org"), which a bus subject cannot carry.
  const fallback = `${os
    .hostname()
    .replace(/[^A-Za-z0-9_-]/g, '-')
    .slice(0, 40)}-${process.pid}`;
  const nodeId = textSetting(env, 'VESK_NODE_ID', fallback);
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(nodeId))
    throw new ConfigError('VESK_NODE_ID', nodeId, 'up to 64 letters, digits, "-" or "_"');
  const leaseMs = intSetting(env, 'VESK_WRITER_LEASE_MS', 3_000, 1_000, 60_000);
  // At least two renewals fit in a lease, so one that comes late does not cost it.
  const renewMs = intSetting(
    env,
    'VESK_WRITER_RENEW_MS',
    Math.min(1_000, Math.floor(leaseMs / 3)),
    100,
    Math.floor(leaseMs / 2),
  );
  return { databaseUrl, busUrl, nodeId, lease: { leaseMs, renewMs } };
}
