import { connect } from '@nats-io/transport-node';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { ChangeFeed } from './change-feed.ts';
import { clusterClients } from './testing/cluster-clients.ts';
import { FAULT_TEST_LEASE, startTestCluster, type TestCluster, type TestNode } from './testing/test-cluster.ts';
import { startWriteLoad } from './testing/write-load.ts';

let cluster: TestCluster;
const { client, closeAll } = clusterClients();
/** Three times the five seconds a client may go without writing. */
const RESUME_DEADLINE_MS = 15_000;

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
  // Durable, so a stop of PostgreSQL loses no commit it acknowledged, as in production; a writer
  // that lost its lease meanwhile is started again, as a service manager would.
  cluster = await startTestCluster(3, { durable: true, restartOnExit: true, env: FAULT_TEST_LEASE });
  await client((cluster.nodes[0] as TestNode).url).set('cluster/started', true);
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
      // A reset past where they stand sends the followers to the store, which does not answer yet.
      await feed.append({ seq: (await feed.lastPosition()) + 1, reset: true });
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await cluster.postgres.up();
      // The writer kept its lease through so short an outage, or a standby took it over.
      const writer = await cluster.writer();
      const other = cluster.nodes.find((node) => node !== writer && node.process !== undefined) as TestNode;
      const watcher = client(other.url, 'watcher');
      const seen = seenWithin(watcher, 'store/outage', 'after', 20_000);
      await client(writer.url).set('store/outage', 'after');
      expect(await seen).toBe('seen');
    } finally {
      await bus.close();
    }
  }, 90_000);

  it('has writes on every node resume soon after PostgreSQL is back, each acknowledged one stored once and in its order', async () => {
    const load = await startWriteLoad(cluster.nodes, { path: 'store/list', perNode: 2 });
    await load.resumed(performance.now(), RESUME_DEADLINE_MS);
    cluster.postgres.down();
    // Every session ends with it: once it answers again, the writer renews its lease, or a standby takes it.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    await cluster.postgres.up();
    const back = performance.now();
    await load.resumed(back, RESUME_DEADLINE_MS);
    await load.stop();
    const check = await load.check((await cluster.writer()).url);
    expect(check).toMatchObject({ lost: 0, duplicated: 0, reordered: [] });
  }, 90_000);
});
