import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDatabase } from '../../../clients/database/connect.ts';
import { leave, member, type Member } from '../../test/testing/app-world.ts';
import { startCuttingProxy } from '../database/testing/cutting-proxy.ts';
import { eventually, tempDataDir } from '../database/testing/test-server.ts';
import { startAppNode, type AppNode } from './testing/app-node.ts';
import { startTestNats, type TestNats } from './testing/nats-server.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';

const HEARTBEAT_MS = 500;
let postgres: TestPostgres;
let nats: TestNats;
const nodes: AppNode[] = [];
const people: Member[] = [];

beforeAll(async () => {
  [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
  const env = {
    VESK_DATA_DIR: tempDataDir(),
    VESK_DATABASE_URL: postgres.createDatabase('vesk_presence'),
    VESK_BUS_URL: nats.url,
    VESK_PUBLIC_URL: 'https://chat.example.org',
    VESK_DB_HEARTBEAT_MS: String(HEARTBEAT_MS),
  };
  // The first node takes the writer's lease; the second follows and hands its writes over.
  nodes.push(await startAppNode('presence-a', env));
  nodes.push(await startAppNode('presence-b', env));
}, 90_000);

afterAll(async () => {
  leave(people);
  for (const { child } of nodes) child.kill('SIGKILL');
  await Promise.all([postgres?.stop(), nats?.stop()]);
});

describe('presence on two cluster nodes', () => {
  it('goes away within the heartbeat when a device on a follower vanishes without a word', async () => {
    const [a, b] = nodes.map((node) => node.url) as [string, string];
    const ann = await member(b, 'ann');
    const bob = await member(a, 'bob');
    people.push(ann, bob);
    const proxy = await startCuttingProxy(Number(new URL(b).port));
    try {
      const phone = connectDatabase({ url: `ws://127.0.0.1:${proxy.port}/db`, tokens: ann.auth });
      let online: unknown;
      bob.db.watchValue(`accounts/${ann.uid}/online`, (snapshot) => (online = snapshot.value));
      await phone.setEphemeral(`presence/${ann.uid}/phone`, true);
      await eventually(() => online === true, 'ann online on the other node');
      proxy.stall();
      // The app is killed with its network: its last words never arrive, and it never reconnects.
      phone.close();
      await eventually(() => online === false, 'ann away after the heartbeat', 20 * HEARTBEAT_MS + 10_000);
      expect(online).toBe(false);
    } finally {
      await proxy.close();
    }
  });
});
