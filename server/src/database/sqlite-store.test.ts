import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTreeFile } from './sqlite-schema.ts';
import { SqliteTreeStore, type SqliteTreeStoreOptions } from './sqlite-store.ts';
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

async function contents(store: SqliteTreeStore) {
  const leaves: Record<string, unknown> = {};
  const loaded = await store.load((keys, value) => (leaves[keys.join('/')] = value));
  return { leaves, ...loaded };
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
    expect(await contents(open(file))).toEqual({ leaves: { 'a/y': 'two' }, seq: 3, recentWrites: [['w1', 1], ['w2', 2], ['w3', 3]] });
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
    const seen = await contents(store);
    expect(seen.leaves).toEqual({ d: 4 });
    expect(seen.recentWrites).toEqual([['w1', 1], ['w4', 4]]);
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
    expect(await contents(open(file))).toEqual({ leaves: { a: 1 }, seq: 7, recentWrites: [['old-write', 7]] });
  });
});
