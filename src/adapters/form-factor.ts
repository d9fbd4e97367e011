import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** Whether the app runs in a desktop browser, which decides how Google and phone sign-in go. */
export interface FormFactor {
  readonly isDesktopBrowser: boolean;
}

/**
 * Ionic's detection: a context without a coarse pointer is a desktop; a packaged app
 * never is. Ionic works this out once at start-up.
 */
export function detectFormFactor(platform: Pick<Platform, 'is'>): FormFactor {
  return { isDesktopBrowser: platform.is('desktop') && !platform.is('capacitor') };
}

export const FORM_FACTOR = new InjectionToken<FormFactor>('FormFactor', {
  providedIn: 'root',
  factory: () => detectFormFactor(inject(Platform)),
});
