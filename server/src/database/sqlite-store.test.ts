import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { openTreeFile } from './sqlite-schema.ts';
import { SqliteTreeStore } from './sqlite-store.ts';
import { WRITE_ID_RETENTION_MS } from './sqlite-writer.ts';
import type { StoredWrite } from './store.ts';
import { tempDataDir } from './testing/test-server.ts';

const stores: SqliteTreeStore[] = [];

afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

function open(file: string): SqliteTreeStore {
  const store = new SqliteTreeStore(file);
  stores.push(store);
  return store;
}

function write(id: string, seq: number, path: string, value: StoredWrite['changes'][number][1]): StoredWrite {
  return { id, seq, changes: [[path.split('/'), value]] };
}

/** The leaves, the last position and where the store finds each of `ids` (null: not remembered). */
async function contents(store: SqliteTreeStore, ids: string[] = []) {
  const leaves: Record<string, unknown> = {};
  const loaded = await store.load((keys, value) => (leaves[keys.join('/')] = value));
  return { leaves, ...loaded, writes: Object.fromEntries(ids.map((id) => [id, store.findWrite(id) ?? null])) };
}

describe('SQLite tree store', () => {
  it('keeps committed batches, their write ids and the last position across a reopen', async () => {
    const file = path.join(tempDataDir(), 'tree.sqlite');
    const first = open(file);
    await first.load(() => undefined);
    await Promise.all([
      first.commit([write('w1', 1, 'a/x', 1), write('w2', 2, 'a/y', 'two')]),
      first.commit([write('w3', 3, 'a/x', undefined)]),
    ]);
    await first.close();
    expect(await contents(open(file), ['w1', 'w2', 'w3', 'w4'])).toEqual({
      leaves: { 'a/y': 'two' },
      seq: 3,
      writes: { w1: 1, w2: 2, w3: 3, w4: null },
    });
  });

  it('refuses every commit after a failed one until the tree is loaded again, then commits again', async () => {
    const file = path.join(tempDataDir(), 'tree.sqlite');
    const store = open(file);
    await store.load(() => undefined);
    await store.commit([write('w1', 1, 'a', 1)]);
    const other = new DatabaseSync(file);
    other.exec('PRAGMA busy_timeout = 5000; DROP TABLE leaves');
    await expect(store.commit([write('w2', 2, 'b', 2)])).rejects.toThrow(/no such table/);
    openTreeFile(file).close();
    await expect(store.commit([write('w3', 3, 'c', 3)])).rejects.toThrow(/earlier commit failed/);
    await store.load(() => undefined);
    await store.commit([write('w4', 4, 'd', 4)]);
    other.close();
    const seen = await contents(store, ['w1', 'w2', 'w3', 'w4']);
    expect(seen.leaves).toEqual({ d: 4 });
    expect(seen.writes).toEqual({ w1: 1, w2: null, w3: null, w4: 4 });
  });

  it('takes over the write ids of a file made before they were kept by position', async () => {
    const file = path.join(tempDataDir(), 'tree.sqlite');
    const old = new DatabaseSync(file);
    old.exec(`
      CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE writes (id TEXT PRIMARY KEY, seq INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO leaves VALUES ('a', '1');
      INSERT INTO meta VALUES ('seq', 7);
    `);
    old.prepare('INSERT INTO writes VALUES (?, ?, ?)').run('old-write', 7, Date.now());
    old.close();
    expect(await contents(open(file), ['old-write'])).toEqual({ leaves: { a: 1 }, seq: 7, writes: { 'old-write': 7 } });
  });

  it('forgets expired write ids a bounded few per commit, keeping the ones still in their retention', async () => {
    const file = path.join(tempDataDir(), 'tree.sqlite');
    const old = openTreeFile(file);
    const insert = old.prepare('INSERT INTO write_ids (seq, id, at) VALUES (?, ?, ?)');
    const expired = Date.now() - WRITE_ID_RETENTION_MS - 60_000;
    old.exec('BEGIN');
    for (let seq = 1; seq <= 1_000; seq++) insert.run(seq, `old-${seq}`, expired);
    old.exec("INSERT INTO meta VALUES ('seq', 1000); COMMIT");
    const count = old.prepare('SELECT COUNT(*) AS n FROM write_ids WHERE id LIKE ?');
    const store = open(file);
    await store.load(() => undefined);
    const commitTen = (from: number) => store.commit(Array.from({ length: 10 }, (_, k) => write(`new-${from + k}`, from + k, 'a', from + k)));
    await commitTen(1_001);
    // Two expired ids per stored write: the backlog shrinks while writes go on, and no commit pays for all of it.
    expect(count.get('old-%')?.n).toBe(980);
    expect([store.findWrite('old-20'), store.findWrite('old-21')]).toEqual([undefined, 21]);
    for (let from = 1_011; from < 1_501; from += 10) await commitTen(from);
    expect(count.get('old-%')?.n).toBe(0);
    expect(count.get('new-%')?.n).toBe(500);
    expect(store.findWrite('new-1001')).toBe(1_001);
    old.close();
  });
});
