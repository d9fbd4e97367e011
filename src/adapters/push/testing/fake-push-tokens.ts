import { type PushTokens, type StopListening, pushError } from '../push-tokens';

/**
 * The push-token service in memory: a test sets the permission and the token, reports
 * renewals and opened notifications, and sees how many listeners are live.
 */
export class FakePushTokens implements PushTokens {
  readonly available = true;
  permitted = true;
  /** What a permission request answers (and then keeps as the permission). */
  grantOnRequest = false;
  permissionRequests = 0;
  /** The token `currentToken` gives, or null for a failure. */
  token: string | null = 'token-1';
  /** When set, `currentToken` waits for this before answering. */
  tokenGate: Promise<void> | null = null;
  /** Whether the device holds a registration, and how often it was forgotten. */
  registered = false;
  forgotten = 0;
  private readonly tokenListeners = new Set<{ notify: (token: string) => void }>();
  private readonly openedListeners = new Set<{ notify: () => void }>();

  async isPermitted(): Promise<boolean> {
    return this.permitted;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    this.permitted = this.grantOnRequest;
    return this.permitted;
  }

  async currentToken(): Promise<string> {
    if (this.tokenGate) await this.tokenGate;
    if (this.token === null) throw pushError('push/registration-failed');
    this.registered = true;
    return this.token;
  }

  async forget(): Promise<string | null> {
    this.forgotten += 1;
    const had = this.registered ? this.token : null;
    this.registered = false;
    return had;
  }

  onNewToken(listener: (token: string) => void): StopListening {
    return this.add(this.tokenListeners, listener);
  }

  onNotificationOpened(listener: () => void): StopListening {
    return this.add(this.openedListeners, listener);
  }

  /** The service issues a new token on its own. */
  renew(token: string): void {
    for (const listener of [...this.tokenListeners]) listener.notify(token);
  }

  /** The user opens a notification. */
  open(): void {
    for (const listener of [...this.openedListeners]) listener.notify();
  }

  get liveTokenListeners(): number {
    return this.tokenListeners.size;
  }

  get liveOpenedListeners(): number {
    return this.openedListeners.size;
  }

  private add<T>(listeners: Set<{ notify: T }>, notify: T): StopListening {
    const entry = { notify };
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }
}
