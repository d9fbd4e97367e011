import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { capacitorPushTokens } from './capacitor-push-tokens';
import { type PushTokens, unavailablePushTokens } from './push-tokens';

/** Capacitor's plugin in a packaged app; in a browser nothing. Tests provide a fake of their own. */
export const PUSH_TOKENS = new InjectionToken<PushTokens>('PushTokens', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('PushNotifications')
      ? capacitorPushTokens(PushNotifications)
      : unavailablePushTokens,
});
