import { parentPort, workerData } from 'node:worker_threads';
import { listenRaw, openRaw, type RawClient } from './raw-subscriber.ts';

/**
 * A share of the fan-out benchmark's subscribers in a thread of their own, so
 * that reading thousands of sockets is not what limits the figure. Told
 * `{expect: n, start}`, it answers `armed`, then `{done: latencies}` once its
 * subscribers have all had n changes: each delivery's time since `start` (ms
 * on the shared clock of `performance.timeOrigin + performance.now()`).
 */
interface Setup {
  /** One database address per subscriber. */
  urls: string[];
  path: string;
  uidPrefix: string;
}

const { urls, path, uidPrefix } = workerData as Setup;
const port = parentPort as NonNullable<typeof parentPort>;
const clients: RawClient[] = [];
for (const [index, url] of urls.entries()) clients.push(await openRaw(url, `${uidPrefix}${index}`));
await Promise.all(clients.map((client) => listenRaw(client, 1, path)));

const now = () => performance.timeOrigin + performance.now();
let remaining = 0;
let latencies: number[] = [];
let start = 0;
for (const client of clients) {
  client.onFrame = (frame) => {
    if (frame['t'] !== 'd' || remaining === 0) return;
    latencies.push(now() - start);
    remaining--;
    if (remaining === 0) port.postMessage({ done: latencies });
  };
}
port.on('message', (message: { expect?: number; start?: number; close?: true }) => {
  if (message.close === true) {
    for (const client of clients) client.close();
    port.close();
  } else if (message.start !== undefined) {
    start = message.start;
  } else {
    remaining = clients.length * (message.expect ?? 0);
    latencies = [];
    port.postMessage('armed');
  }
});
port.postMessage('ready');
