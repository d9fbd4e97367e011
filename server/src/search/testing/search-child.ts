import Fastify from 'fastify';
import { appDocumentIndexer } from '../../app-policy/app-search.ts';
import { registerDatabase } from '../../database/plugin.ts';
import { openSqliteTreeStore } from '../../database/sqlite-store.ts';
import { OPEN_RULES, testVerifier } from '../../database/testing/test-server.ts';

/**
 * The database with the app's search index in a process of its own, for crash tests: serves
 * VESK_TEST_DATA on VESK_TEST_PORT and prints "ready" once it listens; the test kills it.
 */
const app = Fastify({ logger: false });
await registerDatabase(app, {
  store: openSqliteTreeStore(process.env.VESK_TEST_DATA as string),
  verifyToken: testVerifier,
  rules: OPEN_RULES,
  indexer: appDocumentIndexer,
});
await app.listen({ port: Number(process.env.VESK_TEST_PORT), host: '127.0.0.1' });
process.stdout.write('ready\n');
