import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';

/** The app going to the background (pause) and coming back (resume). */
export interface AppLifecycle {
  /** Calls `handler` once per pause for the life of the app. */
  onPause(handler: () => void): void;
  /** Calls `handler` once per resume for the life of the app. */
  onResume(handler: () => void): void;
}

/**
 * Capacitor's App plugin: the system's pause and resume on a device. In a browser the
 * plugin turns the page becoming hidden or visible again into pause and resume.
 */
export const capacitorLifecycle: AppLifecycle = {
  onPause: (handler) => void App.addListener('pause', handler),
  onResume: (handler) => void App.addListener('resume', handler),
};

/** The lifecycle notifications the app listens to; tests provide their own. */
export const APP_LIFECYCLE = new InjectionToken<AppLifecycle>('AppLifecycle', {
  providedIn: 'root',
  factory: () => capacitorLifecycle,
});
