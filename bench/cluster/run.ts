import { connectDatabase } from '../../backend/database/connect.ts';
import { fixedTokens } from '../../server/src/database/testing/test-server.ts';
import { startTestCluster, type TestCluster, type TestNode } from '../../server/src/cluster/testing/test-cluster.ts';
import { listenRaw, openRaw, type RawClient } from './raw-subscriber.ts';

/**
 * Three database nodes on PostgreSQL (fsync on) and NATS JetStream, on this machine:
 * - crossNodeDeliveryP99VsSingleNode: p99 time from a write sent to the writer until a watcher
 *   on another node has it, against a watcher on the writer itself, the same writes (median of rounds);
 * - fanoutThroughput3NodesVs1: deliveries per second of a burst of writes to 3,000 subscribers
 *   spread over the three nodes, against the same 3,000 all on the writer (interleaved rounds, medians);
 * - failoverSeconds: from SIGKILL of the writer to the first acknowledgement of a write sent after it
 *   (median of rounds); lostAckedWrites: acknowledged appends missing afterwards, over every round.
 * Prints the figures and, last, one JSON object of them.
 */
const ROUNDS = 3;
const PINGS = 200;
const SUBSCRIBERS = 3_000;
const BURST = 40;
const FAILOVERS = 3;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const p99 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))] as number;
const round2 = (value: number) => Math.round(value * 100) / 100;

/** Writes `count` values one at a time through `writer` (its frames numbered on from `n.next`); returns each watcher's delivery times in ms. */
async function pingRound(writer: RawClient, n: { next: number }, watchers: RawClient[], path: string, count: number): Promise<number[][]> {
  const times = watchers.map(() => [] as number[]);
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const value = `${path}-${i}`;
    const delivered = Promise.all(
      watchers.map(
        (watcher, index) =>
          new Promise<void>((resolve) => {
            watcher.onFrame = (frame) => {
              if (frame['t'] !== 'd') return;
              const ops = frame['ops'] as Array<[string, unknown]>;
              if (!ops.some(([, got]) => got === value)) return;
              (times[index] as number[]).push(performance.now() - start);
              resolve();
            };
          }),
      ),
    );
    // Sent once both watchers wait for it, inside the timed span.
    writer.send({ t: 'w', id: `ping-${n.next}`, n: n.next++, ops: [[path, value]] });
    await delivered;
  }
  return times;
}

async function crossNode(writerNode: TestNode, other: TestNode) {
  const writer = await openRaw(writerNode.url, 'pinger');
  const local = await openRaw(writerNode.url, 'local');
  const remote = await openRaw(other.url, 'remote');
  const ratios: number[] = [];
  const n = { next: 1 };
  const localP99: number[] = [];
  const remoteP99: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const path = `ping/r${round}`;
    await listenRaw(local, 1 + round, path);
    await listenRaw(remote, 1 + round, path);
    const [onWriter, onOther] = (await pingRound(writer, n, [local, remote], path, PINGS)) as [number[], number[]];
    localP99.push(p99(onWriter));
    remoteP99.push(p99(onOther));
    ratios.push(p99(onOther) / p99(onWriter));
  }
  for (const client of [writer, local, remote]) client.close();
  return { ratio: median(ratios), localP99: median(localP99), remoteP99: median(remoteP99) };
}

/** Sends BURST writes at once and resolves with deliveries per second once every subscriber has all of them. */
async function burst(writer: RawClient, subscribers: RawClient[], path: string, firstN: number): Promise<number> {
  let remaining = subscribers.length * BURST;
  const start = performance.now();
  const done = new Promise<void>((resolve) => {
    for (const subscriber of subscribers) {
      subscriber.onFrame = (frame) => {
        if (frame['t'] !== 'd') return;
        remaining--;
        if (remaining === 0) resolve();
      };
    }
  });
  for (let i = 0; i < BURST; i++) writer.send({ t: 'w', id: `fan-${firstN + i}`, n: firstN + i, ops: [[path, i]] });
  await done;
  return (subscribers.length * BURST) / ((performance.now() - start) / 1_000);
}

async function fanout(writerNode: TestNode, nodes: TestNode[]) {
  const writer = await openRaw(writerNode.url, 'fan-writer');
  const onOne: RawClient[] = [];
  const spread: RawClient[] = [];
  for (let i = 0; i < SUBSCRIBERS; i++) {
    onOne.push(await openRaw(writerNode.url, `one${i}`));
    spread.push(await openRaw((nodes[i % nodes.length] as TestNode).url, `spread${i}`));
  }
  await Promise.all(onOne.map((client) => listenRaw(client, 1, 'fan/one')));
  await Promise.all(spread.map((client) => listenRaw(client, 1, 'fan/spread')));
  const ratios: number[] = [];
  const single: number[] = [];
  const three: number[] = [];
  let n = 1;
  for (let round = 0; round < ROUNDS; round++) {
    const one = await burst(writer, onOne, 'fan/one', n);
    n += BURST;
    const many = await burst(writer, spread, 'fan/spread', n);
    n += BURST;
    single.push(one);
    three.push(many);
    ratios.push(many / one);
  }
  for (const client of [writer, ...onOne, ...spread]) client.close();
  return { ratio: median(ratios), single: median(single), three: median(three) };
}

async function failover(cluster: TestCluster) {
  const seconds: number[] = [];
  let lost = 0;
  let duplicated = 0;
  let acknowledgedTotal = 0;
  for (let round = 0; round < FAILOVERS; round++) {
    const writerNode = await cluster.writer();
    const clients = [0, 1, 2].map((who) =>
      connectDatabase({ url: cluster.balancedUrl, tokens: fixedTokens(`valid:f${round}${who}`), timing: { minBackoffMs: 20, maxBackoffMs: 200 } }),
    );
    const path = `failover/r${round}`;
    const acknowledged: string[] = [];
    const outstanding: Array<Promise<void>> = [];
    let killedAt = Infinity;
    let firstAfter = Infinity;
    let stopped = false;
    const load = Promise.all(
      clients.map(async (db, who) => {
        for (let i = 0; !stopped; i++) {
          const key = `${who}-${i}`;
          const sent = performance.now();
          outstanding.push(
            db.append(path, key).then(() => {
              acknowledged.push(key);
              if (sent > killedAt) firstAfter = Math.min(firstAfter, performance.now());
            }),
          );
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      }),
    );
    while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 10));
    killedAt = performance.now();
    await cluster.kill(writerNode);
    while (firstAfter === Infinity && performance.now() - killedAt < 60_000) await new Promise((resolve) => setTimeout(resolve, 5));
    seconds.push((firstAfter - killedAt) / 1_000);
    const settle = acknowledged.length + 100;
    while (acknowledged.length < settle) await new Promise((resolve) => setTimeout(resolve, 10));
    stopped = true;
    await load;
    await Promise.all(outstanding);
    const list = ((await clients[0]?.readOnce(path))?.value ?? []) as string[];
    const stored = new Set(list);
    lost += acknowledged.filter((key) => !stored.has(key)).length;
    duplicated += list.length - stored.size;
    acknowledgedTotal += acknowledged.length;
    for (const db of clients) db.close();
    await cluster.start(writerNode);
  }
  return { seconds: median(seconds), all: seconds, lost, duplicated, acknowledgedTotal };
}

const cluster = await startTestCluster(3, { durable: true, maxConnectionsPerAddress: 10_000 });
// An interrupted run must not leave its server processes behind.
process.once('SIGINT', () => void cluster.stop().finally(() => process.exit(130)));
try {
  const first = await cluster.writer();
  const other = cluster.nodes.find((node) => node !== first) as TestNode;
  const cross = await crossNode(first, other);
  console.log(`cross-node delivery p99: ${cross.remoteP99.toFixed(2)} ms on another node, ${cross.localP99.toFixed(2)} ms on the writer (ratio ${cross.ratio.toFixed(2)})`);
  const fan = await fanout(first, cluster.nodes);
  console.log(`fan-out to ${SUBSCRIBERS} subscribers: ${Math.round(fan.three)}/s over 3 nodes, ${Math.round(fan.single)}/s on one (ratio ${fan.ratio.toFixed(2)})`);
  const fail = await failover(cluster);
  console.log(`failover: ${fail.all.map((s) => s.toFixed(2)).join(', ')} s; ${fail.acknowledgedTotal} acknowledged appends, ${fail.lost} lost, ${fail.duplicated} twice`);
  console.log(
    JSON.stringify({
      crossNodeDeliveryP99VsSingleNode: round2(cross.ratio),
      crossNodeDeliveryP99Ms: round2(cross.remoteP99),
      singleNodeDeliveryP99Ms: round2(cross.localP99),
      fanoutThroughput3NodesVs1: round2(fan.ratio),
      failoverSeconds: round2(fail.seconds),
      lostAckedWrites: fail.lost,
      duplicatedAckedWrites: fail.duplicated,
    }),
  );
} finally {
  await cluster.stop();
}
