import { type EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { SwPush, SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { APP_WORKER_SCRIPT, type AppWorkerClient } from './app-worker';

/**
 * Angular's push and update clients in an injector of their own below the app's. Angular
 * registers its worker from an app initializer, which an injector made after start-up
 * never runs: the registration is the app's own (app-worker-registration.ts), and this
 * only talks to the worker that registration installed.
 */
export function appWorkerClient(parent: EnvironmentInjector): AppWorkerClient {
  const injector = createEnvironmentInjector([provideServiceWorker(APP_WORKER_SCRIPT, { enabled: true })], parent);
  return { push: injector.get(SwPush), updates: injector.get(SwUpdate) };
}
