import fs from 'node:fs';
import { startHelper } from './child.ts';
import { durableWriteRate, median, startStoreServer } from './store-bench.ts';

const HISTORY = 1_000_000;
const ROUNDS = 3;
const MEASURE_MS = 2_000;

/** Seconds from starting a server process on `dataDir` until a client's first write there is acknowledged. */
async function restartSeconds(dataDir: string): Promise<number> {
  const started = performance.now();
  const server = await startStoreServer(dataDir);
  await new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(server.url);
    socket.onopen = () => socket.send(JSON.stringify({ t: 'auth', token: 'valid:probe' }));
    socket.onerror = () => reject(new Error('restart probe failed'));
    socket.onmessage = (message) => {
      const frame = JSON.parse(String(message.data)) as { t: string };
      if (frame.t === 'ready')
        socket.send(JSON.stringify({ t: 'w', id: `probe-${Date.now()}`, n: 1, ops: [['restart/probe', Date.now()]] }));
      if (frame.t === 'ack') {
        socket.close();
        resolve();
      }
    };
  });
  const seconds = (performance.now() - started) / 1000;
  await server.helper.stop();
  return seconds;
}

/**
 * A server that has committed a million writes against fresh ones: its
 * sustained durable write rate (16 writers), and the time a restart takes
 * until a write is acknowledged again. Interleaved rounds, medians.
 */
export async function writeHistory(report: (line: string) => void): Promise<Record<string, number>> {
  const aged = await startStoreServer();
  const loader = startHelper('history-loader.ts', [aged.url, String(HISTORY), '8']);
  const loaded = await loader.next<{ acknowledged: number; seconds: number }>('loaded');
  await loader.stop();
  report(
    `history: ${loaded.acknowledged} writes committed in ${loaded.seconds.toFixed(1)} s (${(loaded.acknowledged / loaded.seconds).toFixed(0)}/s pipelined)`,
  );

  const [fresh, old]: number[][] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    const server = await startStoreServer();
    fresh.push(await durableWriteRate(server.url, 16, MEASURE_MS));
    await server.helper.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
    old.push(await durableWriteRate(aged.url, 16, MEASURE_MS));
  }
  // Killed, as a crash would stop it: the restart also recovers what the log holds.
  await aged.helper.stop();

  const small = await startStoreServer();
  await small.helper.stop();
  const [restartOld, restartFresh]: number[][] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    restartOld.push(await restartSeconds(aged.dataDir));
    restartFresh.push(await restartSeconds(small.dataDir));
  }
  for (const dir of [aged.dataDir, small.dataDir]) fs.rmSync(dir, { recursive: true, force: true });

  const [freshRate, oldRate, oldRestart, freshRestart] = [
    median(fresh),
    median(old),
    median(restartOld),
    median(restartFresh),
  ];
  report(
    `after ${HISTORY} writes: ${oldRate.toFixed(0)} durable writes/s vs ${freshRate.toFixed(0)}/s fresh (16 writers); ` +
      `restart to first acknowledged write ${oldRestart.toFixed(2)} s vs ${freshRestart.toFixed(2)} s fresh ` +
      `[rounds: ${old.map((rate) => rate.toFixed(0)).join(' ')} vs ${fresh.map((rate) => rate.toFixed(0)).join(' ')}/s; ` +
      `${restartOld.map((seconds) => seconds.toFixed(2)).join(' ')} vs ${restartFresh.map((seconds) => seconds.toFixed(2)).join(' ')} s]`,
  );
  return {
    sustainedWritesAfter1MVsFresh: Number((oldRate / freshRate).toFixed(2)),
    restartAfter1MSeconds: Number(oldRestart.toFixed(2)),
    restartAfter1MVsFresh: Number((oldRestart / freshRestart).toFixed(2)),
  };
}
