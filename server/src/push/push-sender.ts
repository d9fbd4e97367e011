import net from 'node:net';
import type webpush from 'web-push';
import { isValidKey } from '../../../protocol/paths.ts';
import { BoundedQueue } from './bounded-queue.ts';
import type { FcmClient } from './fcm-client.ts';
import { webPushPayload, type NotificationContent } from './notification-payload.ts';
import type { PushAudience } from './push-audience.ts';
import type { PushSettings } from './push-settings.ts';
import { endpointRefusal, postToEndpoint } from './push-request.ts';
import type { VapidKeys } from './vapid-keys.ts';
import type { ViewingRegistry } from './viewing.ts';

/** What the sender needs of the app's data and of the log. */
export interface PushSenderContext<Entry> {
  audience: PushAudience<Entry>;
  viewing: ViewingRegistry;
  settings: PushSettings;
  vapid: VapidKeys;
  fcm: FcmClient | undefined;
  log: { info(details: object, message: string): void; warn(details: object, message: string): void };
  /** Where each notification's outcome is counted, by push service, when metrics are on. */
  metrics?: PushMetrics;
}

/** How a notification ended: sent, the subscription gone, refused by the service, failed, or dropped from a full queue. */
export type PushOutcome = 'delivered' | 'gone' | 'refused' | 'failed' | 'dropped' | 'skipped';

export interface PushMetrics {
  outcome(service: string, outcome: PushOutcome): void;
}

/** A notification waits this long at the push service for a device that is offline. */
const TTL_SECONDS = 24 * 60 * 60;

interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A Web Push token is the browser's subscription as JSON; anything else is a native app's token. */
function webSubscription(token: string): WebSubscription | 'native' | undefined {
  if (!token.startsWith('{')) return 'native';
  try {
    const parsed = JSON.parse(token) as Partial<WebSubscription>;
    if (
      typeof parsed.endpoint === 'string' &&
      typeof parsed.keys?.p256dh === 'string' &&
      typeof parsed.keys.auth === 'string'
    ) {
      return { endpoint: parsed.endpoint, keys: { p256dh: parsed.keys.p256dh, auth: parsed.keys.auth } };
    }
  } catch {
    // Not JSON after all: a broken token, sent nowhere.
  }
  return undefined;
}

/**
 * Deliveries take turns by push service, so one that never answers holds up only its own. A
 * service is its host without the first label (wns2-par02p.notify.windows.com and
 * a.tarpit.example count as one), so taking more turns needs more domains, not more names.
 */
export function serviceKey(endpoint: string): string {
  let host: string;
  try {
    host = new URL(endpoint).hostname;
  } catch {
    return '';
  }
  const labels = host.split('.');
  return net.isIP(host.replace(/^\[|\]$/g, '')) === 0 && labels.length >= 3 ? labels.slice(1).join('.') : host;
}

/**
 * The sender of notifications for new messages and friend requests. Everything runs behind
 * the commit on bounded queues: looking up recipients, then the push requests themselves, so
 * a write is acknowledged whatever the push services do, and a flood costs bounded memory.
 */
export class PushSender<Entry> {
  private readonly context: PushSenderContext<Entry>;
  private readonly lookups: BoundedQueue;
  private readonly deliveries: BoundedQueue;
  private nativeSkipLogged = false;

  constructor(context: PushSenderContext<Entry>) {
    this.context = context;
    const { concurrency, perOrigin, queueLimit, queuePerService, queuePerUser } = context.settings;
    // Lookups take turns by writer, deliveries by push service and, within one, by recipient:
    // a flood from one account, to one account or at one dead service waits behind itself.
    this.lookups = new BoundedQueue({
      concurrency,
      perKey: perOrigin,
      limit: queueLimit,
      waitingPerKey: queuePerUser,
      waitingPerOwner: queuePerUser,
    });
    this.deliveries = new BoundedQueue({
      concurrency,
      perKey: perOrigin,
      limit: queueLimit,
      waitingPerKey: queuePerService,
      waitingPerOwner: queuePerUser,
    });
  }

  /** Takes what a committed write added; returns at once. */
  notice(entries: readonly Entry[]): void {
    for (const entry of entries) {
      const writer = this.context.audience.writerOf(entry);
      this.lookups.offer(
        () =>
          this.recipientsOf(entry).catch((error: unknown) =>
            this.context.log.warn({ err: { message: (error as Error).message } }, 'push lookup failed'),
          ),
        writer,
        writer,
      );
    }
  }

  /** Notifications and recipient look-ups waiting to start. */
  queueDepth(): number {
    return this.lookups.queued + this.deliveries.queued;
  }

  /** Resolves once every queued lookup and delivery has finished. */
  async drained(): Promise<void> {
    await this.lookups.drained();
    await this.deliveries.drained();
  }

  private async recipientsOf(entry: Entry): Promise<void> {
    const recipients = await this.context.audience.recipientsOf(entry);
    if (recipients === undefined) return;
    const { sender, uids, screen, content } = recipients;
    for (const uid of uids) await this.notify(uid, sender, screen, content);
  }

  /** One recipient: never the sender, nobody who blocked the sender, nobody looking at it now. */
  private async notify(
    uid: string,
    sender: string,
    screen: string | undefined,
    content: NotificationContent,
  ): Promise<void> {
    // Uids here are values stored by users: one that is not a plain key could name another path.
    if (uid === sender || !isValidKey(uid) || !isValidKey(sender)) return;
    if (screen !== undefined && this.context.viewing.isViewing(uid, screen)) return;
    const token = await this.context.audience.tokenToNotify(uid, sender);
    if (token === undefined || token === '') return;
    const subscription = webSubscription(token);
    if (subscription === undefined) return;
    if (subscription === 'native') {
      if (!this.deliveries.offer(() => this.sendNative(uid, token, content), 'fcm', uid))
        this.context.metrics?.outcome('fcm', 'dropped');
      return;
    }
    const service = serviceKey(subscription.endpoint);
    if (!this.deliveries.offer(() => this.sendWeb(uid, token, subscription, content, service), service, uid))
      this.context.metrics?.outcome(service, 'dropped');
  }

  private async sendWeb(
    uid: string,
    token: string,
    subscription: WebSubscription,
    content: NotificationContent,
    service: string,
  ): Promise<void> {
    const { settings, vapid, log } = this.context;
    const count = (outcome: PushOutcome) => this.context.metrics?.outcome(service, outcome);
    const refusal = endpointRefusal(subscription.endpoint, settings.allowedOrigins);
    if (refusal !== undefined) {
      log.info({ uid, reason: refusal }, 'push endpoint refused');
      count('skipped');
      return;
    }
    // Its code loads with the first notification to send, not with every server.
    const { generateRequestDetails } = (await import('web-push')).default;
    let request: webpush.RequestDetails;
    try {
      request = generateRequestDetails(subscription, webPushPayload(content), {
        vapidDetails: { subject: settings.contact, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
    } catch (error: unknown) {
      // Keys a browser would never make: nothing can be encrypted for them.
      log.info({ uid, reason: (error as Error).message }, 'push subscription unusable');
      count('skipped');
      return;
    }
    const answer = await postToEndpoint(
      request.endpoint,
      request.headers,
      request.body ?? '',
      settings.allowedOrigins,
      settings.timeoutMs,
    );
    if ('error' in answer) {
      log.info({ uid, reason: answer.error }, 'push not delivered');
      count('failed');
      return;
    }
    if (answer.status === 404 || answer.status === 410) {
      count('gone');
      this.clearToken(uid, token);
      return;
    }
    if (answer.status < 200 || answer.status > 299) {
      log.info({ uid, status: answer.status }, 'push refused by the push service');
      count('refused');
    } else count('delivered');
  }

  private async sendNative(uid: string, token: string, content: NotificationContent): Promise<void> {
    const { fcm, log } = this.context;
    const count = (outcome: PushOutcome) => this.context.metrics?.outcome('fcm', outcome);
    if (fcm === undefined) {
      count('skipped');
      if (!this.nativeSkipLogged)
        log.info({}, 'native push tokens are skipped: no FCM service account is configured (VESK_FCM_SERVICE_ACCOUNT)');
      this.nativeSkipLogged = true;
      return;
    }
    try {
      if ((await fcm.send(token, content, TTL_SECONDS)) === 'gone') {
        count('gone');
        this.clearToken(uid, token);
      } else count('delivered');
    } catch (error: unknown) {
      log.info({ uid, reason: (error as Error).message }, 'FCM push not delivered');
      count('failed');
    }
  }

  /** Only the token that failed: one the user registered since stays. */
  private clearToken(uid: string, token: string): void {
    this.context.audience.clearToken(uid, token);
  }
}
