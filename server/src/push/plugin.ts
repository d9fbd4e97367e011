import type { FastifyInstance } from 'fastify';
import type { CommitObserver, DatabaseService } from '../database/plugin.ts';
import type { TokenVerifier } from '../identity.ts';
import { FcmClient } from './fcm-client.ts';
import type { PushAudience } from './push-audience.ts';
import { registerPushRoutes } from './push-routes.ts';
import { PushSender, type PushMetrics } from './push-sender.ts';
import type { PushSettings } from './push-settings.ts';
import type { VapidKeys } from './vapid-keys.ts';
import { ViewingRegistry } from './viewing.ts';
import type { AddressKey } from '../http/limit-address.ts';

export { loadPushSettings, type PushSettings } from './push-settings.ts';

/**
 * What the app decides about notifications: which commits hold new entries worth one, and who
 * hears of each. The sender itself knows no paths of the app's tree.
 */
export interface PushPolicy<Entry> {
  /** Who hears of an entry, reading the tree past the rules. */
  audience(store: {
    read(path: string): Promise<unknown>;
    replaceIf(path: string, expected: string, value: string): void;
  }): PushAudience<Entry>;
  /** Watches the commits and reports the new entries in each. */
  observer(report: (entries: Entry[]) => void): CommitObserver;
}

export interface PushOptions<Entry> {
  database: DatabaseService;
  policy: PushPolicy<Entry>;
  verifyToken: TokenVerifier;
  settings: PushSettings;
  /** The server's VAPID key pair, the one browsers subscribed with. */
  vapid: VapidKeys;
  /** In a cluster, gives the screens users report here to every other node, and theirs to this one. */
  shareViewing?: (viewing: ViewingRegistry) => Promise<{ stop(): Promise<void> }>;
  /** What the per-address limit of screen reports counts a client address as (default: IPv6 by its /64). */
  addressKey?: AddressKey;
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
export async function registerPush<Entry>(
  app: FastifyInstance,
  options: PushOptions<Entry>,
): Promise<PushSender<Entry>> {
  const { settings, database, vapid, policy } = options;
  const log = app.log.child({ module: 'push' });
  const viewing = new ViewingRegistry(VIEWING_LEASE_MS);
  if (options.shareViewing !== undefined) {
    const shared = await options.shareViewing(viewing);
    app.addHook('onClose', async () => shared.stop());
  }
  const fcm =
    settings.fcm === undefined ? undefined : new FcmClient(settings.fcm, settings.fcmApiUrl, settings.timeoutMs);
  const sender = new PushSender({
    audience: policy.audience({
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
  database.observeCommits(policy.observer((entries) => sender.notice(entries)));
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
