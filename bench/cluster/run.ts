import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { connectDatabase } from '../../clients/database/connect.ts';
import { fixedTokens } from '../../server/src/database/testing/test-server.ts';
import { startTestCluster, type TestCluster, type TestNode } from '../../server/src/cluster/testing/test-cluster.ts';
import { runFaults } from './faults.ts';
import { listenRaw, openRaw, type RawClient } from './raw-subscriber.ts';

/**
 * Three database nodes on PostgreSQL (fsync on) and NATS JetStream, on this machine:
 * - crossNodeDeliveryP99VsSingleNode: p99 time from a write sent to the writer until a watcher
 *   on another node has it, against a watcher on the writer itself, the same writes (median of rounds);
 * - fanoutThroughput3NodesVs1: deliveries per second of a burst of writes to 3,000 subscribers
 *   spread over the three nodes, against the same 3,000 all on the writer (interleaved rounds, medians;
 *   the subscribers are read by the same threads either way), with each layout's p99 delivery time;
 * - failoverSeconds: from SIGKILL of the writer to the first acknowledgement of a write sent after it
 *   (median of rounds); lostAckedWrites: acknowledged appends missing from the writer's copy afterwards,
 *   over every round; ackedWritesBehindOnReadersNode: those a client's read through its own node missed
 *   right after the last acknowledgement (another node's writes not yet applied there: lag, not loss);
 * - then, on a cluster of its own, the fault section (faults.ts): how long clients go without
 *   writing through NATS restarting, the writer's PostgreSQL link going silent, the writer freezing
 *   and a follower's NATS link cut; lostAckedWrites and duplicatedAckedWrites count over it too.
 * Prints the figures and, last, one JSON object of them.
 */
const ROUNDS = 3;
const PINGS = 200;
const SUBSCRIBERS = 3_000;
const BURST = 40;
const FAILOVERS = 3;
/** Threads reading the subscribers' sockets, the same for both layouts. */
const THREADS = 3;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const p99 = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))] as number;
const round2 = (value: number) => Math.round(value * 100) / 100;

/** Writes `count` values one at a time through `writer` (its frames numbered on from `n.next`); returns each watcher's delivery times in ms. */
async function pingRound(
  writer: RawClient,
  n: { next: number },
  watchers: RawClient[],
  path: string,
  count: number,
): Promise<number[][]> {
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

/** Subscribers spread over worker threads; `urls[i]` is the node subscriber i connects to. */
class SubscriberPool {
  private readonly workers: Worker[];

  private constructor(workers: Worker[]) {
    this.workers = workers;
  }

  static async open(urls: string[], path: string, uidPrefix: string): Promise<SubscriberPool> {
    const workers = Array.from({ length: THREADS }, (_, t) => {
      const share = urls.filter((_, i) => i % THREADS === t);
      return new Worker(new URL('./fanout-worker.ts', import.meta.url), {
        workerData: { urls: share, path, uidPrefix: `${uidPrefix}${t}-` },
      });
    });
    await Promise.all(workers.map((worker) => once(worker, 'message')));
    return new SubscriberPool(workers);
  }

  /**
   * Resolves once every thread waits for `count` changes per subscriber, with `started` to call
   * as the burst goes out and a promise of every delivery's time since then.
   */
  async arm(count: number): Promise<{ started: () => void; done: Promise<number[]> }> {
    const armed: Array<Promise<void>> = [];
    const done: Array<Promise<number[]>> = [];
    for (const worker of this.workers) {
      armed.push(
        new Promise((armedNow) => {
          done.push(
            new Promise((doneNow) => {
              const onMessage = (message: 'armed' | { done: number[] }) => {
                if (message === 'armed') {
                  armedNow();
                  return;
                }
                worker.off('message', onMessage);
                doneNow(message.done);
              };
              worker.on('message', onMessage);
            }),
          );
        }),
      );
      worker.postMessage({ expect: count });
    }
    await Promise.all(armed);
    const started = () => {
      const start = performance.timeOrigin + performance.now();
      for (const worker of this.workers) worker.postMessage({ start });
    };
    // Wrapped: an async function would otherwise wait for the promise it returns.
    return { started, done: Promise.all(done).then((all) => all.flat()) };
  }

  close(): void {
    for (const worker of this.workers) {
      worker.postMessage({ close: true });
      void worker.terminate();
    }
  }
}

/** Sends BURST writes at once; resolves with deliveries per second once every subscriber has all of them, and their p99 in ms. */
async function burst(
  writer: RawClient,
  pool: SubscriberPool,
  path: string,
  firstN: number,
): Promise<{ rate: number; p99: number }> {
  const { started, done } = await pool.arm(BURST);
  const start = performance.now();
  started();
  for (let i = 0; i < BURST; i++) writer.send({ t: 'w', id: `fan-${firstN + i}`, n: firstN + i, ops: [[path, i]] });
  const latencies = await done;
  return { rate: (SUBSCRIBERS * BURST) / ((performance.now() - start) / 1_000), p99: p99(latencies) };
}

async function fanout(writerNode: TestNode, nodes: TestNode[]) {
  const writer = await openRaw(writerNode.url, 'fan-writer');
  const onOne = await SubscriberPool.open(
    Array.from({ length: SUBSCRIBERS }, () => writerNode.url),
    'fan/one',
    'one',
  );
  const spread = await SubscriberPool.open(
    Array.from({ length: SUBSCRIBERS }, (_, i) => (nodes[i % nodes.length] as TestNode).url),
    'fan/spread',
    'spread',
  );
  const ratios: number[] = [];
  const single: number[] = [];
  const three: number[] = [];
  const singleP99: number[] = [];
  const threeP99: number[] = [];
  let n = 1;
  for (let round = 0; round < ROUNDS; round++) {
    const one = await burst(writer, onOne, 'fan/one', n);
    n += BURST;
    const many = await burst(writer, spread, 'fan/spread', n);
    n += BURST;
    single.push(one.rate);
    three.push(many.rate);
    singleP99.push(one.p99);
    threeP99.push(many.p99);
    ratios.push(many.rate / one.rate);
  }
  writer.close();
  onOne.close();
  spread.close();
  return {
    ratio: median(ratios),
    single: median(single),
    three: median(three),
    singleP99: median(singleP99),
    threeP99: median(threeP99),
  };
}

async function failover(cluster: TestCluster) {
  const seconds: number[] = [];
  let lost = 0;
  let duplicated = 0;
  let behind = 0;
  let acknowledgedTotal = 0;
  for (let round = 0; round < FAILOVERS; round++) {
    const writerNode = await cluster.writer();
    const clients = [0, 1, 2].map((who) =>
      connectDatabase({
        url: cluster.balancedUrl,
        tokens: fixedTokens(`valid:f${round}${who}`),
        timing: { minBackoffMs: 20, maxBackoffMs: 200 },
      }),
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
    while (firstAfter === Infinity && performance.now() - killedAt < 60_000)
      await new Promise((resolve) => setTimeout(resolve, 5));
    seconds.push((firstAfter - killedAt) / 1_000);
    const settle = acknowledged.length + 100;
    while (acknowledged.length < settle) await new Promise((resolve) => setTimeout(resolve, 10));
    stopped = true;
    await load;
    await Promise.all(outstanding);
    // What one client's node shows at once may trail writes other nodes acknowledged (counted apart);
    // what is stored is the writer's copy, which holds every committed write.
    const seen = new Set(((await clients[0]?.readOnce(path))?.value ?? []) as string[]);
    behind += acknowledged.filter((key) => !seen.has(key)).length;
    const reader = connectDatabase({ url: (await cluster.writer()).url, tokens: fixedTokens(`valid:r${round}`) });
    const list = ((await reader.readOnce(path)).value ?? []) as string[];
    reader.close();
    const stored = new Set(list);
    lost += acknowledged.filter((key) => !stored.has(key)).length;
    duplicated += list.length - stored.size;
    acknowledgedTotal += acknowledged.length;
    for (const db of clients) db.close();
    await cluster.start(writerNode);
  }
  return { seconds: median(seconds), all: seconds, lost, duplicated, behind, acknowledgedTotal };
}

const cluster = await startTestCluster(3, { durable: true, maxConnectionsPerAddress: 10_000 });
// An interrupted run must not leave its server processes behind.
process.once('SIGINT', () => void cluster.stop().finally(() => process.exit(130)));
try {
  const first = await cluster.writer();
  const other = cluster.nodes.find((node) => node !== first) as TestNode;
  const cross = await crossNode(first, other);
  console.log(
    `cross-node delivery p99: ${cross.remoteP99.toFixed(2)} ms on another node, ${cross.localP99.toFixed(2)} ms on the writer (ratio ${cross.ratio.toFixed(2)})`,
  );
  const fan = await fanout(first, cluster.nodes);
  console.log(
    `fan-out to ${SUBSCRIBERS} subscribers: ${Math.round(fan.three)}/s over 3 nodes (p99 ${fan.threeP99.toFixed(0)} ms), ${Math.round(fan.single)}/s on one (p99 ${fan.singleP99.toFixed(0)} ms); ratio ${fan.ratio.toFixed(2)}`,
  );
  const fail = await failover(cluster);
  console.log(
    `failover: ${fail.all.map((s) => s.toFixed(2)).join(', ')} s; ${fail.acknowledgedTotal} acknowledged appends, ${fail.lost} lost, ${fail.duplicated} twice; ${fail.behind} not yet on a reader's node right after the last acknowledgement`,
  );
  await cluster.stop();
  const faults = await runFaults((line) => console.log(line));
  console.log(
    `faults: ${faults.acknowledgedWrites} acknowledged appends, ${faults.lostAckedWrites} lost, ${faults.duplicatedAckedWrites} twice, ${faults.reorderedClients} clients out of order`,
  );
  console.log(
    JSON.stringify({
      crossNodeDeliveryP99VsSingleNode: round2(cross.ratio),
      crossNodeDeliveryP99Ms: round2(cross.remoteP99),
      singleNodeDeliveryP99Ms: round2(cross.localP99),
      fanoutThroughput3NodesVs1: round2(fan.ratio),
      fanoutP99Ms3Nodes: round2(fan.threeP99),
      fanoutP99Ms1Node: round2(fan.singleP99),
      failoverSeconds: round2(fail.seconds),
      ackedWritesBehindOnReadersNode: fail.behind,
      unavailableSecondsNatsRestart: round2(faults.unavailableSecondsNatsRestart),
      unavailableSecondsPostgresStall: round2(faults.unavailableSecondsPostgresStall),
      unavailableSecondsWriterFrozen: round2(faults.unavailableSecondsWriterFrozen),
      unavailableSecondsWriterFrozenOnItsNode: round2(faults.unavailableSecondsWriterFrozenOnItsNode),
      unavailableSecondsFollowerBusCut: round2(faults.unavailableSecondsFollowerBusCut),
      forcedReconnectsPostgresStall: faults.forcedReconnectsPostgresStall,
      lostAckedWrites: fail.lost + faults.lostAckedWrites,
      duplicatedAckedWrites: fail.duplicated + faults.duplicatedAckedWrites,
      reorderedClientsUnderFaults: faults.reorderedClients,
    }),
  );
} finally {
  await cluster.stop();
}
