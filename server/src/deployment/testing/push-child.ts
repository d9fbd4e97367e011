import Fastify from 'fastify';
import { registerDatabase } from '../../database/plugin.ts';
import { openSqliteTreeStore } from '../../database/sqlite-store.ts';
import { testVerifier } from '../../database/testing/test-server.ts';
import { appRules } from '../../app-policy/app-rules.ts';
import { loadPushSettings, registerPush } from '../../push/plugin.ts';
import { loadVapidKeys } from '../../push/vapid-keys.ts';
import { appPushPolicy } from '../../app-policy/app-push-policy.ts';

/**
 * The database with the app's rules and the push sender in a process of its own, so the
 * test's certificate is trusted the standard way (NODE_EXTRA_CA_CERTS is read at start).
 * Serves VESK_DATA_DIR on a free loopback port and prints "ready <port>" once it listens.
 */
const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'silent' } });
const dataDir = process.env.VESK_DATA_DIR as string;
const database = await registerDatabase(app, {
  store: openSqliteTreeStore(dataDir),
  verifyToken: testVerifier,
  rules: appRules,
});
await registerPush(app, {
  vapid: loadVapidKeys(dataDir),
  database,
  policy: appPushPolicy,
  verifyToken: testVerifier,
  settings: loadPushSettings(process.env, 'http://localhost'),
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`ready ${typeof address === 'object' && address !== null ? address.port : 0}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
