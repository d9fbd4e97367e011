import type pg from 'pg';
import { applySchema } from '../postgres-transaction.ts';

/**
 * The writer's lease: one row naming the process that applies writes, the epoch it holds the
 * lease under (raised at every takeover, never lowered), when the lease runs out, by PostgreSQL's
 * clock, and the server process of the holder's lease connection (gone from pg_stat_activity
 * once that connection closed: its holder died). The row starts out expired, so the first node to
 * ask takes it.
 */
export const LEASE_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS vesk_writer_lease (
     id smallint PRIMARY KEY CHECK (id = 1),
     holder text NOT NULL,
     holder_pid integer,
     epoch bigint NOT NULL,
     expires_at timestamptz NOT NULL
   )`,
  `INSERT INTO vesk_writer_lease (id, holder, epoch, expires_at) VALUES (1, '', 0, '-infinity')
   ON CONFLICT (id) DO NOTHING`,
];

/** Lock id under which nodes starting at once create the lease's table one at a time. */
const LEASE_SCHEMA_LOCK = 0x76736c73;

/** Creates the lease's table and row when they are missing; safe to run from several nodes at once. */
export async function ensureLeaseSchema(client: pg.ClientBase): Promise<void> {
  await applySchema(client, LEASE_SCHEMA_LOCK, LEASE_SCHEMA);
}
