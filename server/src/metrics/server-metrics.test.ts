import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSqliteTreeStore } from '../database/sqlite-store.ts';
import { tempDataDir } from '../database/testing/test-server.ts';
import { indexedDocuments } from '../search/testing/index-rows.ts';
import { ServerMetrics } from './server-metrics.ts';

describe('the tree store as the metrics see it', () => {
  it('commits a step of the search index build with the writes, as the store itself does, and counts the writes', async () => {
    const dir = tempDataDir();
    try {
      const store = openSqliteTreeStore(dir);
      await store.load(() => undefined);
      const metrics = new ServerMetrics();
      await metrics
        .meterTreeStore(store)
        .commit([{ id: 'ann:w1', seq: 1, changes: [[['conversations', 'c', 'messages', '0', 'message'], 'hello']] }], {
          changes: [{ place: 'conversations/c', index: 0, words: 'hello' }],
          progress: { place: 'conversations/d', next: 3 },
        });
      await store.close();
      expect(indexedDocuments(path.join(dir, 'tree.sqlite'))).toEqual(['conversations/c#0']);
      const reopened = openSqliteTreeStore(dir);
      expect(await reopened.load(() => undefined)).toMatchObject({
        seq: 1,
        indexBuild: { place: 'conversations/d', next: 3 },
      });
      await reopened.close();
      expect(await metrics.registry.getSingleMetricAsString('vesk_database_writes_total')).toMatch(/ 1$/m);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
