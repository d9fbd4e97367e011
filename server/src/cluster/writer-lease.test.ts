import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';
import { openWriterLease, type WriterLease } from './writer-lease.ts';

let postgres: TestPostgres;

beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);

afterAll(async () => {
  await postgres?.stop();
});

/**
 * A relay to PostgreSQL that ends the first `cuts` connections the moment the client sends
 * `marker`, with the query in flight, as a network that drops in the middle of a try would.
 */
async function cuttingRelay(
  port: number,
  marker: string,
  cuts: number,
): Promise<{ port: number; cut: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const relay = {
    port: 0,
    cut: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((inbound) => {
    const outbound = net.connect(port, '127.0.0.1');
    sockets.add(inbound).add(outbound);
    const cutThis = relay.cut < cuts;
    inbound.on('data', (chunk: Buffer) => {
      if (cutThis && chunk.includes(marker)) {
        relay.cut++;
        inbound.destroy();
        outbound.destroy();
        return;
      }
      outbound.write(chunk);
    });
    outbound.pipe(inbound);
    inbound.on('error', () => outbound.destroy()).on('close', () => outbound.destroy());
    outbound.on('error', () => inbound.destroy()).on('close', () => inbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  relay.port = (server.address() as net.AddressInfo).port;
  return relay;
}

describe('the writer lease', () => {
  it('keeps trying when its connection drops in the middle of a try, and takes the lease on a later one', async () => {
    const url = postgres.createDatabase('vesk_lease_cut');
    const relay = await cuttingRelay(Number(new URL(url).port), 'pg_try_advisory_lock', 2);
    const lease: WriterLease = openWriterLease(url.replace(`:${new URL(url).port}/`, `:${relay.port}/`));
    try {
      const acquired = new Promise<void>((resolve) => (lease.onAcquired = resolve));
      lease.start(20);
      await acquired;
      expect(relay.cut).toBe(2);
      expect(lease.holder()).toBeDefined();
    } finally {
      await lease.stop();
      await relay.close();
    }
  });
});
