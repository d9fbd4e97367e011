import WebSocket from 'ws';
import {
  OPEN_RULES,
  startTestServer,
  tempDataDir,
  type TestServer,
} from '../../server/src/database/testing/test-server.ts';
import { appRules } from '../../server/src/app-policy/app-rules.ts';

/**
 * What listens of an attacker cost another user's write, with the app's rules over a tree of
 * 5,000 accounts: the write's acknowledgement time while an attacker holds 10,000 signed-out
 * root listens, or 20 partly readable listens on the root and on `accounts`, against the same
 * write with nobody listening, in interleaved rounds (medians). Prints the figures and, last,
 * one JSON object of them.
 */
const ACCOUNTS = 5_000;
const ROUNDS = 5;
const WRITES_PER_ROUND = 40;

interface Raw {
  ws: WebSocket;
  send(frame: object): void;
  until(match: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

function open(url: string, token: string | null): Promise<Raw> {
  const ws = new WebSocket(url);
  const waiting: Array<{
    match: (frame: Record<string, unknown>) => boolean;
    resolve: (frame: Record<string, unknown>) => void;
  }> = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    for (let i = waiting.length - 1; i >= 0; i--) {
      const waiter = waiting[i] as (typeof waiting)[number];
      if (waiter.match(frame)) {
        waiting.splice(i, 1);
        waiter.resolve(frame);
      }
    }
  });
  const raw: Raw = {
    ws,
    send: (frame) => ws.send(JSON.stringify(frame)),
    until: (match) => new Promise((resolve) => waiting.push({ match, resolve })),
  };
  return new Promise((resolve) =>
    ws.once('open', async () => {
      raw.send({ t: 'auth', token });
      await raw.until((frame) => frame['t'] === 'ready');
      resolve(raw);
    }),
  );
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

let writeNumber = 0;
async function timedWrites(writer: Raw, uid: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WRITES_PER_ROUND; i++) {
    const n = ++writeNumber;
    const started = performance.now();
    writer.send({ t: 'w', id: `w${n}`, n, ops: [[`accounts/${uid}/name`, `Name ${n}`]] });
    await writer.until((frame) => frame['id'] === `w${n}`);
    times.push(performance.now() - started);
  }
  return times;
}

async function withListens(
  url: string,
  token: string | null,
  listens: Array<{ path: string; list: boolean }>,
): Promise<Raw> {
  const attacker = await open(url, token);
  listens.forEach((listen, index) => attacker.send({ t: 'listen', q: index + 1, ...listen }));
  await attacker.until((frame) => frame['q'] === listens.length);
  return attacker;
}

async function main(): Promise<void> {
  const dataDir = tempDataDir();
  const seeding = await startTestServer({ dataDir, rules: OPEN_RULES });
  const seeder = await open(seeding.url, 'valid:seeder');
  const accounts: Record<string, object> = {};
  for (let i = 0; i < ACCOUNTS; i++)
    accounts[`user${i}`] = {
      name: `User ${i}`,
      username: `user${i}`,
      email: `user${i}@example.com`,
      description: 'x'.repeat(40),
    };
  seeder.send({ t: 'w', id: 'seed', n: 1, ops: [['accounts', accounts]] });
  await seeder.until((frame) => frame['id'] === 'seed');
  seeder.ws.close();
  await seeding.close();

  const server: TestServer = await startTestServer({ dataDir, rules: appRules });
  const writer = await open(server.url, 'valid:user1');
  const samples = { quiet: [] as number[], signedOutFlood: [] as number[], partialListens: [] as number[] };
  const signedOut = Array.from({ length: 10_000 }, (_, i) => ({ path: '', list: i % 2 === 0 }));
  const partial = Array.from({ length: 20 }, (_, i) => ({ path: i % 2 === 0 ? '' : 'accounts', list: true }));
  for (let round = 0; round < ROUNDS; round++) {
    samples.quiet.push(...(await timedWrites(writer, 'user1')));
    const flood = await withListens(server.url, null, signedOut);
    samples.signedOutFlood.push(...(await timedWrites(writer, 'user1')));
    flood.ws.terminate();
    const reader = await withListens(server.url, 'valid:reader', partial);
    samples.partialListens.push(...(await timedWrites(writer, 'user1')));
    reader.ws.terminate();
  }
  writer.ws.close();
  await server.close();

  const quiet = median(samples.quiet);
  const flood = median(samples.signedOutFlood);
  const partialMs = median(samples.partialListens);
  console.log(`write acknowledged, median of ${samples.quiet.length}: nobody listening ${quiet.toFixed(2)} ms`);
  console.log(`  with 10,000 signed-out root listens: ${flood.toFixed(2)} ms (${(flood / quiet).toFixed(2)}x)`);
  console.log(
    `  with 20 partial listens on the root and accounts: ${partialMs.toFixed(2)} ms (${(partialMs / quiet).toFixed(2)}x)`,
  );
  console.log(
    JSON.stringify({
      quietWriteMs: Number(quiet.toFixed(2)),
      signedOutFloodWriteMs: Number(flood.toFixed(2)),
      partialListensWriteMs: Number(partialMs.toFixed(2)),
      signedOutFloodRatio: Number((flood / quiet).toFixed(2)),
      partialListensRatio: Number((partialMs / quiet).toFixed(2)),
    }),
  );
}

await main();
