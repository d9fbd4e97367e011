import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import type { ConnectionState } from '../../../clients/database/realtime-database.ts';
import { DATABASE } from '../../platform/platform';

/** A first connection that takes longer than this is taken for none. */
const FIRST_CONNECTION_GRACE_MS = 3_000;

/**
 * Whether the app is offline, for the screens to say so: the database connection dropped
 * and is not back, or has not come up at all since start, either because the browser has no
 * network or for longer than a first connection takes. The client reports a start without a
 * connection as still connecting, which a screen must not read as online.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionStatus {
  private readonly down = signal(false);
  private state: ConnectionState = 'connecting';
  private grace: ReturnType<typeof setTimeout> | undefined;

  readonly offline = this.down.asReadonly();

  constructor() {
    const stop = inject(DATABASE).onConnectionChange((state) => {
      this.state = state;
      this.judge();
    });
    const judge = () => this.judge();
    window.addEventListener('online', judge);
    window.addEventListener('offline', judge);
    inject(DestroyRef).onDestroy(() => {
      stop();
      clearTimeout(this.grace);
      window.removeEventListener('online', judge);
      window.removeEventListener('offline', judge);
    });
  }

  private judge(): void {
    clearTimeout(this.grace);
    if (this.state !== 'connecting') {
      this.down.set(this.state === 'offline');
      return;
    }
    if (!navigator.onLine) {
      this.down.set(true);
      return;
    }
    this.grace = setTimeout(() => {
      if (this.state === 'connecting') this.down.set(true);
    }, FIRST_CONNECTION_GRACE_MS);
  }
}
