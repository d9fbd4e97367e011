import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterClients, valueSeen } from './testing/cluster-clients.ts';
import { FAULT_TEST_LEASE, startTestCluster, type TestCluster, type TestNode } from './testing/test-cluster.ts';
import { droppedBetween, startWriteLoad } from './testing/write-load.ts';

let cluster: TestCluster;
const { client, closeAll } = clusterClients();

const node = (index: number) => cluster.nodes[index] as TestNode;
/** Three times the five seconds a client may go without writing. */
const RESUME_DEADLINE_MS = 15_000;

/** Resolves with 'answered' once `write` settles, or 'unanswered' if it has not after `ms`. */
function answered(write: Promise<unknown>, ms = 20_000): Promise<string> {
  return Promise.race([
    write.then(() => 'answered'),
    new Promise<string>((resolve) => setTimeout(() => resolve('unanswered'), ms)),
  ]);
}

beforeAll(async () => {
  cluster = await startTestCluster(3, { env: FAULT_TEST_LEASE });
  await client(node(0).url).set('cluster/started', true);
}, 90_000);

afterAll(async () => {
  closeAll();
  await cluster?.stop();
}, 30_000);

describe('a cluster whose NATS server restarts', () => {
  it('brings a write the writer committed while NATS was down to every node', async () => {
    const [onWriter, onB, onC] = [client(node(0).url), client(node(1).url), client(node(2).url)];
    expect((await onB.readOnce('outage/a')).value).toBe(null);
    const restarting = cluster.nats.restart(5_000);
    await expect
      .poll(async () => (await cluster.readiness(node(1)))?.reason, { timeout: 10_000 })
      .toBe('not connected to the bus');
    expect(await answered(onWriter.set('outage/a', 'during'))).toBe('answered');
    await restarting;
    // Nothing else is written: the followers must not need a later write to notice what they missed.
    const seen = await Promise.all(
      [onB, onC].map((db) => answered(valueSeen<string>(db, 'outage/a', (value) => value === 'during'))),
    );
    expect(seen).toEqual(['answered', 'answered']);
  }, 60_000);

  it('has writes on every node resume soon after NATS is back, each acknowledged one stored once and in its order', async () => {
    const load = await startWriteLoad(cluster.nodes, { path: 'outage/list', perNode: 2 });
    await load.resumed(performance.now(), RESUME_DEADLINE_MS);
    const downAt = performance.now();
    await cluster.nats.restart(6_000);
    const back = performance.now();
    await load.resumed(back, RESUME_DEADLINE_MS);
    // What the followers forwarded meanwhile went out again as they reconnected: no connection had to start over.
    const now = performance.now();
    expect(load.clients.map((client) => droppedBetween(client, downAt, now))).toEqual(load.clients.map(() => 0));
    // The followers read the feed again and say so.
    for (const follower of [node(1), node(2)])
      await expect.poll(async () => (await cluster.readiness(follower))?.ready, { timeout: 10_000 }).toBe(true);
    await load.stop();
    const check = await load.check(node(0).url);
    expect(check).toMatchObject({ lost: 0, duplicated: 0, reordered: [] });
    expect(check.acknowledged).toBeGreaterThan(0);
  }, 90_000);
});
