import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../database/testing/cutting-proxy.ts';
import { freePort } from '../testing/free-port.ts';
import { clusterClients } from './testing/cluster-clients.ts';
import { startTestCluster, type TestCluster, type TestNode } from './testing/test-cluster.ts';

let cluster: TestCluster;
let relay: CuttingProxy;
const { client, closeAll } = clusterClients();

async function addNode(name: string, env?: Record<string, string>): Promise<TestNode> {
  const port = await freePort();
  const node: TestNode = {
    name,
    port,
    url: `ws://127.0.0.1:${port}/db`,
    process: undefined,
    isWriter: false,
    ...(env === undefined ? {} : { env }),
  };
  cluster.nodes.push(node);
  await cluster.start(node);
  return node;
}

beforeAll(async () => {
  cluster = await startTestCluster(0);
  relay = await startCuttingProxy(Number(new URL(cluster.postgres.url).port));
}, 90_000);

afterAll(async () => {
  closeAll();
  await cluster?.stop();
  await relay?.close();
}, 30_000);

describe('a writer whose PostgreSQL connection stops answering', () => {
  it('steps down, so a standby takes over instead of both announcing themselves', async () => {
    // The writer reaches PostgreSQL through a relay; the standby directly.
    const viaRelay = new URL(cluster.postgres.url);
    viaRelay.pathname = '/vesk';
    viaRelay.port = String(relay.port);
    const writer = await addNode('node-a', { VESK_DATABASE_URL: viaRelay.toString() });
    await client(writer.url).set('stall/value', 'before');
    await expect.poll(() => writer.isWriter).toBe(true);
    const standby = await addNode('node-b');
    const exited = new Promise<number | null>((resolve) => writer.process?.once('exit', (code) => resolve(code)));
    relay.stall();
    expect(await exited).toBe(1);
    await expect.poll(() => standby.isWriter, { timeout: 20_000 }).toBe(true);
    await client(standby.url).set('stall/value', 'after');
    expect((await client(standby.url).readOnce('stall/value')).value).toBe('after');
  }, 90_000);
});
