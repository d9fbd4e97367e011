import Fastify from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDocumentIndexer } from '../app-policy/app-search.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';
import { registerDatabase } from './plugin.ts';
import { TREE_POSTGRES_SCHEMA } from './postgres-schema.ts';
import { PostgresSearchIndex } from './postgres-search-index.ts';
import { PostgresTreeStore } from './postgres-store.ts';
import { OPEN_RULES, testVerifier } from './testing/test-server.ts';

/** The search index in PostgreSQL: words stored and asked for as they are, and a store of the release before indexed by the node that commits. */

let server: TestPostgres;

beforeAll(async () => {
  server = await startTestPostgres();
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

const TOP = 2 ** 31;

describe('the PostgreSQL search index', () => {
  it('stores and finds words with quotes, backslashes and operator characters as plain words', async () => {
    const url = server.createDatabase('search_words');
    const store = new PostgresTreeStore(url);
    await store.load(() => undefined);
    const words = ["it's", 'a\\b', '&|!', 'plain:*', "o'neil"];
    await store.commit([
      {
        id: 'w1',
        seq: 1,
        changes: [],
        // Words repeat in messages.
        index: words.map((word, index) => ({ place: 'p', index, words: `${word} common ${word} common` })),
      },
    ]);
    await store.close();
    const index = new PostgresSearchIndex(url);
    try {
      for (const [i, word] of words.entries()) {
        const found = await index.candidates({ words: [word], prefix: undefined }, [{ place: 'p', before: TOP }], 10);
        expect(found.get('p'), word).toEqual([i]);
      }
      const prefixed = await index.candidates({ words: ['common'], prefix: "o'" }, [{ place: 'p', before: TOP }], 10);
      expect(prefixed.get('p')).toEqual([4]);
      // Below an index only, newest first, at most the limit.
      const below = await index.candidates({ words: ['common'], prefix: undefined }, [{ place: 'p', before: 4 }], 2);
      expect(below.get('p')).toEqual([3, 2]);
    } finally {
      await index.close();
    }
  });

  it('is built by the node that commits for a store whose tree the release before wrote', async () => {
    const url = server.createDatabase('search_old_release');
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    // The tree's tables as that release made them, without version rows, holding a conversation.
    await old.query(TREE_POSTGRES_SCHEMA.migrations[0]!.up as string);
    const rows: Array<[string, unknown]> = [['conversations/c1/users/0', 'ann']];
    for (let i = 0; i < 1_500; i++) {
      rows.push([`conversations/c1/messages/${i}/date`, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString()]);
      rows.push([`conversations/c1/messages/${i}/sender`, 'ann']);
      rows.push([`conversations/c1/messages/${i}/type`, 'text']);
      rows.push([`conversations/c1/messages/${i}/message`, i === 1_234 ? 'the old lighthouse' : `note ${i}`]);
    }
    await old.query('INSERT INTO vesk_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])', [
      rows.map(([path]) => path),
      rows.map(([, value]) => JSON.stringify(value)),
    ]);
    await old.query("INSERT INTO vesk_tree_meta (key, value) VALUES ('seq', 1)");
    await old.end();

    const app = Fastify({ logger: false });
    const index = new PostgresSearchIndex(url);
    try {
      await registerDatabase(app, {
        store: new PostgresTreeStore(url),
        verifyToken: testVerifier,
        rules: OPEN_RULES,
        indexer: appDocumentIndexer,
      });
      const ask = () =>
        index.candidates({ words: ['lighthouse'], prefix: undefined }, [{ place: 'conversations/c1', before: TOP }], 5);
      const deadline = Date.now() + 20_000;
      let found = await ask();
      while (found.size === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        found = await ask();
      }
      expect(found.get('conversations/c1')).toEqual([1_234]);
      const check = new pg.Client({ connectionString: url });
      await check.connect();
      try {
        // Wait for the last step, which also clears the build's progress.
        for (let i = 0; i < 400; i++) {
          const left = await check.query("SELECT 1 FROM vesk_search_state WHERE key = 'build'");
          if (left.rows.length === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const counted = await check.query<{ n: string }>('SELECT count(*) AS n FROM vesk_search');
        expect(Number(counted.rows[0]?.n)).toBe(1_500);
        expect((await check.query("SELECT 1 FROM vesk_search_state WHERE key = 'build'")).rows).toEqual([]);
      } finally {
        await check.end();
      }
    } finally {
      await app.close();
      await index.close();
    }
  });
});
