import { connect } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectRaw } from '../database/testing/matching-raw-client.ts';
import { clusterClients, valueSeen } from './testing/cluster-clients.ts';
import { startTestCluster, type TestCluster, type TestNode } from './testing/test-cluster.ts';

let cluster: TestCluster;
const { client, closeAll } = clusterClients();

const node = (index: number) => cluster.nodes[index] as TestNode;
const QUOTA_BYTES = 8 * 1024 * 1024;

beforeAll(async () => {
  // Room for the largest test's writes; the quota test fills its own user's day.
  cluster = await startTestCluster(3, { env: { VESK_DB_DAILY_BYTES_PER_USER: String(QUOTA_BYTES) } });
  // The first node is the only one that could have taken the lease yet: a write answered through it settles it.
  await client(node(0).url).set('cluster/started', true);
}, 90_000);

afterAll(async () => {
  closeAll();
  await cluster?.stop();
}, 30_000);

describe('a cluster of three nodes on PostgreSQL and NATS', () => {
  it('delivers a write through one node to watchers on the others, whichever node takes it', async () => {
    const [a, b, c] = [client(node(0).url), client(node(1).url), client(node(2).url)];
    const onC = valueSeen<string>(c, 'rooms/lobby/topic', (value) => value === 'from A');
    await a.set('rooms/lobby/topic', 'from A');
    expect(await onC).toBe('from A');
    // A follower's write goes to the writer and comes back to every node in order.
    const onA = valueSeen<string>(a, 'rooms/lobby/topic', (value) => value === 'from C');
    const onB = valueSeen<string>(b, 'rooms/lobby/topic', (value) => value === 'from C');
    await c.set('rooms/lobby/topic', 'from C');
    expect([await onA, await onB]).toEqual(['from C', 'from C']);
    expect((await c.readOnce('rooms/lobby/topic')).value).toBe('from C');
  });

  it('loses nothing when clients on two followers append to one conversation at once', async () => {
    const [b, c, watcher] = [client(node(1).url), client(node(2).url), client(node(0).url)];
    const perClient = 150;
    const all = valueSeen<unknown[]>(
      watcher,
      'chats/one/messages',
      (value) => Array.isArray(value) && value.length === 2 * perClient,
    );
    await Promise.all(
      [b, c].flatMap((db, who) =>
        Array.from({ length: perClient }, (_, i) => db.append('chats/one/messages', { who, i })),
      ),
    );
    const list = (await all) as Array<{ who: number; i: number }>;
    const seen = new Set(list.map(({ who, i }) => `${who}:${i}`));
    expect(seen.size).toBe(2 * perClient);
    // Each client's own appends keep its order.
    for (const who of [0, 1]) {
      const mine = list.filter((entry) => entry.who === who).map((entry) => entry.i);
      expect(mine).toEqual(Array.from({ length: perClient }, (_, i) => i));
    }
  });

  it('makes a forwarded connection start over when the writer never had its earlier writes', async () => {
    const bus = await connect({ servers: cluster.nats.url });
    try {
      // The writer's name on the bus, as it announces it.
      const writerId = await new Promise<string>((resolve) => {
        bus.subscribe('vesk.writer', {
          max: 1,
          callback: (_error, message) => resolve((message.json() as { writer: string }).writer),
        });
      });
      const replies: Array<Record<string, unknown>> = [];
      bus.subscribe('vesk.reply.stranger', { callback: (_error, message) => void replies.push(message.json()) });
      await bus.flush();
      const forward = (conn: number, n: number, value: string) =>
        bus.publish(
          `vesk.write.${writerId}`,
          JSON.stringify({
            node: 'stranger',
            conn,
            uid: 'writer',
            frame: { t: 'w', id: `mid-${conn}-${n}`, n, ops: [['midstream/value', value]] },
          }),
        );
      // As when its first writes went to a writer that died: taking this one would put it before them.
      forward(1, 3, 'third');
      await expect.poll(() => replies).toEqual([{ conn: 1, restart: true }]);
      // A connection that starts at its first write is taken as usual.
      forward(2, 1, 'first');
      await expect.poll(() => replies.length).toBe(2);
      expect(JSON.parse(String(replies[1]?.['frame']))).toMatchObject({ t: 'ack', id: 'mid-2-1' });
      expect((await client(node(1).url).readOnce('midstream/value')).value).toBe('first');
    } finally {
      await bus.close();
    }
  });

  it('refuses a follower write too big for the bus, in its place, and goes on with the next one', async () => {
    const b = client(node(1).url, 'big');
    // Allowed in one frame (16 MiB), but past what NATS carries in a message (1 MiB by default).
    const big = b.set('big/value', 'x'.repeat(3 * 1024 * 1024));
    const next = b.set('big/after', 'small');
    await expect(big).rejects.toMatchObject({ code: 'database/too-large' });
    await next;
    expect(node(1).process?.exitCode).toBe(null);
    expect((await client(node(2).url).readOnce('big/after')).value).toBe('small');
    expect((await client(node(2).url).readOnce('big/value')).value).toBe(null);
  });

  it('refuses a follower write of more parts than a write may carry without handing it to the writer', async () => {
    const writer = await cluster.writer();
    const follower = cluster.nodes.find((candidate) => candidate !== writer) as TestNode;
    const bus = await connect({ servers: cluster.nats.url });
    const raw = await connectRaw(follower.url, 'valid:many');
    try {
      const forwarded: number[] = [];
      bus.subscribe('vesk.write.>', {
        callback: (_error, message) => {
          if (message.string().includes('"id":"many-1"')) forwarded.push(message.data.length);
        },
      });
      await bus.flush();
      const ops = Array.from({ length: 8_000 }, (_, i) => [`many/refs/r${i}`, { messagesRead: 0 }]);
      raw.send({ t: 'w', id: 'many-1', n: 1, ops });
      raw.send({ t: 'w', id: 'many-2', n: 2, ops: [['many/after', 'small']] });
      expect(await raw.next((frame) => frame.id === 'many-1')).toMatchObject({
        t: 'nack',
        code: 'database/limit-exceeded',
      });
      expect(await raw.next((frame) => frame.id === 'many-2')).toMatchObject({ t: 'ack' });
      // The writer got its place in the connection's order, not its 8,000 ops.
      expect(forwarded).toHaveLength(1);
      expect(forwarded[0]).toBeLessThan(1_024);
      expect((await client(writer.url).readOnce('many/refs/r0')).value).toBe(null);
    } finally {
      raw.close();
      await bus.close();
    }
  });

  it("counts a user's stored bytes once over every node, where the writer applies them", async () => {
    const writer = await cluster.writer();
    const follower = cluster.nodes.find((candidate) => candidate !== writer) as TestNode;
    const [onWriter, onFollower] = [client(writer.url, 'quota'), client(follower.url, 'quota')];
    const chunk = 'q'.repeat(512 * 1024);
    let stored = 0;
    for (let i = 0; ; i++) {
      const write = (i % 2 === 0 ? onFollower : onWriter).set(`quota/${i}`, chunk);
      const refused = await write.then(
        () => undefined,
        (error: { code: string }) => error.code,
      );
      if (refused !== undefined) {
        expect(refused).toBe('database/quota-exceeded');
        break;
      }
      stored++;
    }
    // One count for both nodes: 8 MiB holds fifteen of these (each a little over 512 KiB with its
    // path), not sixteen, and not thirty as two counts of their own would.
    expect(stored).toBe(15);
  });

  it('brings a write too big for the bus, taken by the writer, to the other nodes by a reload', async () => {
    const writer = await cluster.writer();
    const follower = cluster.nodes.find((candidate) => candidate !== writer) as TestNode;
    const watcher = client(follower.url, 'big-watcher');
    const seen = valueSeen<string>(
      watcher,
      'big/onWriter',
      (value) => typeof value === 'string' && value.length === 3 * 1024 * 1024,
    );
    await client(writer.url, 'big').set('big/onWriter', 'y'.repeat(3 * 1024 * 1024));
    // Nothing else is written: the follower must not wait for a later write to notice.
    const unanswered = new Promise<string>((resolve) => setTimeout(() => resolve('not seen'), 15_000));
    expect(await Promise.race([seen.then(() => 'seen'), unanswered])).toBe('seen');
  }, 30_000);

  it('answers the writes of a follower restarted under the same name while the writer still holds its old connections', async () => {
    const before = client(node(1).url, 'old-life');
    await before.set('restarted/value', 'one');
    await before.set('restarted/value', 'two');
    // Killed: its connections never tell the writer they ended, and the new life numbers its own from 1 again.
    await cluster.kill(node(1));
    await cluster.start(node(1));
    const after = client(node(1).url, 'new-life');
    const unanswered = new Promise<string>((resolve) => setTimeout(() => resolve('unanswered'), 15_000));
    expect(await Promise.race([after.set('restarted/value', 'three').then(() => 'answered'), unanswered])).toBe(
      'answered',
    );
    expect((await client(node(2).url).readOnce('restarted/value')).value).toBe('three');
  }, 60_000);

  it('survives SIGKILL of the writer under load: another takes over, every acknowledged write is there once, and the restarted node catches up', async () => {
    const writers = [
      client(cluster.balancedUrl, 'w1'),
      client(cluster.balancedUrl, 'w2'),
      client(cluster.balancedUrl, 'w3'),
    ];
    const acknowledged: string[] = [];
    const outstanding: Array<Promise<void>> = [];
    let stopped = false;
    const load = Promise.all(
      writers.map(async (db, who) => {
        for (let i = 0; !stopped; i++) {
          const key = `${who}-${i}`;
          outstanding.push(db.append('load/list', key).then(() => void acknowledged.push(key)));
          if (i % 5 === 4) await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }),
    );
    const deadline = Date.now() + 20_000;
    while (acknowledged.length < 200 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    const beforeKill = acknowledged.length;
    await cluster.kill(node(0));
    // Acknowledgements resume once a standby holds the lease and the clients have resent.
    while (acknowledged.length < beforeKill + 200 && Date.now() < deadline + 20_000)
      await new Promise((resolve) => setTimeout(resolve, 10));
    stopped = true;
    await load;
    await Promise.all(outstanding);
    expect(acknowledged.length).toBeGreaterThan(beforeKill + 200);

    const reader = client(node(1).url, 'reader');
    const list = (await reader.readOnce('load/list')).value as string[];
    expect(new Set(list).size).toBe(list.length);
    expect(list.length).toBe(acknowledged.length);
    const stored = new Set(list);
    for (const key of acknowledged) expect(stored.has(key), key).toBe(true);
    // Each client's appends keep the order it sent them in, across the change of writer too.
    for (const who of [0, 1, 2]) {
      const mine = list.filter((key) => key.startsWith(`${who}-`)).map((key) => Number(key.slice(2)));
      expect(mine).toEqual([...mine].sort((x, y) => x - y));
    }

    // The old writer comes back as a follower, behind by everything written since it died.
    await client(node(2).url).set('after/restart', 'missed');
    await cluster.start(node(0));
    const late = client(node(0).url, 'late');
    expect(((await late.readOnce('load/list')).value as string[]).length).toBe(list.length);
    const live = valueSeen<string>(late, 'after/restart', (value) => value === 'seen live');
    expect((await late.readOnce('after/restart')).value).toBe('missed');
    await client(node(1).url).set('after/restart', 'seen live');
    expect(await live).toBe('seen live');
  }, 90_000);
});
