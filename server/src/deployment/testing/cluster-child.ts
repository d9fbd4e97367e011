import Fastify from 'fastify';
import { loadClusterSettings, type ClusterSettings } from '../../cluster/cluster-settings.ts';
import { loadDatabaseLimits } from '../../database/limit-settings.ts';
import { registerDatabase } from '../../database/plugin.ts';
import { OPEN_RULES, tempDataDir, testVerifier } from '../../database/testing/test-server.ts';
import { treeFolderAccess } from '../../app-policy/tree-folder-access.ts';
import { dailyQuotaBytes, loadFileLocation, loadStorageSettings, registerStorage } from '../../storage/plugin.ts';
import { openSharedFileStore } from '../../storage/shared-file-store.ts';
import { clusterTree } from '../cluster.ts';

/**
 * One database node of a test cluster in its own process: joins the cluster
 * at VESK_DATABASE_URL and VESK_BUS_URL as VESK_NODE_ID, serves on
 * VESK_TEST_PORT and prints "ready" once it listens; /test/readiness answers its readiness. With VESK_TEST_FILES=on
 * it serves the file store too, from its own data directory, with the VESK_FILES_*
 * settings it is given. Tests kill it with SIGKILL, so it has no shutdown of its own.
 */
const env = process.env as Record<string, string>;
// Info, so the test harness sees from the log when this node becomes the writer.
const app = Fastify({ logger: { level: 'info' } });
const dataDir = tempDataDir();
const cluster = loadClusterSettings(env) as ClusterSettings;
const database = await registerDatabase(app, {
  ...clusterTree(cluster),
  verifyToken: testVerifier,
  rules: OPEN_RULES,
  maxConnectionsPerAddress: Number(env['VESK_TEST_MAX_CONNECTIONS'] ?? 64),
  dailyBytesPerUser: loadDatabaseLimits(env).dailyBytesPerUser,
  heartbeatMs: loadDatabaseLimits(env).heartbeatMs,
});
if (env['VESK_TEST_FILES'] === 'on') {
  const publicUrl = `http://127.0.0.1:${env['VESK_TEST_PORT']}`;
  const settings = loadStorageSettings(env);
  await registerStorage(app, {
    ...(await openSharedFileStore(cluster, loadFileLocation(env, dataDir), dailyQuotaBytes(settings))),
    publicUrl,
    verifyToken: testVerifier,
    access: treeFolderAccess((path) => database.read(path)),
    settings,
  });
}
// What a load balancer's readiness check would ask.
app.get('/test/readiness', async () => database.clusterReadiness?.());
await app.listen({ port: Number(env['VESK_TEST_PORT']), host: '127.0.0.1' });
process.stdout.write('ready\n');
