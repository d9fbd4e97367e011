import { connect } from '@nats-io/transport-node';
import pg from 'pg';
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

const exitOf = (node: TestNode) =>
  new Promise<number | null>((resolve) => node.process?.once('exit', (code) => resolve(code)));

/** The epoch `node` last said it writes under. */
function epochOf(node: TestNode): number {
  const lines = (node.output ?? []).filter((line) => line.includes('this node is the cluster writer'));
  return (JSON.parse(lines[lines.length - 1] as string) as { epoch: number }).epoch;
}

beforeAll(async () => {
  cluster = await startTestCluster(3, { proxied: true, restartOnExit: true, env: FAULT_TEST_LEASE });
}, 90_000);

afterAll(async () => {
  for (const n of cluster?.nodes ?? [])
    for (const l of n.output ?? [])
      if (l.startsWith('{') && JSON.parse(l).level >= 30 && !/incoming request|request completed/.test(l))
        console.log('DIAG', n.name, l.slice(0, 400));
  closeAll();
  await cluster?.stop();
}, 30_000);

describe('a cluster whose writer process freezes', () => {
  it('has followers ignore a writer announcing itself under an older epoch', async () => {
    const writer = await cluster.writer();
    const follower = cluster.nodes.find((node) => node !== writer) as TestNode;
    const db = client(follower.url, 'ignores-old');
    await db.set('epochs/value', 'before');
    let dropped = 0;
    db.onConnectionChange((state) => {
      if (state !== 'online') dropped++;
    });
    const bus = await connect({ servers: cluster.nats.url });
    try {
      // As a writer that lost its lease would, if it still spoke.
      bus.publish('vesk.writer', JSON.stringify({ writer: 'old-writer-1', epoch: epochOf(writer) - 1, link: 0 }));
      await bus.flush();
      // Writes still go to the real writer, whose announcements come after that one.
      const answered = await Promise.race([
        db.set('epochs/value', 'after').then(() => 'answered'),
        new Promise((resolve) => setTimeout(() => resolve('unanswered'), 10_000)),
      ]);
      expect(answered).toBe('answered');
      expect((await client(writer.url).readOnce('epochs/value')).value).toBe('after');
      expect(await cluster.readiness(follower)).toMatchObject({ ready: true, epoch: epochOf(writer) });
      expect(dropped).toBe(0);
    } finally {
      await bus.close();
    }
  });

  it('has a standby take over within the lease, and the woken writer step down so its clients write on', async () => {
    const writer = await cluster.writer();
    const load = await startWriteLoad(cluster.nodes, { path: 'frozen/list', perNode: 2 });
    await load.resumed(performance.now(), RESUME_DEADLINE_MS);
    const exited = exitOf(writer);
    const frozenAt = performance.now();
    writer.process?.kill('SIGSTOP');
    // The frozen node's own clients wait for it; everyone else writes on through the successor.
    await load.resumed(frozenAt, RESUME_DEADLINE_MS, (loadClient) => loadClient.home !== writer);
    expect(cluster.nodes.filter((node) => node !== writer && node.isWriter)).toHaveLength(1);
    const wokeAt = performance.now();
    writer.process?.kill('SIGCONT');
    expect(await exited).toBe(1);
    await load.resumed(wokeAt, RESUME_DEADLINE_MS);
    const now = performance.now();
    for (const loadClient of load.clients)
      if (loadClient.home !== writer)
        expect(droppedBetween(loadClient, frozenAt, now), loadClient.name).toBeLessThanOrEqual(1);
    await load.stop();
    const check = await load.check((await cluster.writer()).url);
    expect(check).toMatchObject({ lost: 0, duplicated: 0, reordered: [] });
  }, 90_000);

  it("refuses, by the store's epoch, the commit of a writer frozen while another took over", async () => {
    const writer = await cluster.writer();
    const raw = await openRawClient(writer.url, 'valid:frozen');
    await raw.settle();
    const vesk = cluster.postgres.url.replace(/\/postgres$/, '/vesk');
    // One session holds the lease's row; the other watches, outside that transaction, whose
    // view of pg_stat_activity would stay as it first saw it.
    const store = new pg.Client({ connectionString: vesk });
    const observer = new pg.Client({ connectionString: vesk });
    await Promise.all([store.connect(), observer.connect()]);
    const exited = exitOf(writer);
    const expiry = async () =>
      (
        (await observer.query<{ at: Date }>('SELECT expires_at AS at FROM vesk_writer_lease')).rows[0] as { at: Date }
      ).at.getTime();
    try {
      // Just renewed, so the writer has most of its lease left while the row is held below.
      const before = await expiry();
      await expect.poll(expiry, { timeout: 10_000 }).toBeGreaterThan(before);
      // A standby gets at the lease's row first: the writer's next commit waits behind it in its epoch check.
      await store.query('BEGIN');
      await store.query('SELECT epoch FROM vesk_writer_lease WHERE id = 1 FOR UPDATE');
      raw.send({ t: 'w', id: 'while-frozen', n: 1, ops: [['frozen/value', 'from the frozen writer']] });
      await expect
        .poll(
          async () =>
            (
              await observer.query(
                "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'SELECT epoch FROM vesk_writer_lease%FOR SHARE'",
              )
            ).rowCount,
          { timeout: 10_000 },
        )
        .toBe(1);
      // The writer freezes with its check on the way; the standby takes the lease meanwhile.
      writer.process?.kill('SIGSTOP');
      await store.query(
        "UPDATE vesk_writer_lease SET epoch = epoch + 1, holder = 'standby', expires_at = now() + interval '3 seconds' WHERE id = 1",
      );
      await store.query('COMMIT');
    } finally {
      await Promise.all([store.end(), observer.end()]);
      writer.process?.kill('SIGCONT');
    }
    // Woken well within its own lease by its clock, it still commits nothing: the store says the epoch moved on.
    await cluster.logged(writer, 'it commits nothing more');
    expect(await exited).toBe(1);
    // Its client heard no failure: its connection was ended, to send the write again elsewhere.
    expect(await raw.closed).toBe(4503);
    expect(raw.frames.filter((frame) => frame['t'] === 'nack')).toEqual([]);
    // Once the standby's lease runs out, a node takes over and finds nothing of the refused write.
    const successor = await cluster.writer();
    expect((await client(successor.url).readOnce('frozen/value')).value).toBe(null);
  }, 60_000);
});
