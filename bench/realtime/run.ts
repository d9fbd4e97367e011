import { connectDatabase } from '../../clients/database/connect.ts';
import type { RealtimeDatabase } from '../../clients/database/realtime-database.ts';
import { countingWebSocket } from './app-people.ts';
import { percentile, startHelper, type Helper } from './child.ts';
import { conversationCosts } from './conversation-costs.ts';
import { durableWrites } from './durable-writes.ts';
import { durableWritesVsPostgres } from './durable-writes-postgres.ts';
import { oneToOne } from './one-to-one.ts';
import { writeHistory } from './write-history.ts';

/**
 * The realtime database against baselines measured in the same run: delivery
 * latency against a raw `ws` relay (to many subscribers, and one-to-one under
 * the app's rules), a conditional append to a long array against a short one,
 * durable writes per second (16 writers and one) against a raw `node:sqlite`
 * loop and against PostgreSQL, a server after a million writes against a fresh
 * one, and idle memory per connection against raw `ws` connections. Prints
 * figures as it goes and one JSON object of ratios as its last line.
 */
const SUBSCRIBER_PROCESSES = 4;
const ratios: Record<string, number | string> = {};
const figures: string[] = [];
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function report(line: string): void {
  figures.push(line);
  console.log(line);
}

function tokens(uid: string) {
  return { getToken: async () => `valid:${uid}`, onTokenChange: () => () => undefined };
}

async function startServer(mode: 'db' | 'relay', execArgv: string[] = []): Promise<{ helper: Helper; url: string }> {
  const helper = startHelper('bench-server.ts', [mode], execArgv);
  const { port } = await helper.next<{ port: number }>('port');
  return { helper, url: mode === 'db' ? `ws://127.0.0.1:${port}/db` : `ws://127.0.0.1:${port}` };
}

async function startSubscribers(
  mode: 'db' | 'raw',
  url: string,
  total: number,
  watchPath: string,
  paths = 'same',
): Promise<Helper[]> {
  const helpers: Helper[] = [];
  for (let p = 0; p < SUBSCRIBER_PROCESSES; p++) {
    const count = Math.floor(total / SUBSCRIBER_PROCESSES) + (p < total % SUBSCRIBER_PROCESSES ? 1 : 0);
    helpers.push(startHelper('subscribers.ts', [mode, url, String(count), watchPath, paths]));
  }
  await Promise.all(helpers.map((helper) => helper.next('ready')));
  return helpers;
}

async function collect(helpers: Helper[]): Promise<number[]> {
  const parts = await Promise.all(
    helpers.map(async (helper) => {
      helper.send({ type: 'report' });
      return (await helper.next<{ latencies: number[] }>('latencies')).latencies;
    }),
  );
  return parts.flat();
}

async function delivery(subscribers: number, writes: number, gapMs: number): Promise<void> {
  const ours = await startServer('db');
  const oursSubs = await startSubscribers('db', ours.url, subscribers, 'bench/fanout');
  const writer = connectDatabase({ url: ours.url, tokens: tokens('writer') });
  await writer.readOnce('bench/none');
  for (let k = 0; k < writes; k++) {
    void writer.set('bench/fanout', { sent: now(), seq: k });
    await sleep(gapMs);
  }
  await sleep(300);
  const oursLatency = await collect(oursSubs);
  writer.close();
  await Promise.all([...oursSubs.map((helper) => helper.stop()), ours.helper.stop()]);

  const relay = await startServer('relay');
  const rawSubs = await startSubscribers('raw', relay.url, subscribers, '');
  const socket = new WebSocket(relay.url);
  await new Promise((resolve) => (socket.onopen = resolve));
  for (let k = 0; k < writes; k++) {
    socket.send(
      JSON.stringify({ t: 'w', id: `bench-${k}`, n: k + 1, ops: [['bench/fanout', { sent: now(), seq: k }]] }),
    );
    await sleep(gapMs);
  }
  await sleep(300);
  const rawLatency = await collect(rawSubs);
  socket.close();
  await Promise.all([...rawSubs.map((helper) => helper.stop()), relay.helper.stop()]);

  const expected = subscribers * writes;
  const [op50, op99, rp50, rp99] = [
    percentile(oursLatency, 0.5),
    percentile(oursLatency, 0.99),
    percentile(rawLatency, 0.5),
    percentile(rawLatency, 0.99),
  ];
  report(
    `delivery to ${subscribers} subscribers: database p50 ${op50.toFixed(2)} ms p99 ${op99.toFixed(2)} ms (${oursLatency.length}/${expected} deliveries); ` +
      `raw ws relay p50 ${rp50.toFixed(2)} ms p99 ${rp99.toFixed(2)} ms (${rawLatency.length}/${expected})`,
  );
  ratios[`delivery${subscribers}P50`] = Number((op50 / rp50).toFixed(2));
  ratios[`delivery${subscribers}P99`] = Number((op99 / rp99).toFixed(2));
}

async function conditionalAppend(): Promise<void> {
  const server = await startServer('db');
  const message = (i: number) => ({
    date: 'Tue Dec 22 2026 10:00:00 GMT+0100',
    sender: 'u1',
    type: 'text',
    message: `message number ${i}`,
  });
  const loader = connectDatabase({ url: server.url, tokens: tokens('loader') });
  await loader.set(
    'conversations/long/messages',
    Array.from({ length: 10_000 }, (_, i) => message(i)),
  );
  await loader.set(
    'conversations/short/messages',
    Array.from({ length: 10 }, (_, i) => message(i)),
  );
  loader.close();
  const counter = { bytes: 0 };
  const db: RealtimeDatabase = connectDatabase({
    url: server.url,
    tokens: tokens('appender'),
    WebSocket: countingWebSocket(counter),
  });
  const watched = (name: string) =>
    new Promise<void>((resolve) => {
      let first = true;
      db.watchValue(`conversations/${name}/messages`, () => {
        if (first) resolve();
        first = false;
      });
    });
  await Promise.all([watched('long'), watched('short')]);
  const rounds = 150;
  const measured: Record<string, { bytes: number; ms: number[] }> = {
    long: { bytes: 0, ms: [] },
    short: { bytes: 0, ms: [] },
  };
  for (let round = 0; round < rounds; round++) {
    for (const name of round % 2 === 0 ? ['long', 'short'] : ['short', 'long']) {
      const before = counter.bytes;
      const started = performance.now();
      await db.transaction(`conversations/${name}/messages`, (current) => [...(current as unknown[]), message(round)]);
      const entry = measured[name] as { bytes: number; ms: number[] };
      entry.ms.push(performance.now() - started);
      entry.bytes += counter.bytes - before;
    }
  }
  db.close();
  await server.helper.stop();
  const long = measured.long as { bytes: number; ms: number[] };
  const short = measured.short as { bytes: number; ms: number[] };
  const [longMs, shortMs] = [percentile(long.ms, 0.5), percentile(short.ms, 0.5)];
  report(
    `conditional append: 10,000 elements ${(long.bytes / rounds).toFixed(0)} B/append p50 ${longMs.toFixed(2)} ms; ` +
      `10 elements ${(short.bytes / rounds).toFixed(0)} B/append p50 ${shortMs.toFixed(2)} ms`,
  );
  ratios.transactionAppendBytes10kVs10 = Number((long.bytes / short.bytes).toFixed(2));
  ratios.transactionAppendLatency10kVs10 = Number((longMs / shortMs).toFixed(2));
}

async function idleMemory(connections: number): Promise<void> {
  const measure = async (mode: 'db' | 'relay'): Promise<number> => {
    const server = await startServer(mode, ['--expose-gc']);
    await sleep(200);
    server.helper.send({ type: 'memory' });
    const before = (await server.helper.next<{ rss: number }>('memory')).rss;
    const subs = await startSubscribers(mode === 'db' ? 'db' : 'raw', server.url, connections, 'idle', 'each');
    await sleep(1_000);
    server.helper.send({ type: 'memory' });
    const after = (await server.helper.next<{ rss: number }>('memory')).rss;
    await Promise.all([...subs.map((helper) => helper.stop()), server.helper.stop()]);
    return (after - before) / connections;
  };
  const ours = await measure('db');
  const raw = await measure('relay');
  report(
    `idle memory per connection at ${connections} connections: database with one watch ${(ours / 1024).toFixed(1)} KB; raw ws ${(raw / 1024).toFixed(1)} KB`,
  );
  ratios[`idleMemoryPerConnection${connections}`] = Number((ours / raw).toFixed(2));
}

await delivery(100, 200, 10);
await delivery(1_000, 100, 25);
Object.assign(ratios, await oneToOne(report));
await conditionalAppend();
await conversationCosts(ratios, report);
Object.assign(ratios, await durableWrites(report));
Object.assign(ratios, await durableWritesVsPostgres(report));
Object.assign(ratios, await writeHistory(report));
await idleMemory(10_000);
console.log(JSON.stringify(ratios));
process.exit(0);
