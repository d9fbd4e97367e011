import type { SwPush } from '@angular/service-worker';
import { type Unsubscribable, firstValueFrom, of, timeout } from 'rxjs';
import { type PushTokens, type StopListening, pushError } from './push-tokens';

/** Longest a sign-out waits for the browser to say which subscription it holds. */
const SUBSCRIPTION_WAIT_MS = 5_000;

/** The part of Angular's service-worker push client the adapter uses. */
export type WorkerPush = Pick<
  SwPush,
  'requestSubscription' | 'unsubscribe' | 'subscription' | 'notificationClicks' | 'pushSubscriptionChanges'
>;

/** What the adapter needs of the browser: Angular's push client, loaded on first use, and the permission. */
export interface WebPushEnvironment {
  swPush(): Promise<WorkerPush>;
  /** The browser's notification permission and its request. */
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** The server's public VAPID key, which every subscription is made with. */
  serverKey(): Promise<string>;
}

/** A subscription as the token string the sender reads: the browser's JSON form of it. */
function tokenOf(subscription: PushSubscription | PushSubscriptionJSON): string {
  return JSON.stringify(
    'toJSON' in subscription && typeof subscription.toJSON === 'function' ? subscription.toJSON() : subscription,
  );
}

/**
 * The push-token service in a browser with the Push API and the app's service worker (a
 * phone's browser or the installed app): a Web Push subscription through Angular's service
 * worker, which also shows the notifications and opens the app where they lead. Angular's
 * client loads on the first call that needs it.
 */
export function webPushTokens(environment: WebPushEnvironment): PushTokens {
  let loaded: WorkerPush | null = null;
  let loading: Promise<WorkerPush> | null = null;
  const load = (): Promise<WorkerPush> =>
    (loading ??= environment.swPush().then(
      (swPush) => (loaded = swPush),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  /**
   * Follows one of the client's streams: at once when the client is there, so nothing it
   * reports from now on is missed, else as soon as it has loaded. Stopping before that
   * leaves nothing behind.
   */
  const follow = (start: (swPush: WorkerPush) => Unsubscribable): StopListening => {
    let stopped = false;
    let subscription: Unsubscribable | null = loaded ? start(loaded) : null;
    if (!subscription)
      load().then(
        (swPush) => {
          if (!stopped) subscription = start(swPush);
        },
        (error: unknown) => console.debug('Push client not loaded', error),
      );
    return () => {
      stopped = true;
      subscription?.unsubscribe();
    };
  };

  const subscribe = async (): Promise<string> => {
    const swPush = await load();
    const serverPublicKey = await environment.serverKey();
    try {
      return tokenOf(await swPush.requestSubscription({ serverPublicKey }));
    } catch {
      // A subscription made with another key (a server that made new keys) blocks a new one.
      await swPush.unsubscribe().catch(() => undefined);
      return tokenOf(await swPush.requestSubscription({ serverPublicKey }));
    }
  };
  return {
    available: true,
    isPermitted: () => Promise.resolve(environment.permission() === 'granted'),
    requestPermission: async () => (await environment.requestPermission()) === 'granted',
    currentToken: () =>
      subscribe().catch((error: unknown) => {
        throw pushError('push/registration-failed', error instanceof Error ? error.message : String(error));
      }),
    onNewToken(listener): StopListening {
      // The browser replaced or dropped the subscription: report the new one, or make one.
      return follow((swPush) =>
        swPush.pushSubscriptionChanges.subscribe(({ newSubscription }) => {
          const next = newSubscription === null ? subscribe() : Promise.resolve(tokenOf(newSubscription));
          next.then(listener, (error: unknown) => console.debug('Push subscription not renewed', error));
        }),
      );
    },
    onNotificationOpened(listener): StopListening {
      return follow((swPush) => swPush.notificationClicks.subscribe(() => listener()));
    },
    async forget() {
      const swPush = await load().catch((error: unknown) => {
        console.debug('Push client not loaded', error);
        return null;
      });
      if (swPush === null) return null;
      const current = await firstValueFrom(
        swPush.subscription.pipe(timeout({ first: SUBSCRIPTION_WAIT_MS, with: () => of(null) })),
      ).catch(() => null);
      if (current === null) return null;
      // The browser tells the push service, which then refuses what is sent to it (the server clears it on 410).
      await swPush.unsubscribe().catch((error: unknown) => console.debug('Push subscription not ended', error));
      return tokenOf(current);
    },
  };
}
