import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { type PushTokens, type StopListening, pushError } from './push-tokens';

/** The part of Capacitor's push plugin the adapter uses. */
export interface PushPlugin {
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  addListener(eventName: 'registration', listener: (token: { value: string }) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'registrationError',
    listener: (error: { error: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'pushNotificationActionPerformed', listener: () => void): Promise<PluginListenerHandle>;
}

/** Settings of the adapter; the default suits a device. */
export interface CapacitorPushOptions {
  /** How long a registration may take before `currentToken` gives up. */
  registrationTimeoutMs?: number;
}

const REGISTRATION_TIMEOUT_MS = 20_000;

interface Waiter {
  resolve(token: string): void;
  reject(error: Error): void;
}

/**
 * Capacitor's plugin reports every token, the first one after `register` and each
 * later renewal alike, through one "registration" event. The token that answers a
 * pending `currentToken` goes to that caller only; any other is a renewal.
 */
export function capacitorPushTokens(plugin: PushPlugin, options: CapacitorPushOptions = {}): PushTokens {
  const timeoutMs = options.registrationTimeoutMs ?? REGISTRATION_TIMEOUT_MS;
  const tokenListeners = new Set<{ notify: (token: string) => void }>();
  const openedListeners = new Set<{ notify: () => void }>();
  let waiters: Waiter[] = [];
  let installed: Promise<void> | null = null;
  /** The token the plugin last reported in this run, which a sign-out clears on the server. */
  let lastToken: string | null = null;

  const settle = (outcome: (waiter: Waiter) => void): void => {
    const pending = waiters;
    waiters = [];
    pending.forEach(outcome);
  };

  const onRegistration = ({ value }: { value: string }): void => {
    lastToken = value;
    if (waiters.length > 0) settle((waiter) => waiter.resolve(value));
    else for (const listener of [...tokenListeners]) listener.notify(value);
  };

  // Installed once and kept for the life of the app, before the first `register`, so no token is missed.
  const install = (): Promise<void> => {
    installed ??= Promise.all([
      plugin.addListener('registration', onRegistration),
      plugin.addListener('registrationError', ({ error }) =>
        settle((waiter) => waiter.reject(pushError('push/registration-failed', error))),
      ),
      plugin.addListener('pushNotificationActionPerformed', () => {
        for (const listener of [...openedListeners]) listener.notify();
      }),
    ]).then(
      () => undefined,
      (error: unknown) => {
        installed = null;
        throw error;
      },
    );
    return installed;
  };

  /** Each call adds an entry of its own, so the same function added twice is two listeners. */
  const listen = <T>(listeners: Set<{ notify: T }>, notify: T): StopListening => {
    const entry = { notify };
    listeners.add(entry);
    void install().catch((error: unknown) => console.debug('Push listeners could not be added', error));
    return () => {
      listeners.delete(entry);
    };
  };

  return {
    available: true,
    isPermitted: async () => (await plugin.checkPermissions()).receive === 'granted',
    requestPermission: async () => (await plugin.requestPermissions()).receive === 'granted',
    async currentToken() {
      await install();
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters = waiters.filter((waiter) => waiter !== entry);
          reject(pushError('push/timeout', 'The push service gave no token in time.'));
        }, timeoutMs);
        const entry: Waiter = {
          resolve: (token) => {
            clearTimeout(timer);
            resolve(token);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        };
        waiters.push(entry);
        plugin.register().catch((error: unknown) => {
          waiters = waiters.filter((waiter) => waiter !== entry);
          entry.reject(pushError('push/registration-failed', error instanceof Error ? error.message : String(error)));
        });
      });
    },
    onNewToken: (listener) => listen(tokenListeners, listener),
    onNotificationOpened: (listener) => listen(openedListeners, listener),
    async forget() {
      // Deletes the device's token at FCM or APNs: what is still sent to it is refused, and the server clears it.
      await plugin.unregister().catch((error: unknown) => console.debug('Push registration not ended', error));
      const token = lastToken;
      lastToken = null;
      return token;
    },
  };
}
