import { connect } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { ChangeFeed } from './change-feed.ts';
import { clusterClients } from './testing/cluster-clients.ts';
import { startTestCluster, type TestCluster, type TestNode } from './testing/test-cluster.ts';

let cluster: TestCluster;
const { client, closeAll } = clusterClients();

const node = (index: number) => cluster.nodes[index] as TestNode;

function seenWithin<T>(db: RealtimeDatabase, path: string, expected: T, ms: number): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('not seen'), ms);
    const stop = db.watchValue(path, (snapshot) => {
      if (snapshot.value !== expected) return;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve('seen');
    });
  });
}

beforeAll(async () => {
  // Durable, so a stop of PostgreSQL loses no commit it acknowledged, as in production.
  cluster = await startTestCluster(3, { durable: true });
  await client(node(0).url).set('cluster/started', true);
}, 90_000);

afterAll(async () => {
  closeAll();
  await cluster?.stop();
}, 30_000);

describe('a cluster whose PostgreSQL server restarts', () => {
  it('has a follower that had to reload while PostgreSQL was down follow again once it is back', async () => {
    const bus = await connect({ servers: cluster.nats.url });
    try {
      const feed = await ChangeFeed.open(bus);
      cluster.postgres.down();
      // The writer's lock connection breaks: it stops, as documented. A reset now sends the
      // followers to the store, which does not answer yet.
      await feed.append({ seq: await feed.lastPosition(), reset: true });
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await cluster.postgres.up();
      // A standby takes over; the old writer's process is gone (its last words still mark it as writer).
      await expect
        .poll(() => [node(1), node(2)].some((candidate) => candidate.isWriter), { timeout: 30_000 })
        .toBe(true);
      const writer = node(1).isWriter ? node(1) : node(2);
      const other = writer === node(1) ? node(2) : node(1);
      const watcher = client(other.url, 'watcher');
      const seen = seenWithin(watcher, 'store/outage', 'after', 20_000);
      await client(writer.url).set('store/outage', 'after');
      expect(await seen).toBe('seen');
    } finally {
      await bus.close();
    }
  }, 90_000);
});
