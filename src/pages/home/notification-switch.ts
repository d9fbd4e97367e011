import type { DeviceStorage } from '../../adapters/device-storage';
import type { PushTokens, StopListening } from '../../adapters/push/push-tokens';

/** What the "Enable Notification" switch works with. */
export interface NotificationSwitchOptions {
  readonly push: PushTokens;
  readonly storage: DeviceStorage;
  /** Writes `pushToken` of the signed-in account; the outcome is not reported. */
  writeToken(token: string): void;
}

/**
 * The push registration behind the "Enable Notification" switch. Switching off ends the
 * listeners of earlier switch-ons and cancels a switch-on still waiting for the service,
 * so no token reported afterwards turns notifications back on.
 */
export class NotificationSwitch {
  private readonly options: NotificationSwitchOptions;
  private stops: StopListening[] = [];
  /** Counts switch changes, so a switch-on knows when it was overtaken. */
  private turn = 0;

  constructor(options: NotificationSwitchOptions) {
    this.options = options;
  }

  /**
   * Without permission only asks for it: the user registers by switching again once it
   * is given. With permission, writes and stores the current token and follows renewals.
   * Resolves true when notifications were enabled.
   */
  async switchOn(): Promise<boolean> {
    const turn = ++this.turn;
    const { push, storage, writeToken } = this.options;
    const permitted = await push.isPermitted().catch(() => false);
    if (turn !== this.turn) return false;
    // The service worker or the device opens the app where a notification leads; nothing more to do here.
    this.stops.push(push.onNotificationOpened(() => undefined));
    if (!permitted) {
      await push
        .requestPermission()
        .catch((error: unknown) => console.debug('Notification permission was not asked', error));
      return false;
    }
    this.stops.push(push.onNewToken((token) => writeToken(token)));
    let token: string;
    try {
      token = await push.currentToken();
    } catch (error: unknown) {
      console.debug('No push token', error);
      return false;
    }
    if (turn !== this.turn) return false;
    writeToken(token);
    await storage.set('isPushEnabled', 'true').catch((error: unknown) => console.debug('Switch not stored', error));
    return true;
  }

  /** Clears the stored token and the switch, and stops following renewals. */
  async switchOff(): Promise<void> {
    this.turn += 1;
    this.stopListening();
    this.options.writeToken('');
    await this.options.storage
      .set('isPushEnabled', 'false')
      .catch((error: unknown) => console.debug('Switch not stored', error));
  }

  /** Ends every listener, as when the screen goes. */
  stopListening(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }
}
