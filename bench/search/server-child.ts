import path from 'node:path';
import Fastify from 'fastify';
import { appRules } from '../../server/src/app-policy/app-rules.ts';
import { appDocumentIndexer, appSearchAudience } from '../../server/src/app-policy/app-search.ts';
import { registerDatabase } from '../../server/src/database/plugin.ts';
import { SqliteSearchIndex } from '../../server/src/database/sqlite-search-reader.ts';
import { openSqliteTreeStore } from '../../server/src/database/sqlite-store.ts';
import { testVerifier } from '../../server/src/database/testing/test-server.ts';
import { registerSearch } from '../../server/src/search/plugin.ts';

/**
 * The database with the app's rules, and the search route, on the data directory in argv[2];
 * argv[3] "index" keeps the search index with each write, "plain" does not. Tells its parent
 * the port once it listens. Tokens are "valid:<uid>".
 */
const [dataDir, mode] = process.argv.slice(2) as [string, string];
const app = Fastify({ logger: false });
const database = await registerDatabase(app, {
  store: openSqliteTreeStore(dataDir),
  verifyToken: testVerifier,
  rules: appRules,
  ...(mode === 'index' ? { indexer: appDocumentIndexer } : {}),
});
registerSearch(app, {
  index: new SqliteSearchIndex(path.join(dataDir, 'tree.sqlite')),
  audience: appSearchAudience,
  readTree: (look) => database.readTree(look),
  verifyToken: testVerifier,
  settings: { perUser: 1_000_000, perAddress: 1_000_000 },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ type: 'ready', port: typeof address === 'object' && address !== null ? address.port : 0 });
