import Fastify from 'fastify';
import { registerDatabase } from '../plugin.ts';
import { openSqliteTreeStore } from '../sqlite-store.ts';
import { OPEN_RULES, testVerifier } from './test-server.ts';

/**
 * A database server in its own process for crash tests: serves VESK_TEST_DATA
 * on VESK_TEST_PORT and prints "ready" once it listens. The test kills it with
 * SIGKILL, so it has no shutdown of its own.
 */
const app = Fastify({ logger: false });
await registerDatabase(app, {
  store: openSqliteTreeStore(process.env.VESK_TEST_DATA as string),
  verifyToken: testVerifier,
  rules: OPEN_RULES,
});
await app.listen({ port: Number(process.env.VESK_TEST_PORT), host: '127.0.0.1' });
process.stdout.write('ready\n');
