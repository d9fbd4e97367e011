import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresSearchIndex } from '../database/postgres-search-index.ts';
import { PostgresTreeStore } from '../database/postgres-store.ts';
import { SqliteTreeStore } from '../database/sqlite-store.ts';
import type { StoredWrite } from '../database/store.ts';
import { tempDataDir } from '../database/testing/test-server.ts';
import { copyTreeToPostgres } from './migrate-tree.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';

let server: TestPostgres;

beforeAll(async () => {
  server = await startTestPostgres();
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

async function leavesOf(store: SqliteTreeStore | PostgresTreeStore) {
  const leaves: Record<string, unknown> = {};
  const { seq } = await store.load((keys, value) => (leaves[keys.join('/')] = value));
  return { leaves, seq };
}

describe('copying a single-machine tree into PostgreSQL', () => {
  it('moves the leaves, the position and the write ids, and refuses a store that already holds a tree', async () => {
    const dataDir = tempDataDir();
    const sqlite = new SqliteTreeStore(path.join(dataDir, 'tree.sqlite'));
    await sqlite.load(() => undefined);
    // More than one chunk of rows, with values of every kind.
    const writes: StoredWrite[] = Array.from({ length: 12_000 }, (_, i) => ({
      id: `w-${i + 1}`,
      seq: i + 1,
      changes: [[['rooms', `r${i % 7}`, `m${i}`], i % 3 === 0 ? `text ${i}` : i % 3 === 1 ? i : true]],
    }));
    await sqlite.commit(writes);
    const before = await leavesOf(sqlite);
    await sqlite.close();

    const url = server.createDatabase('migrated');
    expect(await copyTreeToPostgres(dataDir, url)).toEqual({
      leaves: 12_000,
      writeIds: 12_000,
      seq: 12_000,
      documents: 0,
    });
    const store = new PostgresTreeStore(url);
    expect(await leavesOf(store)).toEqual(before);
    expect([await store.findWrite('w-1'), await store.findWrite('w-12000'), await store.findWrite('w-0')]).toEqual([
      1,
      12_000,
      undefined,
    ]);
    await store.commit([{ id: 'after', seq: 12_001, changes: [[['rooms', 'new'], 1]] }]);
    await store.close();

    await expect(copyTreeToPostgres(dataDir, url)).rejects.toThrow(/already holds a tree/);
    await expect(copyTreeToPostgres(tempDataDir(), url)).rejects.toThrow(/no tree/);
  });

  it("marks an older release's write ids as unscoped, so a resend of one is still found", async () => {
    const dataDir = tempDataDir();
    const old = new DatabaseSync(path.join(dataDir, 'tree.sqlite'));
    old.exec(`
      CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE write_ids (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO leaves VALUES ('a', '1');
      INSERT INTO write_ids VALUES (4, 'old-4', ${Date.now()});
      INSERT INTO meta VALUES ('seq', 4);
    `);
    old.close();
    const url = server.createDatabase('migrated_old');
    await copyTreeToPostgres(dataDir, url);
    const store = new PostgresTreeStore(url);
    expect(await store.load(() => undefined)).toEqual({ seq: 4, unscopedThrough: 4 });
    expect(await store.findWrite('old-4')).toBe(4);
    await store.close();
  });
});

describe('copying the messages of a single machine into PostgreSQL', () => {
  it('fills the search index with them, so a cluster finds what one machine found', async () => {
    const dataDir = tempDataDir();
    const sqlite = new SqliteTreeStore(path.join(dataDir, 'tree.sqlite'));
    await sqlite.load(() => undefined);
    const message = (i: number) => ({
      date: new Date(Date.UTC(2026, 10, 1, 0, i)).toISOString(),
      sender: 'ann',
      type: i % 10 === 9 ? 'image' : 'text',
      ...(i % 10 === 9
        ? { url: 'https://example.org/p.jpg' }
        : { message: i % 1_000 === 3 ? `Leuchtturm ${i}` : `note ${i}` }),
    });
    await sqlite.commit([
      {
        id: 'w1',
        seq: 1,
        changes: [
          [
            ['conversations', 'c1'],
            { users: ['ann', 'bob'], messages: Array.from({ length: 6_000 }, (_, i) => message(i)) },
          ],
          [['groups', 'g1'], { members: ['ann'], name: 'G', messages: [message(3), message(9)] }],
        ],
      },
    ]);
    await sqlite.close();

    const url = server.createDatabase('migrated_messages');
    const copied = await copyTreeToPostgres(dataDir, url);
    // Every text message; photos carry no text.
    expect(copied.documents).toBe(6_000 - 600 + 1);
    const index = new PostgresSearchIndex(url);
    try {
      const found = await index.candidates(
        { words: [], prefix: 'leucht' },
        [
          { place: 'conversations/c1', before: 2 ** 31 },
          { place: 'groups/g1', before: 2 ** 31 },
        ],
        10,
      );
      expect(Object.fromEntries(found)).toEqual({
        'conversations/c1': [5_003, 4_003, 3_003, 2_003, 1_003, 3],
        'groups/g1': [0],
      });
    } finally {
      await index.close();
    }
    // The writer has nothing left to build.
    const store = new PostgresTreeStore(url);
    expect((await store.load(() => undefined)).indexBuild).toBeUndefined();
    await store.close();
  });
});
