import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import type { Primitive } from '../../../protocol/canonical.ts';
import { appDocumentIndexer } from '../app-policy/app-search.ts';
import { indexedTree } from '../database/indexed-tree.ts';
import { ensureTreeSchema } from '../database/postgres-schema.ts';
import { applyIndexEffect, indexEffect } from '../database/postgres-search-index.ts';
import type { IndexChange } from '../database/search-index.ts';
import { Tree } from '../database/tree.ts';
import { inTransaction } from '../postgres-transaction.ts';

/** Rows sent per statement: large enough to be quick, small enough for one message. */
const CHUNK = 5_000;

/** What a copy moved. */
export interface TreeCopy {
  leaves: number;
  writeIds: number;
  seq: number;
  /** Messages put into the search index. */
  documents: number;
}

/**
 * Copies a single-machine tree (`<dataDir>/tree.sqlite`) into the PostgreSQL
 * store at `url`, in one transaction: the leaves, the position and the
 * remembered write ids, so a client that resends a write after the move is
 * still answered once, and the search index of its messages, made from the
 * tree as the writer would make it. Refuses a store that already holds a
 * tree. Run it with the single-machine server stopped.
 */
export async function copyTreeToPostgres(dataDir: string, url: string): Promise<TreeCopy> {
  const file = path.join(dataDir, 'tree.sqlite');
  if (!fs.existsSync(file)) throw new Error(`There is no tree at ${file}.`);
  const source = new DatabaseSync(file, { readOnly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await ensureTreeSchema(client);
    return await inTransaction(client, async () => {
      const present = await client.query(
        "SELECT 1 FROM vesk_tree_meta WHERE key = 'seq' UNION ALL SELECT 1 FROM vesk_leaves LIMIT 1",
      );
      if (present.rows.length > 0)
        throw new Error('The PostgreSQL store already holds a tree; copy only into an empty one.');
      const seqRow = source.prepare("SELECT value FROM meta WHERE key = 'seq'").get();
      const seq = seqRow === undefined ? 0 : Number(seqRow.value);
      let leaves = 0;
      let paths: string[] = [];
      let values: string[] = [];
      const flushLeaves = async () => {
        if (paths.length === 0) return;
        await client.query('INSERT INTO vesk_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])', [
          paths,
          values,
        ]);
        leaves += paths.length;
        paths = [];
        values = [];
      };
      const tree = new Tree();
      for (const row of source.prepare('SELECT path, value FROM leaves').iterate()) {
        paths.push(String(row.path));
        values.push(String(row.value));
        const text = String(row.path);
        tree.loadLeaf(text === '' ? [] : text.split('/'), JSON.parse(String(row.value)) as Primitive, seq);
        if (paths.length >= CHUNK) await flushLeaves();
      }
      await flushLeaves();
      const documents = await indexTree(client, tree);
      let writeIds = 0;
      let seqs: number[] = [];
      let ids: string[] = [];
      let ats: number[] = [];
      const flushIds = async () => {
        if (seqs.length === 0) return;
        await client.query(
          'INSERT INTO vesk_write_ids (seq, id, at) SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[])',
          [seqs, ids, ats],
        );
        writeIds += seqs.length;
        seqs = [];
        ids = [];
        ats = [];
      };
      for (const row of source.prepare('SELECT seq, id, at FROM write_ids ORDER BY seq').iterate()) {
        seqs.push(Number(row.seq));
        ids.push(String(row.id));
        ats.push(Number(row.at));
        if (seqs.length >= CHUNK) await flushIds();
      }
      await flushIds();
      await client.query("INSERT INTO vesk_tree_meta (key, value) VALUES ('seq', $1)", [seq]);
      // A file of a release before write ids were scoped holds only unscoped ones.
      const unscopedRow = source.prepare("SELECT value FROM meta WHERE key = 'unscoped_through'").get();
      await client.query(
        `INSERT INTO vesk_tree_meta (key, value) VALUES ('unscoped_through', $1)
          ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [unscopedRow === undefined ? seq : Number(unscopedRow.value)],
      );
      return { leaves, writeIds, seq, documents };
    });
  } finally {
    source.close();
    await client.end();
  }
}

/** Fills the empty search index with every message of `tree`, a chunk of rows per statement. */
async function indexTree(client: pg.ClientBase, tree: Tree): Promise<number> {
  const view = indexedTree(tree);
  let documents = 0;
  let pending: IndexChange[] = [];
  const flush = async () => {
    const effect = indexEffect(pending);
    documents += [...effect.sets.values()].filter((set) => set.words !== null).length;
    await applyIndexEffect(client, effect);
    pending = [];
  };
  for (const place of appDocumentIndexer.places(view)) {
    for (let from: number | undefined = 0; from !== undefined;) {
      const part = appDocumentIndexer.documents(place, from, CHUNK, view);
      pending.push(...part.changes);
      from = part.next;
      if (pending.length >= CHUNK) await flush();
    }
  }
  await flush();
  return documents;
}
