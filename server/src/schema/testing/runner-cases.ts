import { expect } from 'vitest';

/**
 * The cases both migration runners must pass, on a schema "test" of one table, in SQL that
 * SQLite and PostgreSQL read alike. Each runner's test gives a fresh database behind
 * `DatabaseUnderTest` for every case.
 */

/** A migration as the cases write it: SQL only, so one list serves both runners. */
export interface SqlMigration {
  version: number;
  up: string;
}

/** What a case needs of a database and of the runner under test. */
export interface DatabaseUnderTest {
  /** Runs the runner with `migrations` as the schema `name`. */
  migrate(migrations: readonly SqlMigration[], name?: string): Promise<void>;
  exec(sql: string): Promise<void>;
  rows(sql: string): Promise<unknown[]>;
  /** The versions the version table records for `name`, in order; none when there is no version table. */
  versions(name?: string): Promise<number[]>;
  hasTable(name: string): Promise<boolean>;
}

export interface RunnerCase {
  name: string;
  before?: (db: DatabaseUnderTest) => Promise<void>;
  migrations: readonly SqlMigration[];
  /** The error the run must end with; none: it must succeed. */
  error?: RegExp;
  versions: number[];
  /** The rows of `notes` afterwards (id, text, author), when the case looks at them. */
  notes?: Array<{ id: number; text: string; author: string }>;
  /** Tables that must not exist afterwards. */
  absent?: string[];
  /** What runs after the checks above, with what it then holds. */
  after?: { migrations: readonly SqlMigration[]; versions: number[] };
}

const V1: SqlMigration = {
  version: 1,
  up: 'CREATE TABLE IF NOT EXISTS notes (id integer PRIMARY KEY, text text NOT NULL)',
};
const V2: SqlMigration = { version: 2, up: "ALTER TABLE notes ADD COLUMN author text NOT NULL DEFAULT ''" };
const V3: SqlMigration = { version: 3, up: "UPDATE notes SET author = 'unknown' WHERE author = ''" };
/** Fails if it runs at all: proof that a step already applied is not run again. */
const never = (version: number): SqlMigration => ({ version, up: 'SELECT * FROM table_that_is_not_there' });
/** Makes a table, then fails: the table must go with the rollback. */
const FAILING_V3: SqlMigration = {
  version: 3,
  up: 'CREATE TABLE half_done (x integer); INSERT INTO missing_table VALUES (1)',
};

const withNote = async (db: DatabaseUnderTest): Promise<void> => {
  await db.migrate([V1]);
  await db.exec("INSERT INTO notes (id, text) VALUES (1, 'kept')");
};

export const RUNNER_CASES: RunnerCase[] = [
  { name: 'a fresh database gets every migration', migrations: [V1, V2, V3], versions: [1, 2, 3], notes: [] },
  {
    name: 'tables from before versions were kept are adopted as version 1, rows and all, then upgraded',
    before: async (db) => {
      await db.exec(V1.up);
      await db.exec("INSERT INTO notes (id, text) VALUES (1, 'kept')");
    },
    migrations: [V1, V2, V3],
    versions: [1, 2, 3],
    notes: [{ id: 1, text: 'kept', author: 'unknown' }],
  },
  {
    name: 'a database at version 1 gets only the later migrations',
    before: withNote,
    migrations: [never(1), V2, V3],
    versions: [1, 2, 3],
    notes: [{ id: 1, text: 'kept', author: 'unknown' }],
  },
  {
    name: 'an up-to-date database runs nothing',
    before: (db) => db.migrate([V1, V2, V3]),
    migrations: [never(1), never(2), never(3)],
    versions: [1, 2, 3],
  },
  {
    name: 'a failing migration is rolled back with a clear error, the ones before it kept, and a mended one applies',
    before: withNote,
    migrations: [V1, V2, FAILING_V3],
    error:
      /^Upgrading the schema "test" in .+ to version 3 failed and was rolled back \(it stays at version 2\): .*missing_table/,
    versions: [1, 2],
    notes: [{ id: 1, text: 'kept', author: '' }],
    absent: ['half_done'],
    after: { migrations: [V1, V2, V3], versions: [1, 2, 3] },
  },
  {
    name: 'a database a newer release upgraded is refused, naming the schema and both versions',
    before: (db) => db.migrate([V1, V2, V3]),
    migrations: [V1, V2],
    error:
      /^The schema "test" in .+ is at version 3, but this server knows versions up to 2: it was upgraded by a newer release/,
    versions: [1, 2, 3],
  },
  {
    name: 'a misnumbered list is refused before anything runs',
    migrations: [V1, V3],
    error: /^The migrations of the schema "test" must be numbered 1, 2, 3… in order: number 2 says 3\.$/,
    versions: [],
    absent: ['notes'],
  },
  {
    name: 'the versions of another schema in the same table count for nothing',
    before: (db) =>
      db.migrate(
        [
          { version: 1, up: 'CREATE TABLE other_things (id integer PRIMARY KEY)' },
          { version: 2, up: 'CREATE TABLE more_things (id integer PRIMARY KEY)' },
        ],
        'other',
      ),
    migrations: [V1],
    versions: [1],
    notes: [],
  },
];

/** Runs `c` on `db` and checks everything it expects. */
export async function checkRunnerCase(c: RunnerCase, db: DatabaseUnderTest): Promise<void> {
  await c.before?.(db);
  const run = db.migrate(c.migrations);
  if (c.error === undefined) await run;
  else await expect(run).rejects.toThrow(c.error);
  expect(await db.versions()).toEqual(c.versions);
  if (c.notes !== undefined) {
    const columns = c.versions.includes(2) ? 'id, text, author' : "id, text, '' AS author";
    expect(await db.rows(`SELECT ${columns} FROM notes ORDER BY id`)).toEqual(c.notes);
  }
  for (const table of c.absent ?? []) expect(await db.hasTable(table)).toBe(false);
  if (c.after !== undefined) {
    await db.migrate(c.after.migrations);
    expect(await db.versions()).toEqual(c.after.versions);
  }
}
