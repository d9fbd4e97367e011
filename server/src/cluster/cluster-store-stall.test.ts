import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_TEST_LEASE, startTestCluster, type TestCluster, type TestNode } from './testing/test-cluster.ts';
import { droppedBetween, startWriteLoad } from './testing/write-load.ts';

let cluster: TestCluster;
/** Three times the five seconds a client may go without writing. */
const RESUME_DEADLINE_MS = 15_000;

beforeAll(async () => {
  // Each node reaches PostgreSQL through a relay of its own; a node that steps down is started again.
  cluster = await startTestCluster(3, { proxied: true, restartOnExit: true, env: FAULT_TEST_LEASE });
}, 90_000);

afterAll(async () => {
  await cluster?.stop();
}, 30_000);

describe("a cluster whose writer's link to PostgreSQL goes silent", () => {
  it('has a standby take over within the lease while the old writer steps down, writes resume on every node, and each client starts over once at most', async () => {
    const writer = await cluster.writer();
    const load = await startWriteLoad(cluster.nodes, { path: 'stall/list', perNode: 2 });
    await load.resumed(performance.now(), RESUME_DEADLINE_MS);
    const exited = new Promise<number | null>((resolve) => writer.process?.once('exit', (code) => resolve(code)));
    const stalledAt = performance.now();
    // Nothing passes either way, not even the end of a connection: commits in progress hang, locks held.
    const resume = (writer.links as NonNullable<TestNode['links']>).postgres.pause();
    try {
      await load.resumed(stalledAt, RESUME_DEADLINE_MS);
      expect(await exited).toBe(1);
      expect(cluster.nodes.filter((node) => node !== writer && node.isWriter)).toHaveLength(1);
      // Its clients went to the other nodes as it stepped down; a follower's clients started over
      // when the new writer took their writes in doubt over; none had to twice.
      const now = performance.now();
      expect(load.clients.map((client) => droppedBetween(client, stalledAt, now))).toSatisfy((drops: number[]) =>
        drops.every((count) => count <= 1),
      );
    } finally {
      resume();
    }
    await load.stop();
    const check = await load.check((await cluster.writer()).url);
    expect(check).toMatchObject({ lost: 0, duplicated: 0, reordered: [] });
  }, 90_000);
});
