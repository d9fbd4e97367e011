import type { FastifyInstance } from 'fastify';
import type { ClusterSettings } from '../cluster/cluster-settings.ts';
import type { DatabaseService } from '../database/plugin.ts';
import type { TokenVerifier } from '../identity.ts';
import { FcmClient } from './fcm-client.ts';
import { newEntriesObserver } from './new-entries.ts';
import { registerPushRoutes } from './push-routes.ts';
import { PushSender } from './push-sender.ts';
import type { PushSettings } from './push-settings.ts';
import { loadVapidKeys, type VapidKeys } from './vapid-keys.ts';
import { ViewingRegistry } from './viewing.ts';
import type { AddressKey } from '../http/limit-address.ts';

export { loadPushSettings, type PushSettings } from './push-settings.ts';

export interface PushOptions {
  dataDir: string;
  database: DatabaseService;
  verifyToken: TokenVerifier;
  settings: PushSettings;
  /** In a cluster the VAPID keys live in PostgreSQL and screen reports go to every node. */
  cluster?: ClusterSettings;
  /** What the per-address limit of screen reports counts a client address as (default: IPv6 by its /64). */
  addressKey?: AddressKey;
}

/** How long an app's report of the screen it shows holds without renewal; the app renews well within it. */
export const VIEWING_LEASE_MS = 60_000;

/**
 * Sends push notifications for new messages and friend requests to the recipients' `pushToken`:
 * Web Push with the server's VAPID keys (generated on first start into `<dataDir>/keys`, or
 * in a cluster into PostgreSQL), and FCM for native tokens when a service account is configured.
 * Notifications start from the commit observer, which runs only where writes are applied: in
 * a cluster, on the writer alone.
 */
export async function registerPush(app: FastifyInstance, options: PushOptions): Promise<PushSender> {
  const { settings, database, cluster } = options;
  const log = app.log.child({ module: 'push' });
  let vapid: VapidKeys;
  const viewing = new ViewingRegistry(VIEWING_LEASE_MS);
  if (cluster === undefined) vapid = loadVapidKeys(options.dataDir);
  else {
    // PostgreSQL's and the bus's clients load only in cluster mode.
    const [{ loadSharedVapidKeys }, { ViewingBridge }] = await Promise.all([
      import('./shared-vapid-keys.ts'),
      import('./viewing-bridge.ts'),
    ]);
    vapid = await loadSharedVapidKeys(cluster.databaseUrl, options.dataDir);
    const bridge = await ViewingBridge.start(cluster.busUrl, cluster.nodeId, viewing);
    app.addHook('onClose', async () => bridge.stop());
  }
  const fcm =
    settings.fcm === undefined ? undefined : new FcmClient(settings.fcm, settings.fcmApiUrl, settings.timeoutMs);
  const sender = new PushSender({
    read: (path) => database.read(path),
    replaceIf: (path, expected, value) => database.replaceIf(path, expected, value),
    viewing,
    settings,
    vapid,
    fcm,
    log,
  });
  database.observeCommits(newEntriesObserver((entries) => sender.notice(entries)));
  registerPushRoutes(
    app,
    vapid.publicKey,
    viewing,
    options.verifyToken,
    { perUser: settings.viewingPerUser, perAddress: settings.viewingPerAddress },
    options.addressKey,
  );
  const sweep = setInterval(() => viewing.sweep(), VIEWING_LEASE_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  return sender;
}
