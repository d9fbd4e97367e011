import type pg from 'pg';
import { applySchema } from '../postgres-transaction.ts';

// Paths compare byte by byte (the "C" collation), so a subtree is one range of the primary key:
// every descendant of "a" lies in ["a/", "a0"), as in the SQLite file.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS vesk_leaves (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
  CREATE TABLE IF NOT EXISTS vesk_write_ids (seq bigint PRIMARY KEY, id text NOT NULL, at bigint NOT NULL);
  CREATE INDEX IF NOT EXISTS vesk_write_ids_by_id ON vesk_write_ids (id);
  CREATE TABLE IF NOT EXISTS vesk_tree_meta (key text PRIMARY KEY, value bigint NOT NULL);
`;

/** Lock id under which concurrent first starts create the schema one at a time. */
const SCHEMA_LOCK = 0x7665736b;

/** Creates the tree's tables when they are missing; safe to run from several nodes at once. */
export async function ensureTreeSchema(client: pg.ClientBase): Promise<void> {
  await applySchema(client, SCHEMA_LOCK, [SCHEMA]);
}
