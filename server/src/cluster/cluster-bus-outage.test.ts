import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterClients, valueSeen } from './testing/cluster-clients.ts';
import { startTestCluster, type TestCluster, type TestNode } from './testing/test-cluster.ts';

let cluster: TestCluster;
const { client, closeAll } = clusterClients();

const node = (index: number) => cluster.nodes[index] as TestNode;

/** Resolves with 'answered' once `write` settles, or 'unanswered' if it has not after `ms`. */
function answered(write: Promise<unknown>, ms = 20_000): Promise<string> {
  return Promise.race([
    write.then(() => 'answered'),
    new Promise<string>((resolve) => setTimeout(() => resolve('unanswered'), ms)),
  ]);
}

beforeAll(async () => {
  cluster = await startTestCluster(3);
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
    const restarting = cluster.nats.restart(7_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await answered(onWriter.set('outage/a', 'during'))).toBe('answered');
    await restarting;
    // Nothing else is written: the followers must not need a later write to notice what they missed.
    const seen = await Promise.all(
      [onB, onC].map((db) => answered(valueSeen<string>(db, 'outage/a', (value) => value === 'during'))),
    );
    expect(seen).toEqual(['answered', 'answered']);
  }, 60_000);

  it('answers the writes followers took while NATS was down', async () => {
    const [onB, onC] = [client(node(1).url), client(node(2).url)];
    await onB.set('outage/b', 'before');
    await onC.set('outage/c', 'before');
    const restarting = cluster.nats.restart(3_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const writes = [onB.set('outage/b', 'during'), onC.set('outage/c', 'during')];
    await restarting;
    expect(await Promise.all(writes.map((write) => answered(write)))).toEqual(['answered', 'answered']);
    expect((await client(node(0).url).readOnce('outage/b')).value).toBe('during');
  }, 60_000);
});
