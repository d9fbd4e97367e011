import { startHelper, type Helper } from './child.ts';

/** A database server process over `dataDir` (a new one without it), with its WebSocket URL. */
export interface StoreServer {
  helper: Helper;
  url: string;
  dataDir: string;
}

export async function startStoreServer(dataDir?: string): Promise<StoreServer> {
  const helper = startHelper('store-server.ts', dataDir === undefined ? [] : [dataDir]);
  const { port, dataDir: used } = await helper.next<{ port: number; dataDir: string }>('port');
  return { helper, url: `ws://127.0.0.1:${port}/db`, dataDir: used };
}

/** Acknowledged durable writes per second of `writers` clients, each awaiting one write after another. */
export async function durableWriteRate(url: string, writers: number, durationMs: number): Promise<number> {
  const helper = startHelper('writers.ts', [url, String(writers), String(durationMs)]);
  const { perSecond } = await helper.next<{ perSecond: number }>('throughput');
  await helper.stop();
  return perSecond;
}

/** The middle of some samples. */
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}
