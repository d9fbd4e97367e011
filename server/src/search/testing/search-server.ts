import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { connectDatabase } from '../../../../clients/database/connect.ts';
import type { RealtimeDatabase } from '../../../../clients/database/realtime-database.ts';
import type { SearchMessageSummary, SearchPlaceSummary } from '../../../../protocol/app-layout/search-results.ts';
import { SEARCH_PATH, type SearchPage } from '../../../../protocol/search-wire.ts';
import { appRules } from '../../app-policy/app-rules.ts';
import { appDocumentIndexer, appSearchAudience } from '../../app-policy/app-search.ts';
import { registerDatabase, type DatabaseService, type RuleSet } from '../../database/plugin.ts';
import type { SearchIndexReader } from '../../database/search-index.ts';
import { SqliteSearchIndex } from '../../database/sqlite-search-reader.ts';
import { openSqliteTreeStore } from '../../database/sqlite-store.ts';
import { fixedTokens, tempDataDir, testVerifier } from '../../database/testing/test-server.ts';
import { registerSearch, type SearchSettings } from '../plugin.ts';

export type AppSearchPage = SearchPage<SearchPlaceSummary, SearchMessageSummary>;

/** The database with the app's rules and index, and the search route, on a loopback port; tokens are "valid:<uid>". */
export interface SearchServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  database: DatabaseService;
  /** A database client of `uid`, closed with the server. */
  client(uid: string): RealtimeDatabase;
  /** Posts a search as `uid` (null: without a token) and answers the status and the body. */
  search(
    uid: string | null,
    query: unknown,
    cursor?: string,
  ): Promise<{ status: number; body: AppSearchPage & Json; retryAfter: string | null }>;
  close(): Promise<void>;
}

/** An answer read as JSON; a refusal has `error` instead of a page. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the fields it expects
type Json = any;

export async function startSearchServer(
  options: {
    dataDir?: string;
    rules?: RuleSet;
    settings?: Partial<SearchSettings>;
    /** Wraps the index reader (to watch what it is asked). */
    wrapIndex?: (index: SearchIndexReader) => SearchIndexReader;
    /** Takes the client's address from X-Forwarded-For, as behind a trusted proxy. */
    trustProxy?: boolean;
  } = {},
): Promise<SearchServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const app = Fastify({ logger: false, trustProxy: options.trustProxy ?? false });
  const database = await registerDatabase(app, {
    store: openSqliteTreeStore(dataDir),
    verifyToken: testVerifier,
    rules: options.rules ?? appRules,
    indexer: appDocumentIndexer,
  });
  const index = new SqliteSearchIndex(path.join(dataDir, 'tree.sqlite'));
  registerSearch(app, {
    index: options.wrapIndex?.(index) ?? index,
    audience: appSearchAudience,
    readTree: (look) => database.readTree(look),
    verifyToken: testVerifier,
    settings: { perUser: 1_000, perAddress: 10_000, ...options.settings },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const clients: RealtimeDatabase[] = [];
  return {
    url,
    dataDir,
    app,
    database,
    client(uid) {
      const client = connectDatabase({
        url: `ws://127.0.0.1:${port}/db`,
        tokens: fixedTokens(`valid:${uid}`),
        timing: { minBackoffMs: 20, maxBackoffMs: 200 },
      });
      clients.push(client);
      return client;
    },
    async search(uid, query, cursor) {
      const response = await fetch(`${url}${SEARCH_PATH}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(uid === null ? {} : { authorization: `Bearer valid:${uid}` }),
        },
        body: JSON.stringify(cursor === undefined ? { query } : { query, cursor }),
      });
      return {
        status: response.status,
        body: (await response.json()) as Json,
        retryAfter: response.headers.get('retry-after'),
      };
    },
    async close() {
      for (const client of clients) client.close();
      await app.close();
      if (options.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
