import Fastify from 'fastify';
import { loadClusterSettings, type ClusterSettings } from '../../cluster/cluster-settings.ts';
import { registerDatabase } from '../../database/plugin.ts';
import { tempDataDir, testVerifier } from '../../database/testing/test-server.ts';
import { appRules } from '../../app-policy/app-rules.ts';
import { loadPushSettings, registerPush } from '../../push/plugin.ts';
import { clusterPush, clusterTree } from '../cluster.ts';
import { appPushPolicy } from '../../app-policy/app-push-policy.ts';

/**
 * One cluster node with the app's rules and the push sender, in its own process, for
 * startTestCluster: joins the cluster at VESK_DATABASE_URL and VESK_BUS_URL as VESK_NODE_ID,
 * serves on VESK_TEST_PORT and prints "ready" once it listens. Each node has a data
 * directory of its own, so whatever the nodes share comes through PostgreSQL and the bus.
 */
const env = process.env as Record<string, string>;
// Info, so the test harness sees from the log when this node becomes the writer.
const app = Fastify({ logger: { level: 'info' } });
const dataDir = tempDataDir();
const cluster = loadClusterSettings(env) as ClusterSettings;
const database = await registerDatabase(app, { ...clusterTree(cluster), verifyToken: testVerifier, rules: appRules });
await registerPush(app, {
  ...(await clusterPush(cluster, dataDir)),
  database,
  policy: appPushPolicy,
  verifyToken: testVerifier,
  settings: loadPushSettings(process.env, 'http://localhost'),
});
await app.listen({ port: Number(env['VESK_TEST_PORT']), host: '127.0.0.1' });
process.stdout.write('ready\n');
