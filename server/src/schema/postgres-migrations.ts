import type pg from 'pg';
import { latestVersion, migrationFailed, nextMigration, type Schema } from './migration-list.ts';
import { inTransaction } from '../postgres-transaction.ts';

/**
 * One step of a PostgreSQL schema: SQL (several statements allowed), or code for what SQL alone
 * cannot say. It runs inside the runner's transaction, so it must neither begin nor end one.
 */
export interface PostgresMigration {
  readonly version: number;
  readonly up: string | ((client: pg.ClientBase) => Promise<void>);
}

/** A schema in PostgreSQL, with the advisory lock under which nodes starting at once change it one at a time. */
export interface PostgresSchema extends Schema<PostgresMigration> {
  readonly lock: number;
}

/** One row per migration applied, for every schema: which schema, which version, when (milliseconds since the epoch). */
const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS vesk_schema_versions (
  name text NOT NULL,
  version integer NOT NULL,
  applied_at bigint NOT NULL,
  PRIMARY KEY (name, version)
)`;

/** Lock id under which the version table is made: the schemas' own locks differ, and CREATE … IF NOT EXISTS alone can collide. */
const VERSION_TABLE_LOCK = 0x76737376;

/**
 * Brings `schema` to its latest version, each migration in a transaction of its own that holds
 * the schema's advisory lock and reads the version only once it holds it, so of several nodes
 * starting at once exactly one applies each migration and the others find it done. Throws,
 * leaving the database at the last version that completed, when a migration fails or the
 * database is newer than `schema`.
 */
export async function migratePostgres(client: pg.ClientBase, schema: PostgresSchema): Promise<void> {
  latestVersion(schema);
  await inTransaction(client, async () => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [VERSION_TABLE_LOCK]);
    await client.query(VERSION_TABLE);
  });
  for (;;) {
    // Filled in the transaction, so that a failure can say which migration it was and where.
    const attempt: { step?: PostgresMigration; where: string } = { where: 'PostgreSQL' };
    try {
      await inTransaction(client, async () => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [schema.lock]);
        const found = await client.query<{ database: string; version: number }>(
          'SELECT current_database() AS database, coalesce(max(version), 0) AS version FROM vesk_schema_versions WHERE name = $1',
          [schema.name],
        );
        const row = found.rows[0];
        attempt.where = `the PostgreSQL database "${row?.database ?? ''}"`;
        const step = nextMigration(schema, row?.version ?? 0, attempt.where);
        if (step === undefined) return;
        attempt.step = step;
        if (typeof step.up === 'string') await client.query(step.up);
        else await step.up(client);
        await client.query('INSERT INTO vesk_schema_versions (name, version, applied_at) VALUES ($1, $2, $3)', [
          schema.name,
          step.version,
          Date.now(),
        ]);
      });
    } catch (error) {
      throw attempt.step === undefined ? error : migrationFailed(schema, attempt.where, attempt.step.version, error);
    }
    if (attempt.step === undefined) return;
  }
}
