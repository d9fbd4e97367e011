import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import { APP_SETTINGS } from '../settings/settings';
import { AUTH } from './auth';
import { screenOf } from '../../protocol/app-layout/routes.ts';

/** The server forgets a report after a minute; renewing twice as often survives one lost request. */
export const RENEW_MS = 25_000;

/**
 * Tells the server which conversation or group this device has on screen while the app is in
 * front, so no notification arrives for what the user is reading. The report ends when the
 * screen changes or the app goes to the background, and lapses on the server when the app is
 * gone without a word.
 */
@Injectable({ providedIn: 'root' })
export class ScreenReports {
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly auth = inject(AUTH);
  private readonly url = `${inject(APP_SETTINGS).platform.apiUrl}/api/push/viewing`;
  private readonly device = globalThis.crypto.randomUUID();
  private reported = '';
  private renewal: ReturnType<typeof setInterval> | undefined;

  start(): void {
    this.router.events.pipe(filter((event) => event instanceof NavigationEnd)).subscribe(() => this.update());
    this.document.addEventListener('visibilitychange', () => this.update());
    this.update();
  }

  private current(): string {
    return this.document.visibilityState === 'visible' && this.auth.currentUser !== null
      ? screenOf(this.router.url)
      : '';
  }

  private update(): void {
    const screen = this.current();
    if (screen === this.reported) return;
    this.reported = screen;
    clearInterval(this.renewal);
    this.renewal = screen === '' ? undefined : setInterval(() => void this.send(this.reported), RENEW_MS);
    void this.send(screen);
  }

  private async send(screen: string): Promise<void> {
    const token = await this.auth.getToken().catch(() => null);
    if (token === null) return;
    // keepalive: the report that the app went to the background must leave even as the page is hidden.
    await fetch(this.url, {
      method: 'PUT',
      keepalive: true,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ device: this.device, screen }),
    }).catch((error: unknown) => console.debug('Screen not reported', error));
  }
}
