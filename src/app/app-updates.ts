import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import type { SwUpdate } from '@angular/service-worker';
import { APP_WORKER } from '../adapters/app-worker/app-worker';
import { OverlayControllers } from '../providers/overlays/overlay-controllers';

/** What the update prompt says: a new version is ready, or the cached one can no longer run. */
export const UPDATE_PROMPTS = {
  ready: { header: 'Update available', message: 'A new version of Vesk is ready. Restart now to use it?' },
  broken: {
    header: 'Update needed',
    message: 'This copy of Vesk cannot be used offline any more. Restart to load the current version.',
  },
} as const;

type Prompt = (typeof UPDATE_PROMPTS)[keyof typeof UPDATE_PROMPTS];

/** Loads the current page again; with the new release activated, every file comes from it. */
export const PAGE_RELOAD = new InjectionToken<() => void>('PageReload', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT);
    return () => document.location.reload();
  },
});

/**
 * New releases. The service worker keeps a running app on the files it started with and
 * downloads a new release beside them; the next start uses the new one. When the download
 * is complete this asks whether to restart now; a restart loads every file of the new release.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  /** Not enabled where no service worker runs (development builds, unit tests). */
  private readonly worker = inject(APP_WORKER);
  private readonly overlays = inject(OverlayControllers);
  private readonly reload = inject(PAGE_RELOAD);
  private prompting = false;

  /** Starts listening; resolves once it does, or at once where no worker runs. */
  async watch(): Promise<void> {
    if (!this.worker.enabled) return;
    let updates: SwUpdate;
    try {
      updates = (await this.worker.client()).updates;
    } catch (error: unknown) {
      console.debug('Updates not watched', error);
      return;
    }
    if (!updates.isEnabled) return;
    updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.ask(UPDATE_PROMPTS.ready, updates);
    });
    updates.unrecoverable.subscribe(() => void this.ask(UPDATE_PROMPTS.broken, updates));
  }

  private async ask(prompt: Prompt, updates: SwUpdate): Promise<void> {
    if (this.prompting) return;
    this.prompting = true;
    try {
      const alert = await (
        await this.overlays.alerts()
      ).create({
        header: prompt.header,
        message: prompt.message,
        buttons: [
          { text: 'Later', role: 'cancel' },
          { text: 'Restart', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      if (role !== 'confirm') return;
      await updates.activateUpdate().catch((error: unknown) => console.debug('Update not activated', error));
      this.reload();
    } catch (error: unknown) {
      console.debug('Update prompt not shown', error);
    } finally {
      this.prompting = false;
    }
  }
}
