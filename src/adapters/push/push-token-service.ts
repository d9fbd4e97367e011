import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { APP_WORKER } from '../app-worker/app-worker';
import { APP_SETTINGS } from '../../settings/settings';
import { capacitorPushTokens } from './capacitor-push-tokens';
import { type PushTokens, unavailablePushTokens } from './push-tokens';
import { webPushTokens } from './web-push-tokens';

/** Whether this browser can hold a Web Push subscription at all. */
function browserHasPush(): boolean {
  return (
    typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window && 'serviceWorker' in navigator
  );
}

/**
 * Capacitor's plugin in a packaged app; Web Push through the app's service worker in a browser
 * that has the Push API; elsewhere nothing. Tests provide a fake of their own.
 */
export const PUSH_TOKENS = new InjectionToken<PushTokens>('PushTokens', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('PushNotifications'))
      return capacitorPushTokens(PushNotifications);
    const worker = inject(APP_WORKER);
    if (!worker.enabled || !browserHasPush()) return unavailablePushTokens;
    const apiUrl = inject(APP_SETTINGS).platform.apiUrl;
    return webPushTokens({
      swPush: async () => (await worker.client()).push,
      permission: () => Notification.permission,
      requestPermission: () => Notification.requestPermission(),
      serverKey: async () => {
        const response = await fetch(`${apiUrl}/api/push/vapid-key`);
        if (!response.ok) throw new Error(`No push key (${response.status})`);
        return ((await response.json()) as { publicKey: string }).publicKey;
      },
    });
  },
});
