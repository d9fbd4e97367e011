import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    expect(await copyTreeToPostgres(dataDir, url)).toEqual({ leaves: 12_000, writeIds: 12_000, seq: 12_000 });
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
});
