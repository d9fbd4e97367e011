/** Stops one listener; calling it again does nothing. */
export type StopListening = () => void;

/**
 * The push-token service as the profile screen needs it: permission, the device's
 * token, and reports of renewed tokens and of opened notifications. Failures reject
 * with an Error whose `code` starts with "push/".
 */
export interface PushTokens {
  /** False where no push service reaches the app: a browser without the Push API or a service worker. */
  readonly available: boolean;
  /** Whether the user allows notifications. */
  isPermitted(): Promise<boolean>;
  /** Asks the user to allow notifications; resolves with the answer. */
  requestPermission(): Promise<boolean>;
  /** Registers with the service and resolves with the device's current token. */
  currentToken(): Promise<string>;
  /** Reports every token the service issues later on its own (a renewal). */
  onNewToken(listener: (token: string) => void): StopListening;
  /** Reports the user opening a notification. */
  onNotificationOpened(listener: () => void): StopListening;
  /**
   * Ends this device's registration with the push service (sign-out), so nothing sent to its
   * token arrives any more. Resolves with the token it had, or null when none is known; never rejects.
   */
  forget(): Promise<string | null>;
}

/** A failure of the push-token service with its code. */
export function pushError(code: string, message: string = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** Browsers: nothing to register with, so every request fails and nothing is ever reported. */
export const unavailablePushTokens: PushTokens = {
  available: false,
  isPermitted: () => Promise.resolve(false),
  requestPermission: () => Promise.resolve(false),
  currentToken: () => Promise.reject(pushError('push/unavailable')),
  onNewToken: () => () => undefined,
  onNotificationOpened: () => () => undefined,
  forget: () => Promise.resolve(null),
};
