import { InjectionToken, type Type } from '@angular/core';

/** Loads one screen's code, the first time it is opened. */
export type ScreenLoader = () => Promise<Type<unknown>>;

/** The screens that open as a modal page over another screen. */
export interface ModalScreens {
  /** The e-mail registration, over the login screen. */
  readonly register: ScreenLoader;
  /** The users I blocked, over the profile tab. */
  readonly blockedList: ScreenLoader;
  /** One picture enlarged; its input `img` is the picture's address. */
  readonly imageViewer: ScreenLoader;
}

/**
 * A screen never imports another, so the screens it opens come from the app's wiring
 * (`provideModalScreens`), which knows every screen.
 */
export const MODAL_SCREENS = new InjectionToken<ModalScreens>('ModalScreens');
