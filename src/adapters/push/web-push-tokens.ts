import type { SwPush } from '@angular/service-worker';
import { firstValueFrom, of, timeout } from 'rxjs';
import { type PushTokens, type StopListening, pushError } from './push-tokens';

/** Longest a sign-out waits for the browser to say which subscription it holds. */
const SUBSCRIPTION_WAIT_MS = 5_000;

/** What the adapter needs of the browser beside Angular's service-worker push support. */
export interface WebPushEnvironment {
  readonly swPush: Pick<
    SwPush,
    | 'isEnabled'
    | 'requestSubscription'
    | 'unsubscribe'
    | 'subscription'
    | 'notificationClicks'
    | 'pushSubscriptionChanges'
  >;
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
 * The push-token service in a browser with the Push API (a phone's browser or the installed
 * app): a Web Push subscription through Angular's service worker, which also shows the
 * notifications and opens the app where they lead.
 */
export function webPushTokens(environment: WebPushEnvironment): PushTokens {
  const { swPush } = environment;
  const subscribe = async (): Promise<string> => {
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
    available: swPush.isEnabled,
    isPermitted: () => Promise.resolve(environment.permission() === 'granted'),
    requestPermission: async () => (await environment.requestPermission()) === 'granted',
    currentToken: () =>
      subscribe().catch((error: unknown) => {
        throw pushError('push/registration-failed', error instanceof Error ? error.message : String(error));
      }),
    onNewToken(listener): StopListening {
      // The browser replaced or dropped the subscription: report the new one, or make one.
      const subscription = swPush.pushSubscriptionChanges.subscribe(({ newSubscription }) => {
        const next = newSubscription === null ? subscribe() : Promise.resolve(tokenOf(newSubscription));
        next.then(listener, (error: unknown) => console.debug('Push subscription not renewed', error));
      });
      return () => subscription.unsubscribe();
    },
    onNotificationOpened(listener): StopListening {
      const subscription = swPush.notificationClicks.subscribe(() => listener());
      return () => subscription.unsubscribe();
    },
    async forget() {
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
