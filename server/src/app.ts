import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadExportSettings, registerAccounts } from './accounts/plugin.ts';
import { openAdminEndpoint } from './admin/admin-endpoint.ts';
import { AdminOperations } from './admin/admin-operations.ts';
import { collectAccountData } from './app-policy/account-export.ts';
import { AccountRemoval } from './app-policy/account-removal.ts';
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
import { loadReadyMaxLag, registerHealth, registerReady } from './http/health.ts';
import { logOptions } from './http/log-options.ts';
import { requestLog } from './http/request-log.ts';
import { loadNetworkSettings } from './http/network-settings.ts';
import { registerNoSniff } from './http/page-headers.ts';
import { publicAddress } from './http/public-address.ts';
import { serveMetrics } from './metrics/metrics-endpoint.ts';
import { loadMetricsSettings } from './metrics/metrics-settings.ts';
import type { ServerMetrics } from './metrics/server-metrics.ts';
import { cachedStatus, type NodeStatusSource } from './node-status.ts';
import { loadPushSettings, registerPush } from './push/plugin.ts';
import { appRules } from './app-policy/app-rules.ts';
import { appDocumentIndexer, appSearchAudience } from './app-policy/app-search.ts';
import { loadSearchSettings, registerSearch } from './search/plugin.ts';
import { treeFolderAccess } from './app-policy/tree-folder-access.ts';
import { userFolderAccess } from './app-policy/user-folder-access.ts';
import { dailyQuotaBytes, loadFileLocation, loadStorageSettings, registerStorage } from './storage/plugin.ts';
import { appPushPolicy } from './app-policy/app-push-policy.ts';
import { deletedMediaObserver } from './app-policy/deleted-media.ts';
import { PresenceKeeper } from './app-policy/presence.ts';
import { removeByAddress } from './storage/remove-by-address.ts';

/** How long one answer about this node's standing serves /ready and the metrics. */
const STATUS_CACHE_MS = 500;

/** The whole platform, with the operator's commands over it. */
export interface Platform {
  app: FastifyInstance;
  /** What the admin command runs: over this process's services, whether it serves or not. */
  admin: AdminOperations;
}

/**
 * Builds the whole platform on one Fastify instance; the caller decides when to listen.
 * Settings are read here, so a bad value stops the start with a clear message.
 */
export async function buildServer(config: ServerConfig, env: Env = process.env): Promise<FastifyInstance> {
  return (await buildPlatform(config, env)).app;
}

/**
 * `buildServer`, handing back the admin commands as well. Once it listens, the server opens
 * its admin endpoint on loopback and finishes account deletions a stop interrupted.
 */
export async function buildPlatform(config: ServerConfig, env: Env = process.env): Promise<Platform> {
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
  const exportSettings = loadExportSettings(env);
  const readyMaxLag = loadReadyMaxLag(env);
  const metricsSettings = loadMetricsSettings(env, config.port);
  // The metrics client loads only where metrics are asked for (they are off unless configured).
  const metrics: ServerMetrics | undefined =
    metricsSettings === undefined
      ? undefined
      : new (await import('./metrics/server-metrics.ts')).ServerMetrics(cluster?.nodeId);

  // Keep-alive sockets must not hold a stopping server open.
  const app = Fastify({
    logger: logOptions(config.logLevel, config.logFormat),
    logController: requestLog(config.logRequests),
    // Forwarded addresses are believed only from the configured proxies; request.ip is then the client's.
    trustProxy: proxies.any ? (address: string) => proxies.trusts(address) : false,
    forceCloseConnections: true,
    connectionTimeout: network.idleTimeoutMs,
    keepAliveTimeout: network.keepAliveTimeoutMs,
    requestTimeout: network.requestTimeoutMs,
    // Node checks the header and request deadlines on a timer; it must tick well within the shorter one.
    // It also refuses, as it creates the server, a headers deadline past its own default request deadline (5 min).
    http: {
      headersTimeout: network.headersTimeoutMs,
      requestTimeout: network.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(network.headersTimeoutMs / 4)),
    },
  });
  limitConnections(app.server, network);
  registerNoSniff(app);
  registerHealth(app);
  metrics?.watchAuthRoutes(app);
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
    addressKey: network.addressKey,
  });
  const database = await registerDatabase(app, {
    ...deployment.tree,
    store: metrics?.meterTreeStore(deployment.tree.store) ?? deployment.tree.store,
    ...(metrics !== undefined ? { metrics: metrics.engine } : {}),
    verifyToken: auth.verifyIdToken,
    rules: appRules,
    indexer: appDocumentIndexer,
    revocations: auth.revocations,
    clientAddress: (request) => network.addressKey(proxies.clientAddress(request)),
    ...databaseLimits,
  });
  const files = metrics?.meterObjectStore(deployment.files.store) ?? deployment.files.store;
  await registerStorage(app, {
    ...deployment.files,
    store: files,
    publicUrl: config.publicUrl,
    publicAddress: ownAddress,
    verifyToken: auth.verifyIdToken,
    access: userFolderAccess(
      treeFolderAccess((path) => database.read(path)),
      (id) => auth.isUser(id),
    ),
    settings: storageSettings,
  });
  // The photo or video of a message deleted for everyone goes once the delete is durable.
  database.observeCommits(
    deletedMediaObserver(({ url, sender }) => {
      removeByAddress(files, url, sender).catch((error: unknown) =>
        app.log.warn({ err: { message: String(error) } }, 'file of a deleted message not removed'),
      );
    }),
  );
  const presence = new PresenceKeeper(database, app.log.child({ module: 'presence' }));
  database.observeCommits(presence.observer);
  database.onEphemeralReset(() => {
    presence.sweep().catch((error: unknown) => app.log.warn({ err: { message: String(error) } }, 'presence not swept'));
  });
  const push = await registerPush(app, {
    ...deployment.push,
    database,
    policy: appPushPolicy,
    verifyToken: auth.verifyIdToken,
    settings: pushSettings,
    addressKey: network.addressKey,
    ...(metrics !== undefined ? { metrics: metrics.push } : {}),
  });
  // A single machine applies every write itself: ready once it serves.
  const status: NodeStatusSource = cachedStatus(
    deployment.status ?? {
      status: async () => ({
        role: 'single',
        epoch: null,
        position: database.position(),
        feedPosition: null,
        catchingUp: false,
        writerKnown: true,
        following: true,
      }),
    },
    STATUS_CACHE_MS,
  );
  registerReady(app, status, readyMaxLag);
  if (metrics !== undefined && metricsSettings !== undefined) {
    metrics.watch({
      database,
      status,
      maxLag: readyMaxLag,
      pushQueueDepth: () => push.queueDepth(),
      httpConnections: () =>
        new Promise((resolve) => app.server.getConnections((error, count) => resolve(error ? 0 : count))),
    });
    serveMetrics(app, metrics, metricsSettings);
  }
  const removal = new AccountRemoval({
    tree: database,
    files,
    identities: {
      exists: (uid) => auth.isUser(uid),
      remove: (uid) => auth.administration.remove(uid),
    },
  });
  registerAccounts(app, {
    verifyIdToken: auth.verifyIdToken,
    verifyRecentSignIn: auth.verifyRecentSignIn,
    deleteAccount: (uid) => removal.remove(uid),
    collect: (uid) =>
      collectAccountData(uid, {
        read: (path) => database.read(path),
        ownedBy: (owner) => files.ownedBy(owner),
        identity: async (owner) => auth.administration.describe(owner),
      }),
    files,
    daily: deployment.auth.stores.rateLimits(Date.now, 86_400),
    settings: exportSettings,
  });
  registerSearch(app, {
    ...deployment.search,
    audience: appSearchAudience,
    readTree: (look) => database.readTree(look),
    verifyToken: auth.verifyIdToken,
    settings: searchSettings,
    addressKey: network.addressKey,
  });
  await registerContent(app, { publicUrl: config.publicUrl, publicAddress: ownAddress, settings: contentSettings });
  await registerAppFiles(app, config.appDir, { publicUrl: config.publicUrl, extraOrigins: network.appOrigins });
  const admin = new AdminOperations({ auth: auth.administration, database, files, removal });
  let endpoint: { close(): Promise<void> } | undefined;
  app.addHook('onClose', async () => endpoint?.close());
  app.addHook('onListen', async () => {
    endpoint = await openAdminEndpoint(admin, config.dataDir, app.log);
    void removal.resumePending().then(
      (resumed) => {
        if (resumed.length > 0) app.log.info({ uids: resumed }, 'finished account deletions a stop interrupted');
      },
      (error: unknown) => app.log.error({ err: error }, 'interrupted account deletions could not be finished'),
    );
  });
  return { app, admin };
}
