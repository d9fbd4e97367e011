import { ApplicationRef, type EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { APP_WORKER, APP_WORKER_SCRIPT } from './app-worker';

/** The longest the registration waits for the app to settle; a busy first screen may never seem to. */
const REGISTRATION_WAIT_MS = 5000;

/**
 * Registers the app's service worker once the app is stable (at most five seconds in), so
 * its downloads never delay the first screen: what Angular's `provideServiceWorker` does at
 * start-up, without loading Angular's client code, which waits for the first `client()`.
 */
export function provideAppWorkerRegistration(): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (!inject(APP_WORKER).enabled) return;
    const appRef = inject(ApplicationRef);
    const container = navigator.serviceWorker;
    // A worker that takes the page over starts its work (the files' download) at once rather
    // than at the page's next request; Angular's worker waits for this message.
    const initialize = (): void => container.controller?.postMessage({ action: 'INITIALIZE' });
    container.addEventListener('controllerchange', initialize);
    appRef.onDestroy(() => container.removeEventListener('controllerchange', initialize));
    const settled = new Promise<void>((resolve) => setTimeout(resolve, REGISTRATION_WAIT_MS));
    void Promise.race([appRef.whenStable(), settled]).then(() => {
      if (appRef.destroyed) return;
      container
        .register(APP_WORKER_SCRIPT)
        .catch((error: unknown) => console.error('Service worker registration failed', error));
    });
  });
}
