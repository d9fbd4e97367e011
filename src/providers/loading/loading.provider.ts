import { Injectable, inject } from '@angular/core';
import { OverlayControllers } from '../overlays/overlay-controllers';

/**
 * The one modal busy indicator of the app. Calls are not counted: any number of
 * `show` calls end with one `hide`, and a `hide` with nothing shown is harmless.
 *
 * Whoever shows it shares it, and there is never more than one on the page: a `show`
 * that follows a `hide` waits until the hidden indicator has left. Two overlays leaving
 * at the same moment each take the other for the one still open, and then neither gives
 * the screen below back to assistive technology.
 */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly overlays = inject(OverlayControllers);
  /**
   * The indicator between `show` and `hide`. Creating it takes a moment, so this is
   * the promise of it; it gives null when the indicator was never put on screen.
   */
  private indicator: Promise<HTMLIonLoadingElement | null> | null = null;
  /** The dismissal of the indicator hidden last; resolved once it has left the page. */
  private leaving: Promise<void> = Promise.resolve();

  constructor() {
    console.debug('Initializing Loading Provider');
  }

  /** Shows the indicator unless it is already shown. */
  show(): void {
    if (this.indicator) return;
    const options = { spinner: 'circles', htmlAttributes: { 'aria-label': 'Loading' } } as const;
    const wanted = (): boolean => this.indicator === indicator;
    const indicator: Promise<HTMLIonLoadingElement | null> = this.leaving
      .then(() => {
        if (!wanted()) return null;
        const loaded = this.overlays.loadedLoadings;
        // Once its code is there the indicator is made at once, in step with the caller's other overlays.
        return loaded
          ? loaded.create(options)
          : this.overlays.loadings().then((controller) => controller.create(options));
      })
      .then(async (loading) => {
        if (!loading) return null;
        // A hide that came while the indicator was being made wins: it is never shown,
        // and the element Ionic already put in the page goes again.
        if (!wanted()) {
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

  /**
   * Hides the indicator if one is shown. Resolves once the indicator has left the page,
   * so a caller can open the next overlay, or close a dialog, after it and not during it.
   */
  hide(): Promise<void> {
    const indicator = this.indicator;
    if (!indicator) return this.leaving;
    this.indicator = null;
    this.leaving = indicator
      .then((loading) => loading?.dismiss())
      .then(
        () => undefined,
        (error: unknown) => console.debug('Loading indicator could not be hidden', error),
      );
    return this.leaving;
  }

  /** Resolves once no hidden indicator is still leaving the page; one shown now stays. */
  settled(): Promise<void> {
    return this.leaving;
  }

  /** True between a `show` and the `hide` that ends it. */
  get isShown(): boolean {
    return this.indicator !== null;
  }
}
