import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadAuthSettings } from './auth/auth-settings.ts';
import { loadClusterSettings } from './cluster/cluster-settings.ts';
import { registerAuth } from './auth/plugin.ts';
import type { Env, ServerConfig } from './config.ts';
import { loadContentSettings } from './content/content-settings.ts';
import { registerContent } from './content/plugin.ts';
import { loadDatabaseLimits } from './database/limit-settings.ts';
import { registerDatabase } from './database/plugin.ts';
import { openDeployment } from './deployment/deployment.ts';
import { registerAppFiles } from './http/app-files.ts';
import { limitConnections } from './http/connection-limits.ts';
import { registerHealth } from './http/health.ts';
import { logOptions } from './http/log-options.ts';
import { loadNetworkSettings } from './http/network-settings.ts';
import { registerNoSniff } from './http/page-headers.ts';
import { publicAddress } from './http/public-address.ts';
import { loadPushSettings, registerPush } from './push/plugin.ts';
import { appRules } from './app-policy/app-rules.ts';
import { appDocumentIndexer, appSearchAudience } from './app-policy/app-search.ts';
import { loadSearchSettings, registerSearch } from './search/plugin.ts';
import { treeFolderAccess } from './app-policy/tree-folder-access.ts';
import { userFolderAccess } from './app-policy/user-folder-access.ts';
import { dailyQuotaBytes, loadFileLocation, loadStorageSettings, registerStorage } from './storage/plugin.ts';

/**
 * Builds the whole platform on one Fastify instance; the caller decides when to listen.
 * Settings are read here, so a bad value stops the start with a clear message.
 */
export async function buildServer(config: ServerConfig, env: Env = process.env): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const authSettings = loadAuthSettings(env);
  const storageSettings = loadStorageSettings(env);
  const fileLocation = loadFileLocation(env, config.dataDir);
  const contentSettings = loadContentSettings(env);
  const network = loadNetworkSettings(env);
  const databaseLimits = loadDatabaseLimits(env);
  const cluster = loadClusterSettings(env);
  const proxies = network.trustedProxies;
  const pushSettings = loadPushSettings(env, config.publicUrl);
  const searchSettings = loadSearchSettings(env);

  // Keep-alive sockets must not hold a stopping server open.
  const app = Fastify({
    logger: logOptions(config.logLevel, config.logFormat),
    // Forwarded addresses are believed only from the configured proxies; request.ip is then the client's.
    trustProxy: proxies.any ? (address: string) => proxies.trusts(address) : false,
    forceCloseConnections: true,
    connectionTimeout: network.idleTimeoutMs,
    keepAliveTimeout: network.keepAliveTimeoutMs,
    requestTimeout: network.requestTimeoutMs,
    // Node checks the header and request deadlines on a timer; it must tick well within the shorter one.
    http: {
      headersTimeout: network.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(network.headersTimeoutMs / 4)),
    },
  });
  limitConnections(app.server, network);
  registerNoSniff(app);
  registerHealth(app);
  const ownAddress = publicAddress({ publicUrl: config.publicUrl, configured: config.publicUrlConfigured });
  const deployment = await openDeployment({
    dataDir: config.dataDir,
    cluster,
    files: { location: fileLocation, bytesPerDay: dailyQuotaBytes(storageSettings) },
  });
  const auth = await registerAuth(app, {
    ...deployment.auth,
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    publicAddress: ownAddress,
    settings: authSettings,
  });
  const database = await registerDatabase(app, {
    ...deployment.tree,
    verifyToken: auth.verifyIdToken,
    rules: appRules,
    indexer: appDocumentIndexer,
    revocations: auth.revocations,
    clientAddress: (request) => proxies.clientAddress(request),
    ...databaseLimits,
  });
  await registerStorage(app, {
    ...deployment.files,
    publicUrl: config.publicUrl,
    publicAddress: ownAddress,
    verifyToken: auth.verifyIdToken,
    access: userFolderAccess(
      treeFolderAccess((path) => database.read(path)),
      (id) => auth.isUser(id),
    ),
    settings: storageSettings,
  });
  await registerPush(app, {
    ...deployment.push,
    database,
    verifyToken: auth.verifyIdToken,
    settings: pushSettings,
  });
  registerSearch(app, {
    ...deployment.search,
    audience: appSearchAudience,
    readTree: (look) => database.readTree(look),
    verifyToken: auth.verifyIdToken,
    settings: searchSettings,
  });
  await registerContent(app, { publicUrl: config.publicUrl, publicAddress: ownAddress, settings: contentSettings });
  await registerAppFiles(app, config.appDir, { publicUrl: config.publicUrl, extraOrigins: network.appOrigins });
  return app;
}
