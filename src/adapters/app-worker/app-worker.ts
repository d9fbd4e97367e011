import { EnvironmentInjector, InjectionToken, inject, isDevMode } from '@angular/core';
import type { SwPush, SwUpdate } from '@angular/service-worker';

/** The service worker's script: Angular's worker wrapped by the app's own (src/app-worker.js). */
export const APP_WORKER_SCRIPT = 'app-worker.js';

/** Angular's clients of the running worker: its push subscription and its new releases. */
export interface AppWorkerClient {
  readonly push: SwPush;
  readonly updates: SwUpdate;
}

/**
 * The app's service worker, which keeps the app's files for repeat and offline starts and
 * shows push notifications. `enabled` is false in development builds and in a browser
 * without service workers. Angular's client code loads on the first `client()`, so the
 * start-up bundle carries none of it; `client()` rejects where the worker is not enabled.
 */
export interface AppWorker {
  readonly enabled: boolean;
  client(): Promise<AppWorkerClient>;
}

export const APP_WORKER = new InjectionToken<AppWorker>('AppWorker', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(EnvironmentInjector);
    const enabled = !isDevMode() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
    let loading: Promise<AppWorkerClient> | null = null;
    const load = async (): Promise<AppWorkerClient> => {
      const { appWorkerClient } = await import('./app-worker-client');
      return appWorkerClient(injector);
    };
    return {
      enabled,
      client: () => {
        if (!enabled) return Promise.reject(new Error('No service worker runs here'));
        // A failed load (the code could not be fetched) is tried again on the next call.
        loading ??= load().catch((error: unknown) => {
          loading = null;
          throw error;
        });
        return loading;
      },
    };
  },
});
