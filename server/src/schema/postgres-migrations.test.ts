import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';
import { migratePostgres, type PostgresMigration, type PostgresSchema } from './postgres-migrations.ts';
import { checkRunnerCase, RUNNER_CASES, type DatabaseUnderTest } from './testing/runner-cases.ts';

const TEST_LOCK = 0x74657374;

let server: TestPostgres;
let databases = 0;
const clients: pg.Client[] = [];

beforeAll(async () => {
  server = await startTestPostgres();
}, 60_000);

afterAll(async () => {
  await Promise.all(clients.splice(0).map((client) => client.end().catch(() => undefined)));
  await server?.stop();
});

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  clients.push(client);
  return client;
}

async function freshDatabase(): Promise<{ url: string; client: pg.Client; db: DatabaseUnderTest }> {
  const url = server.createDatabase(`migrations_${++databases}`);
  const client = await connect(url);
  const hasTable = async (name: string) =>
    (await client.query<{ found: string | null }>('SELECT to_regclass($1) AS found', [name])).rows[0]?.found != null;
  const db: DatabaseUnderTest = {
    migrate: (migrations, name = 'test') => migratePostgres(client, { name, lock: TEST_LOCK, migrations }),
    exec: async (sql) => void (await client.query(sql)),
    rows: async (sql) => (await client.query(sql)).rows,
    hasTable,
    async versions(name = 'test') {
      if (!(await hasTable('vesk_schema_versions'))) return [];
      const result = await client.query<{ version: number }>(
        'SELECT version FROM vesk_schema_versions WHERE name = $1 ORDER BY version',
        [name],
      );
      return result.rows.map((row) => row.version);
    },
  };
  return { url, client, db };
}

describe('PostgreSQL migrations', () => {
  it.each(RUNNER_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await checkRunnerCase(c, (await freshDatabase()).db);
  });

  it('applies each migration once when several nodes start at once on one database', async () => {
    const { url, client } = await freshDatabase();
    await client.query('CREATE TABLE applied (version integer NOT NULL)');
    // The first runner to take the lock stays inside migration 2 until every other one waits for it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const step = (version: number, wait = false): PostgresMigration => ({
      version,
      async up(migrating) {
        if (wait) await gate;
        await migrating.query('INSERT INTO applied VALUES ($1)', [version]);
      },
    });
    const schema: PostgresSchema = { name: 'test', lock: TEST_LOCK, migrations: [step(1), step(2, true), step(3)] };
    const nodes = 5;
    const runners = await Promise.all(Array.from({ length: nodes }, () => connect(url)));
    const finished = Promise.allSettled(runners.map((runner) => migratePostgres(runner, schema)));
    try {
      await vi.waitFor(
        async () => {
          const waiting = await client.query<{ count: string }>(
            "SELECT count(*) FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND objid = $1",
            [TEST_LOCK],
          );
          expect(Number(waiting.rows[0]?.count)).toBe(nodes - 1);
        },
        { timeout: 20_000, interval: 20 },
      );
    } finally {
      open();
    }
    for (const start of await finished) if (start.status === 'rejected') throw start.reason;
    const applied = await client.query<{ version: number }>('SELECT version FROM applied ORDER BY version');
    expect(applied.rows.map((row) => row.version)).toEqual([1, 2, 3]);
    const recorded = await client.query<{ version: number }>(
      "SELECT version FROM vesk_schema_versions WHERE name = 'test' ORDER BY version",
    );
    expect(recorded.rows.map((row) => row.version)).toEqual([1, 2, 3]);
  });
});
