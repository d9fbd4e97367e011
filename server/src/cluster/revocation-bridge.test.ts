import { connect, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Revocations } from '../auth/revocations.ts';
import { RevocationBridge } from './revocation-bridge.ts';
import { startTestNats, type TestNats } from './testing/nats-server.ts';

let nats: TestNats;
const connections: NatsConnection[] = [];

beforeAll(async () => {
  nats = await startTestNats();
}, 30_000);

afterAll(async () => {
  await Promise.all(connections.map((nc) => nc.close()));
  await nats?.stop();
});

async function node(name: string) {
  const nc = await connect({ servers: nats.url });
  connections.push(nc);
  const local = new Revocations();
  const rechecked: string[] = [];
  const bridge = new RevocationBridge(nc, name, local, (uid) => rechecked.push(uid));
  // The server has the subscription once a flush returns; announcements before it would pass this node by.
  await nc.flush();
  return { nc, local, rechecked, bridge };
}

describe('ended sessions across nodes', () => {
  it('has every other node recheck the user of a sign-out, once, and not the node that took it', async () => {
    const [a, b, c] = [await node('a'), await node('b'), await node('c')];
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    a.local.revoked('alice');
    // Junk on the subject (a bad peer on the bus) is ignored.
    a.nc.publish('vesk.revoked', 'not json');
    a.nc.publish('vesk.revoked', JSON.stringify({ node: 'b', uid: 'x'.repeat(300) }));
    await until(() => b.rechecked.includes('alice') && c.rechecked.includes('alice'));
    // The server delivers in the order it received: once a node hears of a later sign-out, its own echo is past.
    c.local.revoked('carol');
    await until(() => a.rechecked.includes('carol') && b.rechecked.includes('carol'));
    a.local.revoked('last');
    await until(() => c.rechecked.includes('last') && b.rechecked.includes('last'));
    expect(a.rechecked).toEqual(['carol']);
    expect(b.rechecked).toEqual(['alice', 'carol', 'last']);
    expect(c.rechecked).toEqual(['alice', 'last']);
    for (const n of [a, b, c]) n.bridge.stop();
  });
});
