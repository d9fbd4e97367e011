import type { FastifyInstance } from 'fastify';
import type { DatabaseService } from '../database/plugin.ts';
import type { TokenVerifier } from '../identity.ts';
import { FcmClient } from './fcm-client.ts';
import { appPushAudience } from '../app-policy/app-push-audience.ts';
import { newEntriesObserver, type NewEntry } from '../app-policy/new-entries.ts';
import { registerPushRoutes } from './push-routes.ts';
import { PushSender, type PushMetrics } from './push-sender.ts';
import type { PushSettings } from './push-settings.ts';
import type { VapidKeys } from './vapid-keys.ts';
import { ViewingRegistry } from './viewing.ts';

export { loadPushSettings, type PushSettings } from './push-settings.ts';

export interface PushOptions {
  database: DatabaseService;
  verifyToken: TokenVerifier;
  settings: PushSettings;
  /** The server's VAPID key pair, the one browsers subscribed with. */
  vapid: VapidKeys;
  /** In a cluster, gives the screens users report here to every other node, and theirs to this one. */
  shareViewing?: (viewing: ViewingRegistry) => Promise<{ stop(): Promise<void> }>;
  /** Where the outcomes of notifications are counted, when metrics are on. */
  metrics?: PushMetrics;
}

/** How long an app's report of the screen it shows holds without renewal; the app renews well within it. */
export const VIEWING_LEASE_MS = 60_000;

/**
 * Sends push notifications for new messages and friend requests to the recipients' `pushToken`:
 * Web Push with the server's VAPID keys, and FCM for native tokens when a service account is
 * configured. Notifications start from the commit observer, which runs only where writes are
 * applied: in a cluster, on the writer alone.
 */
export async function registerPush(app: FastifyInstance, options: PushOptions): Promise<PushSender<NewEntry>> {
  const { settings, database, vapid } = options;
  const log = app.log.child({ module: 'push' });
  const viewing = new ViewingRegistry(VIEWING_LEASE_MS);
  if (options.shareViewing !== undefined) {
    const shared = await options.shareViewing(viewing);
    app.addHook('onClose', async () => shared.stop());
  }
  const fcm =
    settings.fcm === undefined ? undefined : new FcmClient(settings.fcm, settings.fcmApiUrl, settings.timeoutMs);
  const sender = new PushSender({
    audience: appPushAudience({
      read: (path) => database.read(path),
      replaceIf: (path, expected, value) => database.replaceIf(path, expected, value),
    }),
    viewing,
    settings,
    vapid,
    fcm,
    log,
    ...(options.metrics !== undefined ? { metrics: options.metrics } : {}),
  });
  database.observeCommits(newEntriesObserver((entries) => sender.notice(entries)));
  registerPushRoutes(app, vapid.publicKey, viewing, options.verifyToken, {
    perUser: settings.viewingPerUser,
    perAddress: settings.viewingPerAddress,
  });
  const sweep = setInterval(() => viewing.sweep(), VIEWING_LEASE_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  return sender;
}
