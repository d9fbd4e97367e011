import fs from 'node:fs';
import pg from 'pg';
import { generateVapidKeys, vapidKeyFile, vapidKeysProblem, type VapidKeys } from './vapid-keys.ts';
import { inTransaction } from '../postgres-transaction.ts';
import { migratePostgres, type PostgresSchema } from '../schema/postgres-migrations.ts';

/** Lock id under which nodes starting at once make the table and the pair one at a time. */
const KEYS_LOCK = 0x76617069;

/** The key pair's table, `vapid` in the version table. */
export const VAPID_POSTGRES_SCHEMA: PostgresSchema = {
  name: 'vapid',
  lock: KEYS_LOCK,
  migrations: [
    {
      version: 1,
      up: `
        CREATE TABLE IF NOT EXISTS vesk_vapid_keys (
          id smallint PRIMARY KEY CHECK (id = 1),
          public_key text NOT NULL,
          private_key text NOT NULL,
          created_at timestamptz NOT NULL DEFAULT now()
        )`,
    },
  ],
};

/** A pair this data directory held before the move to a cluster, if any, so its subscriptions go on working. */
function earlierPair(dataDir: string): VapidKeys | undefined {
  try {
    const keys = JSON.parse(fs.readFileSync(vapidKeyFile(dataDir), 'utf8')) as Partial<VapidKeys>;
    return vapidKeysProblem(keys) === undefined ? (keys as VapidKeys) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The cluster's one VAPID pair, kept in PostgreSQL so every node signs with the key browsers
 * subscribed with, whichever node they asked. The first node to start makes it: it offers the
 * pair of its data directory when one is there (a single machine moved to a cluster keeps its
 * subscriptions), a fresh one otherwise; the row is inserted only when none exists and every
 * node reads back the one that won. Errors name what is wrong, never the keys.
 */
export async function loadSharedVapidKeys(databaseUrl: string, dataDir: string): Promise<VapidKeys> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await migratePostgres(client, VAPID_POSTGRES_SCHEMA);
    const stored = await inTransaction(client, async () => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [KEYS_LOCK]);
      const offered = earlierPair(dataDir) ?? generateVapidKeys();
      await client.query(
        'INSERT INTO vesk_vapid_keys (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING',
        [offered.publicKey, offered.privateKey],
      );
      return client.query<{ public_key: string; private_key: string }>(
        'SELECT public_key, private_key FROM vesk_vapid_keys WHERE id = 1',
      );
    });
    const row = stored.rows[0];
    const keys = { publicKey: row?.public_key, privateKey: row?.private_key };
    const problem = vapidKeysProblem(keys);
    if (problem !== undefined) throw new Error(`the pair in the table vesk_vapid_keys is unusable: ${problem}`);
    return keys as VapidKeys;
  } catch (error) {
    // The message alone, no cause: a PostgreSQL error's details can quote the row, which holds the private key.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(`Could not load the Web Push (VAPID) keys from PostgreSQL: ${(error as Error).message}`);
  } finally {
    await client.end().catch(() => undefined);
  }
}
