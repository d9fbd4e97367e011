import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTreeFile } from './sqlite-schema.ts';
import { SqliteTreeStore, type SqliteTreeStoreOptions } from './sqlite-store.ts';
import { WRITE_ID_RETENTION_MS, WRITE_IDS_INDEXED_EVERY } from './sqlite-write-ids.ts';
import type { StoredWrite } from './store.ts';
import { tempDataDir } from './testing/test-server.ts';

const stores: SqliteTreeStore[] = [];

afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

function open(file: string, options?: SqliteTreeStoreOptions): SqliteTreeStore {
  const store = new SqliteTreeStore(file, options);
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
      unscopedThrough: 0,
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
    // Mended by hand: opening a file already at the latest version remakes no table.
    other.exec('CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    await expect(store.commit([write('w3', 3, 'c', 3)])).rejects.toThrow(/earlier commit failed/);
    await store.load(() => undefined);
    await store.commit([write('w4', 4, 'd', 4)]);
    other.close();
    const seen = await contents(store, ['w1', 'w2', 'w3', 'w4']);
    expect(seen.leaves).toEqual({ d: 4 });
    expect(seen.writes).toEqual({ w1: 1, w2: null, w3: null, w4: 4 });
  });

  it('holds no commit worker while idle: a commit or a warm-up starts one, idle time stops it, later commits land', async () => {
    const store = open(path.join(tempDataDir(), 'tree.sqlite'), { workerIdleMs: 50 });
    await store.load(() => undefined);
    expect(store.workerRunning).toBe(false);
    await store.commit([write('w1', 1, 'a', 1)]);
    expect(store.workerRunning).toBe(true);
    await vi.waitFor(() => expect(store.workerRunning).toBe(false));
    store.warm();
    expect(store.workerRunning).toBe(true);
    await vi.waitFor(() => expect(store.workerRunning).toBe(false));
    await store.commit([write('w2', 2, 'b', 2)]);
    expect((await contents(store)).leaves).toEqual({ a: 1, b: 2 });
  });

  it('commits every batch that comes while a worker is being let go and the next one starts', async () => {
    const file = path.join(tempDataDir(), 'tree.sqlite');
    const store = open(file, { workerIdleMs: 1 });
    await store.load(() => undefined);
    const commits: Array<Promise<void>> = [];
    for (let seq = 1; seq <= 30; seq++) {
      commits.push(store.commit([write(`w${seq}`, seq, `k${seq}`, seq)]));
      // Every few batches the store goes idle long enough for its worker to be let go.
      if (seq % 3 === 0) await new Promise((resolve) => setTimeout(resolve, 3));
    }
    await Promise.all(commits);
    await store.close();
    const { leaves, seq } = await contents(open(file));
    expect(seq).toBe(30);
    expect(Object.keys(leaves)).toHaveLength(30);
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
    // Its data was never indexed for search: the index is built from the start.
    expect(await contents(open(file), ['old-write'])).toEqual({
      leaves: { a: 1 },
      seq: 7,
      // Kept as the client sent it, which a resend after the upgrade is looked up by.
      unscopedThrough: 7,
      writes: { 'old-write': 7 },
      indexBuild: { place: '', next: 0 },
    });
  });

  it('indexes write ids in bulk and forgets expired ones a bounded range at a time, keeping those still retained', async () => {
    const file = path.join(tempDataDir(), 'tree.sqlite');
    const old = openTreeFile(file);
    const expired = Date.now() - WRITE_ID_RETENTION_MS - 60_000;
    const history = 10_000;
    old.exec('BEGIN');
    const insert = old.prepare('INSERT INTO write_ids (seq, id, at) VALUES (?, ?, ?)');
    const index = old.prepare('INSERT INTO write_id_index (id, seq) VALUES (?, ?)');
    for (let seq = 1; seq <= history; seq++) {
      insert.run(seq, `old-${seq}`, expired);
      index.run(`old-${seq}`, seq);
    }
    old.exec(`INSERT INTO meta VALUES ('seq', ${history}), ('indexed', ${history}); COMMIT`);
    const count = old.prepare(
      'SELECT (SELECT COUNT(*) FROM write_ids WHERE id LIKE ?1) AS kept, (SELECT COUNT(*) FROM write_id_index WHERE id LIKE ?1) AS indexed',
    );
    const store = open(file);
    await store.load(() => undefined);
    let seq = history;
    const commitBatches = async (batches: number) => {
      for (let b = 0; b < batches; b++) {
        await store.commit(
          Array.from({ length: WRITE_IDS_INDEXED_EVERY / 8 }, () => ++seq).map((at) => write(`new-${at}`, at, 'a', at)),
        );
      }
    };
    await commitBatches(7);
    // Between bulk updates new ids are not in the index yet (the server holds them) and nothing is pruned.
    expect([store.findableThrough(), store.findWrite(`new-${history + 1}`)]).toEqual([history, undefined]);
    expect(count.get('old-%')).toEqual({ kept: history, indexed: history });
    await commitBatches(1);
    expect([store.findableThrough(), store.findWrite(`new-${history + 1}`), store.findWrite(`new-${seq}`)]).toEqual([
      seq,
      history + 1,
      seq,
    ]);
    // Two expired ids per stored one: the backlog shrinks while writes go on, and no step pays for all of it.
    const pruned = 2 * WRITE_IDS_INDEXED_EVERY;
    expect(count.get('old-%')).toEqual({ kept: history - pruned, indexed: history - pruned });
    expect([store.findWrite(`old-${pruned}`), store.findWrite(`old-${pruned + 1}`)]).toEqual([undefined, pruned + 1]);
    await commitBatches(16);
    expect(count.get('old-%')).toEqual({ kept: 0, indexed: 0 });
    expect(count.get('new-%')).toEqual({ kept: seq - history, indexed: seq - history });
    old.close();
  });
});
