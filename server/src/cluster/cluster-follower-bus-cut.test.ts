import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRawClient } from '../database/testing/raw-client.ts';
import { clusterClients } from './testing/cluster-clients.ts';
import { FAULT_TEST_LEASE, startTestCluster, type TestCluster, type TestNode } from './testing/test-cluster.ts';
import { droppedBetween, startWriteLoad } from './testing/write-load.ts';

let cluster: TestCluster;
const { client, closeAll } = clusterClients();
/** Three times the five seconds a client may go without writing. */
const RESUME_DEADLINE_MS = 15_000;

beforeAll(async () => {
  cluster = await startTestCluster(3, { proxied: true, env: FAULT_TEST_LEASE });
}, 90_000);

afterAll(async () => {
  closeAll();
  await cluster?.stop();
}, 30_000);

describe("a cluster where one follower's link to NATS is cut", () => {
  it('has the follower say it is not ready, send its unanswered writes again once back, and lose none', async () => {
    const writer = await cluster.writer();
    const follower = cluster.nodes.find((node) => node !== writer) as TestNode;
    const load = await startWriteLoad(cluster.nodes, { path: 'cut/list', perNode: 2 });
    await load.resumed(performance.now(), RESUME_DEADLINE_MS);
    const cutAt = performance.now();
    const restore = (follower.links as NonNullable<TestNode['links']>).bus.down();
    try {
      await expect
        .poll(async () => (await cluster.readiness(follower))?.reason, { timeout: 10_000 })
        .toBe('not connected to the bus');
      // The rest of the cluster does not notice.
      await load.resumed(cutAt, RESUME_DEADLINE_MS, (client) => client.home !== follower);
      // Long enough that a follower not sending its writes again on its return would wait for its
      // answer deadline, and end its connections there.
      await new Promise((resolve) => setTimeout(resolve, 6_000));
    } finally {
      restore();
    }
    const restoredAt = performance.now();
    await load.resumed(restoredAt, RESUME_DEADLINE_MS);
    await expect.poll(async () => (await cluster.readiness(follower))?.ready, { timeout: 10_000 }).toBe(true);
    const now = performance.now();
    // Its clients kept their connections: what they wrote meanwhile went out again as the link came back.
    expect(load.clients.map((client) => droppedBetween(client, cutAt, now))).toEqual(load.clients.map(() => 0));
    await load.stop();
    expect(await load.check(writer.url)).toMatchObject({ lost: 0, duplicated: 0, reordered: [] });
  }, 90_000);

  it.each([
    ['ten thousand small writes', 10_001, 8],
    ['sixteen MiB of writes', 17, 1_000_000],
  ])(
    'ends a connection whose unanswered writes pile up past the bound (%s), and goes on',
    async (_case, count, size) => {
      const writer = await cluster.writer();
      const follower = cluster.nodes.find((node) => node !== writer) as TestNode;
      // Silent, so nothing the follower forwards is answered while the flood comes in.
      const resume = (follower.links as NonNullable<TestNode['links']>).bus.pause();
      try {
        const raw = await openRawClient(follower.url, 'valid:flood');
        const reason = new Promise<string>((resolve) =>
          raw.socket.once('close', (_code, why: Buffer) => resolve(why.toString())),
        );
        for (let n = 1; n <= count; n++)
          raw.send({ t: 'w', id: `flood-${size}-${n}`, n, ops: [[`flood/${size}/${n % 4}`, 'x'.repeat(size)]] });
        expect(await raw.closed).toBe(4503);
        // At once, not at the answer deadline.
        expect(await reason).toBe('too many writes unanswered');
      } finally {
        resume();
      }
      const db = client(follower.url, 'after-flood');
      await db.set('flood/after', size);
      expect((await client(writer.url).readOnce('flood/after')).value).toBe(size);
    },
    60_000,
  );
});
