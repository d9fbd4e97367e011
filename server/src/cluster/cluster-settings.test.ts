import os from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { loadClusterSettings } from './cluster-settings.ts';

const PG = 'postgres://vesk:secret@db:5432/vesk';
const NATS = 'nats://bus:4222';

describe('cluster settings', () => {
  it('leaves the single-machine server alone when neither address is set', () => {
    expect(loadClusterSettings({})).toBeUndefined();
    expect(loadClusterSettings({ VESK_DATABASE_URL: '', VESK_BUS_URL: '' })).toBeUndefined();
  });

  it('turns cluster mode on with both addresses and a node name', () => {
    expect(loadClusterSettings({ VESK_DATABASE_URL: PG, VESK_BUS_URL: NATS, VESK_NODE_ID: 'node-1' })).toEqual({
      databaseUrl: PG,
      busUrl: NATS,
      nodeId: 'node-1',
      lease: { leaseMs: 3_000, renewMs: 1_000 },
    });
    // Without a name, the host's (dots and all) and the process id make one the bus can carry.
    const hostname = vi.spyOn(os, 'hostname').mockReturnValue('web1.example.org');
    expect(loadClusterSettings({ VESK_DATABASE_URL: PG, VESK_BUS_URL: NATS })?.nodeId).toBe(
      `web1-example-org-${process.pid}`,
    );
    hostname.mockRestore();
  });

  it('sizes the writer lease, renewing a shorter one more often unless told', () => {
    const base = { VESK_DATABASE_URL: PG, VESK_BUS_URL: NATS };
    expect(
      loadClusterSettings({ ...base, VESK_WRITER_LEASE_MS: '10000', VESK_WRITER_RENEW_MS: '2000' })?.lease,
    ).toEqual({
      leaseMs: 10_000,
      renewMs: 2_000,
    });
    expect(loadClusterSettings({ ...base, VESK_WRITER_LEASE_MS: '1500' })?.lease).toEqual({
      leaseMs: 1_500,
      renewMs: 500,
    });
  });

  it.each([
    ['only the database', { VESK_DATABASE_URL: PG }, /VESK_BUS_URL/],
    ['only the bus', { VESK_BUS_URL: NATS }, /VESK_DATABASE_URL/],
    [
      'a database that is not PostgreSQL',
      { VESK_DATABASE_URL: 'mysql://db/vesk', VESK_BUS_URL: NATS },
      /VESK_DATABASE_URL/,
    ],
    ['a bus that is not NATS', { VESK_DATABASE_URL: PG, VESK_BUS_URL: 'redis://bus:6379' }, /VESK_BUS_URL/],
    [
      'a node name with a dot, which NATS subjects cannot carry',
      { VESK_DATABASE_URL: PG, VESK_BUS_URL: NATS, VESK_NODE_ID: 'node.1' },
      /VESK_NODE_ID/,
    ],
    [
      'a lease under a second',
      { VESK_DATABASE_URL: PG, VESK_BUS_URL: NATS, VESK_WRITER_LEASE_MS: '500' },
      /VESK_WRITER_LEASE_MS/,
    ],
    [
      'renewals too rare for two to fit in the lease',
      { VESK_DATABASE_URL: PG, VESK_BUS_URL: NATS, VESK_WRITER_LEASE_MS: '3000', VESK_WRITER_RENEW_MS: '2000' },
      /VESK_WRITER_RENEW_MS/,
    ],
    [
      'a lease in seconds',
      { VESK_DATABASE_URL: PG, VESK_BUS_URL: NATS, VESK_WRITER_LEASE_MS: '3s' },
      /VESK_WRITER_LEASE_MS/,
    ],
  ])('stops the start with a clear message for %s', (_case, env, message) => {
    expect(() => loadClusterSettings(env)).toThrow(message);
  });
});
