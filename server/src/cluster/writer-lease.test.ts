import net from 'node:net';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toCanonical } from '../../../protocol/canonical.ts';
import { PostgresTreeStore } from '../database/postgres-store.ts';
import { WriterChangedError, type StoredWrite } from '../database/store.ts';
import { startCuttingProxy, type CuttingProxy } from '../database/testing/cutting-proxy.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';
import { PostgresWriterLease, type LeaseTiming } from './writer-lease.ts';

let server: TestPostgres;
let databases = 0;
const closing: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  server = await startTestPostgres();
}, 60_000);

afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
});

afterAll(async () => {
  await server?.stop();
});

const QUICK: LeaseTiming = { leaseMs: 1_000, renewMs: 200 };

/** A lease with promises of its first acquisition and of its loss. */
function lease(url: string, holder: string, timing = QUICK) {
  const made = new PostgresWriterLease(url, timing);
  const acquired = new Promise<number>((resolve) => (made.onAcquired = resolve));
  const lost = new Promise<string>((resolve) => (made.onLost = resolve));
  made.start(holder);
  closing.push(() => made.stop());
  return { lease: made, acquired, lost };
}

function store(url: string, fence: PostgresWriterLease): PostgresTreeStore {
  const made = new PostgresTreeStore(url, { fence });
  closing.push(() => made.close());
  return made;
}

async function relayTo(url: string): Promise<{ relay: CuttingProxy; url: string }> {
  const relay = await startCuttingProxy(Number(new URL(url).port));
  closing.push(() => relay.close());
  const via = new URL(url);
  via.port = String(relay.port);
  return { relay, url: via.toString() };
}

/**
 * A relay to PostgreSQL that ends each of its first `cuts` connections the moment the client sends
 * `marker`, with that query in flight, as a network that drops in the middle of a try would.
 */
async function markerCutter(url: string, marker: string, cuts: number): Promise<{ url: string; cut: () => number }> {
  const sockets = new Set<net.Socket>();
  let cut = 0;
  const relay = net.createServer((inbound) => {
    const outbound = net.connect(Number(new URL(url).port), '127.0.0.1');
    sockets.add(inbound).add(outbound);
    inbound.on('data', (chunk: Buffer) => {
      if (cut < cuts && chunk.includes(marker)) {
        cut++;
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
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', () => resolve()));
  closing.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  );
  const via = new URL(url);
  via.port = String((relay.address() as net.AddressInfo).port);
  return { url: via.toString(), cut: () => cut };
}

const write = (seq: number, value: string): StoredWrite => ({
  id: `w${seq}`,
  seq,
  changes: [[['lease', 'value'], toCanonical(value, 8)]],
});

async function leaseRow(url: string): Promise<{ holder: string; epoch: number; expiresAt: Date }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<{ holder: string; epoch: string; expires_at: Date }>(
      'SELECT holder, epoch, expires_at FROM vesk_writer_lease WHERE id = 1',
    );
    const row = result.rows[0] as { holder: string; epoch: string; expires_at: Date };
    return { holder: row.holder, epoch: Number(row.epoch), expiresAt: row.expires_at };
  } finally {
    await client.end();
  }
}

describe('the writer lease in PostgreSQL', () => {
  it('has one holder at a time; once the holder goes silent a standby takes over under a higher epoch, and the old holder commits nothing more', async () => {
    const url = server.createDatabase(`lease_${++databases}`);
    // Only the first holder's lease goes through the relay: its commits still reach PostgreSQL.
    const { relay, url: viaRelay } = await relayTo(url);
    const first = lease(viaRelay, 'first');
    const firstEpoch = await first.acquired;
    const firstStore = store(url, first.lease);
    await firstStore.load(() => undefined);
    await firstStore.commit([write(1, 'by the first')]);

    const second = lease(url, 'second');
    // Renewed while the standby asks: the lease runs on past several of its lengths.
    const renewed = (await leaseRow(url)).expiresAt.getTime();
    await expect
      .poll(async () => (await leaseRow(url)).expiresAt.getTime(), { timeout: 10_000 })
      .toBeGreaterThan(renewed + 3 * QUICK.leaseMs);
    expect(second.lease.epoch()).toBeUndefined();
    expect((await leaseRow(url)).holder).toBe('first');

    const resume = relay.pause();
    closing.push(async () => resume());
    expect(await first.lost).toMatch(/no renewal was answered/);
    expect(first.lease.epoch()).toBeUndefined();
    const secondEpoch = await second.acquired;
    expect(secondEpoch).toBeGreaterThan(firstEpoch);
    expect(await leaseRow(url)).toMatchObject({ holder: 'second', epoch: secondEpoch });

    // As a writer that wakes up after its lease passed on: its commit is refused in its own transaction.
    await expect(firstStore.commit([write(2, 'by the first, too late')])).rejects.toBeInstanceOf(WriterChangedError);
    const secondStore = store(url, second.lease);
    expect((await secondStore.load(() => undefined)).seq).toBe(1);
    await secondStore.commit([write(2, 'by the second')]);
    const leaves: Record<string, unknown> = {};
    await secondStore.load((keys, value) => (leaves[keys.join('/')] = value));
    expect(leaves).toEqual({ 'lease/value': 'by the second' });
  }, 30_000);

  it('refuses the commit of a holder whose epoch the store no longer has, even before the holder hears of it', async () => {
    const url = server.createDatabase(`lease_${++databases}`);
    const first = lease(url, 'first');
    await first.acquired;
    const firstStore = store(url, first.lease);
    await firstStore.load(() => undefined);
    // Another process took the lease meanwhile (its epoch raised behind this holder's back).
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("UPDATE vesk_writer_lease SET epoch = epoch + 1, holder = 'other' WHERE id = 1");
    await client.end();
    await expect(firstStore.commit([write(1, 'fenced')])).rejects.toThrow(/passed to epoch/);
    expect(await first.lost).toMatch(/passed to epoch/);
  });

  it('gives the lease back on stop, so a standby takes it without waiting for it to run out', async () => {
    const url = server.createDatabase(`lease_${++databases}`);
    const long = { leaseMs: 60_000, renewMs: 1_000 };
    const first = lease(url, 'first', long);
    await first.acquired;
    const second = lease(url, 'second', long);
    await first.lease.stop();
    // Well within the minute the lease would otherwise have run.
    await second.acquired;
    expect((await leaseRow(url)).holder).toBe('second');
  }, 20_000);

  it("is taken at once when its holder's connection closed, as when the holder died, and not handed back", async () => {
    const url = server.createDatabase(`lease_${++databases}`);
    const { relay, url: viaRelay } = await relayTo(url);
    const long = { leaseMs: 60_000, renewMs: 1_000 };
    const first = lease(viaRelay, 'first', long);
    const firstEpoch = await first.acquired;
    const second = lease(url, 'second', long);
    // A killed process's sockets close; PostgreSQL ends its session at once.
    relay.cut();
    // Well within the minute the lease would otherwise have run.
    expect(await second.acquired).toBeGreaterThan(firstEpoch);
    // The first reconnects and finds the lease gone.
    expect(await first.lost).toMatch(/passed to epoch/);
    expect((await leaseRow(url)).holder).toBe('second');
  }, 20_000);

  it('is given up by a holder whose commit hangs, so a silent link to the store costs one lease', async () => {
    const url = server.createDatabase(`lease_${++databases}`);
    // The lease's own link answers; the store's goes silent.
    const { relay, url: viaRelay } = await relayTo(url);
    const first = lease(url, 'first');
    await first.acquired;
    const firstStore = store(viaRelay, first.lease);
    await firstStore.load(() => undefined);
    await firstStore.commit([write(1, 'answered')]);
    const resume = relay.pause();
    closing.push(async () => resume());
    void firstStore.commit([write(2, 'never answered')]).catch(() => undefined);
    const second = lease(url, 'second');
    expect(await first.lost).toMatch(/a commit has not finished/);
    expect(await second.acquired).toBeGreaterThan(0);
  }, 20_000);

  it('keeps its process alive and tries again when its connection drops in the middle of a try', async () => {
    const url = server.createDatabase(`lease_${++databases}`);
    // Only the taking statement carries this text.
    const cutter = await markerCutter(url, 'greatest(epoch + 1', 2);
    const first = lease(cutter.url, 'first');
    expect(await first.acquired).toBeGreaterThan(0);
    expect(cutter.cut()).toBe(2);
    expect((await leaseRow(url)).holder).toBe('first');
  }, 20_000);
});
