import type pg from 'pg';
import { migratePostgres, type PostgresSchema } from '../schema/postgres-migrations.ts';
import { POSTGRES_SEARCH_TABLES } from './postgres-search-index.ts';

// Paths compare byte by byte (the "C" collation), so a subtree is one range of the primary key:
// every descendant of "a" lies in ["a/", "a0"), as in the SQLite file.
const TABLES = `
  CREATE TABLE IF NOT EXISTS vesk_leaves (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
  CREATE TABLE IF NOT EXISTS vesk_write_ids (seq bigint PRIMARY KEY, id text NOT NULL, at bigint NOT NULL);
  CREATE INDEX IF NOT EXISTS vesk_write_ids_by_id ON vesk_write_ids (id);
  CREATE TABLE IF NOT EXISTS vesk_tree_meta (key text PRIMARY KEY, value bigint NOT NULL);
`;

/** Write ids are scoped by their writer from version 2 on; those committed before end at the marked position. */
const MARK_UNSCOPED_IDS = `
  INSERT INTO vesk_tree_meta (key, value)
    SELECT 'unscoped_through', COALESCE((SELECT value FROM vesk_tree_meta WHERE key = 'seq'), 0)
    ON CONFLICT (key) DO NOTHING;
`;

/** The tree's tables, `tree` in the version table; its lock lets concurrent first starts change them one at a time. */
export const TREE_POSTGRES_SCHEMA: PostgresSchema = {
  name: 'tree',
  lock: 0x7665736b,
  migrations: [
    { version: 1, up: TABLES },
    { version: 2, up: MARK_UNSCOPED_IDS },
    // The search index; a store that holds a tree already has it built in the background by the writer.
    { version: 3, up: POSTGRES_SEARCH_TABLES },
  ],
};

/** Creates or upgrades the tree's tables; safe to run from several nodes at once. */
export async function ensureTreeSchema(client: pg.ClientBase): Promise<void> {
  await migratePostgres(client, TREE_POSTGRES_SCHEMA);
}
