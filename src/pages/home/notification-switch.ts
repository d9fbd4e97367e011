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
 * How a switch-on ended: notifications are on; the user refused them (now or earlier, in the
 * browser's or the phone's settings); the service gave no token; or the switch changed
 * again meanwhile.
 */
export type SwitchOnResult = 'enabled' | 'refused' | 'failed' | 'overtaken';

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
   * Asks for permission when there is none yet, then writes and stores the current token
   * and follows renewals. Anything short of a token leaves nothing registered, stored or
   * listening, so the caller can turn the switch back off and say why.
   */
  async switchOn(): Promise<SwitchOnResult> {
    const turn = ++this.turn;
    const { push, storage, writeToken } = this.options;
    let permitted = await push.isPermitted().catch(() => false);
    if (turn !== this.turn) return 'overtaken';
    if (!permitted) {
      permitted = await push.requestPermission().catch((error: unknown) => {
        console.debug('Notification permission was not asked', error);
        return false;
      });
      if (turn !== this.turn) return 'overtaken';
      if (!permitted) return 'refused';
    }
    // The service worker or the device opens the app where a notification leads; nothing more to do here.
    const stops = [push.onNotificationOpened(() => undefined), push.onNewToken((token) => writeToken(token))];
    this.stops.push(...stops);
    let token: string;
    try {
      token = await push.currentToken();
    } catch (error: unknown) {
      console.debug('No push token', error);
      for (const stop of stops) stop();
      return turn === this.turn ? 'failed' : 'overtaken';
    }
    if (turn !== this.turn) return 'overtaken';
    writeToken(token);
    await storage.set('isPushEnabled', 'true').catch((error: unknown) => console.debug('Switch not stored', error));
    return 'enabled';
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
