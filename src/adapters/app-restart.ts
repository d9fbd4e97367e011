import { InjectionToken } from '@angular/core';

/**
 * The start page the app restarts from: "index.html" when it runs from packaged files
 * (a "file:" address), otherwise the origin of the current address.
 */
export function startPage(location: Pick<Location, 'protocol' | 'hostname' | 'port'>): string {
  if (location.protocol === 'file:') return 'index.html';
  const port = location.port ? `:${location.port}` : '';
  return `${location.protocol}//${location.hostname}${port}`;
}

/** Restarts the whole app from its start page, discarding every screen, watch and value in memory. */
export type AppRestart = () => void;

export const APP_RESTART = new InjectionToken<AppRestart>('AppRestart', {
  providedIn: 'root',
  factory: () => () => window.location.assign(startPage(window.location)),
});
