import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRawClient } from '../database/testing/raw-client.ts';
import { clusterClients, valueSeen } from './testing/cluster-clients.ts';
import { startTestCluster, type TestCluster, type TestNode } from './testing/test-cluster.ts';

let cluster: TestCluster;
const { client, closeAll } = clusterClients();
const node = (index: number) => cluster.nodes[index] as TestNode;

beforeAll(async () => {
  cluster = await startTestCluster(3);
  await client(node(0).url).set('cluster/started', true);
}, 90_000);

afterAll(async () => {
  closeAll();
  await cluster?.stop();
}, 30_000);

describe('ephemeral values and on-disconnect actions in a cluster', () => {
  it('reach every node from a follower, and go, with the actions applied, when its connection ends', async () => {
    const ann = client(node(2).url, 'ann');
    const watcher = client(node(1).url, 'watcher');
    await ann.onDisconnect('presence/ann').set('away');
    await ann.set('presence/ann', 'here');
    const shown = valueSeen<string>(watcher, 'live/ann', (value) => value === 'typing');
    await ann.setEphemeral('live/ann', 'typing');
    expect(await shown).toBe('typing');
    const gone = valueSeen<string>(watcher, 'live/ann', (value) => value === null);
    const away = valueSeen<string>(watcher, 'presence/ann', (value) => value === 'away');
    ann.close();
    expect([await gone, await away]).toEqual([null, 'away']);
  });

  it('are dropped on every node when a new writer takes over, which never knew who held them', async () => {
    const old = await cluster.writer();
    const followers = cluster.nodes.filter((candidate) => candidate !== old);
    // Bare connections set no value again after their node ends them; each follower holds one value.
    const raws = await Promise.all(followers.map((follower) => openRawClient(follower.url, 'valid:raw')));
    raws.forEach((raw, i) => raw.send({ t: 'w', id: 'e1', n: 1, ops: [[`live/raw${i}`, 'left behind']], eph: true }));
    const watchers = followers.map((follower) => client(follower.url, 'watcher'));
    for (const watcher of watchers)
      for (const i of [0, 1])
        expect(await valueSeen<string>(watcher, `live/raw${i}`, (value) => value === 'left behind')).toBe(
          'left behind',
        );
    await cluster.kill(old);
    const writer = await cluster.writer();
    // The node that did not take over kept its tree; only the new writer's word clears it.
    const stayed = watchers[followers.indexOf(followers.find((f) => f !== writer) as TestNode)];
    for (const i of [0, 1])
      expect(await valueSeen<string>(stayed!, `live/raw${i}`, (value) => value === null)).toBeNull();
    for (const raw of raws) raw.socket.terminate();
  }, 60_000);
});
