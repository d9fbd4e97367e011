import { parentPort, workerData } from 'node:worker_threads';
import { listenRaw, openRaw, type RawClient } from './raw-subscriber.ts';

/**
 * A share of the fan-out benchmark's subscribers in a thread of their own, so
 * that reading thousands of sockets is not what limits the figure. Told
 * `{expect: n}`, it answers `done` once its subscribers have all had n changes.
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

let remaining = 0;
for (const client of clients) {
  client.onFrame = (frame) => {
    if (frame['t'] !== 'd' || remaining === 0) return;
    remaining--;
    if (remaining === 0) port.postMessage('done');
  };
}
port.on('message', (message: { expect?: number; close?: true }) => {
  if (message.close === true) {
    for (const client of clients) client.close();
    port.close();
    return;
  }
  remaining = clients.length * (message.expect ?? 0);
  port.postMessage('armed');
});
port.postMessage('ready');
