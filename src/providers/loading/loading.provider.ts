import { Injectable, inject } from '@angular/core';
import { OverlayControllers } from '../overlays/overlay-controllers';

/**
 * The one modal busy indicator of the app. Calls are not counted: any number of
 * `show` calls end with one `hide`, and a `hide` with nothing shown is harmless.
 */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly overlays = inject(OverlayControllers);
  /**
   * The indicator between `show` and `hide`. Creating it takes a moment, so this is
   * the promise of it; it gives null when the indicator was never put on screen.
   */
  private indicator: Promise<HTMLIonLoadingElement | null> | null = null;

  constructor() {
    console.debug('Initializing Loading Provider');
  }

  /** Shows the indicator unless it is already shown. */
  show(): void {
    if (this.indicator) return;
    const options = { spinner: 'circles', htmlAttributes: { 'aria-label': 'Loading' } } as const;
    const loaded = this.overlays.loadedLoadings;
    // Once its code is there the indicator is made at once, in step with the caller's other overlays.
    const indicator = (loaded ? loaded.create(options) : this.overlays.loadings().then((controller) => controller.create(options)))
      .then(async (loading) => {
        // A hide that came while the indicator was being made wins: it is never shown,
        // and the element Ionic already put in the page goes again.
        if (this.indicator !== indicator) {
          loading.remove();
          return null;
        }
        await loading.present();
        return loading;
      })
      .catch((error: unknown) => {
        console.debug('Loading indicator could not be shown', error);
        return null;
      });
    this.indicator = indicator;
  }

  /** Hides the indicator if one is shown. */
  hide(): void {
    const indicator = this.indicator;
    if (!indicator) return;
    this.indicator = null;
    void indicator.then((loading) => loading?.dismiss()).catch((error: unknown) => {
      console.debug('Loading indicator could not be hidden', error);
    });
  }

  /** True between a `show` and the `hide` that ends it. */
  get isShown(): boolean {
    return this.indicator !== null;
  }
}
