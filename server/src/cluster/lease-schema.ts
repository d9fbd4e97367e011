import type pg from 'pg';
import { migratePostgres, type PostgresSchema } from '../schema/postgres-migrations.ts';

/**
 * The writer's lease: one row naming the process that applies writes, the epoch it holds the
 * lease under (raised at every takeover, never lowered), when the lease runs out, by PostgreSQL's
 * clock, and the server process of the holder's lease connection (gone from pg_stat_activity
 * once that connection closed: its holder died). The row starts out expired, so the first node to
 * ask takes it.
 */
const LEASE_TABLE = `
  CREATE TABLE IF NOT EXISTS vesk_writer_lease (
    id smallint PRIMARY KEY CHECK (id = 1),
    holder text NOT NULL,
    holder_pid integer,
    epoch bigint NOT NULL,
    expires_at timestamptz NOT NULL
  );
  INSERT INTO vesk_writer_lease (id, holder, epoch, expires_at) VALUES (1, '', 0, '-infinity')
    ON CONFLICT (id) DO NOTHING;
`;

/** The lease's table, `lease` in the version table; its lock lets nodes starting at once create it one at a time. */
export const LEASE_POSTGRES_SCHEMA: PostgresSchema = {
  name: 'lease',
  lock: 0x76736c73,
  migrations: [{ version: 1, up: LEASE_TABLE }],
};

/** Creates or upgrades the lease's table and row; safe to run from several nodes at once. */
export async function ensureLeaseSchema(client: pg.ClientBase): Promise<void> {
  await migratePostgres(client, LEASE_POSTGRES_SCHEMA);
}
