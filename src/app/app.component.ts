import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { APP_LIFECYCLE } from '../adapters/app-lifecycle';
import { DEVICE_CHROME } from '../adapters/device-chrome';
import type { PresenceProvider } from '../providers/presence/presence.provider';
import { AUTH } from '../platform/auth';
import { ScreenFocus } from '../providers/focus/screen-focus';
import { ScreenReports } from '../platform/screen-reports';
import { LoginProvider } from '../providers/login/login.provider';
import { InertWhileHidden } from './inert-while-hidden.directive';
import { whenIdle } from './when-idle';
import { preloadHomeScreen } from './home-preload';
import { takeOverPrerenderedScreen } from './prerendered-screen';

/** The screen every address starts on while nobody is signed in. */
const START_PAGE = '/login';

/**
 * The root component: one stacked navigator, whose root at start is the login screen.
 * Once the device is ready it runs the start-up steps and keeps the signed-in user's
 * presence flag in step with the app going to the background and coming back.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, InertWhileHidden],
  template: `
    <ion-app>
      @if (sessionRead()) {
        <ion-router-outlet appInertWhileHidden />
      }
    </ion-app>
  `,
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly injector = inject(Injector);
  private readonly navController = inject(NavController);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly deviceChrome = inject(DEVICE_CHROME);
  private readonly document = inject(DOCUMENT);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /**
   * Screens are built only once the session stored on the device has been read: every
   * screen after the login screen assumes a signed-in user, and an address such as
   * /tabs/friends reloaded by a signed-out user must not build one.
   */
  protected readonly sessionRead = signal(false);

  /** The authentication client; it comes with the start-up bundle, as the login screen needs it. */
  private readonly auth = inject(AUTH);
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    inject(ScreenFocus).start();
    // The sign-in watcher lives as long as the app, whichever screen the app starts on.
    inject(LoginProvider);
    const firstScreen = this.openFirstScreen();
    // The pause and resume handlers change presence through the database client, whose code
    // loads once the first screen is up and the page idle; the client itself is created on the first write.
    void Promise.all([this.platform.ready(), firstScreen])
      .then(whenIdle)
      .then(() => import('../providers/presence/presence.provider'))
      .then(({ PresenceProvider }) => {
        // An app torn down meanwhile (a test's) starts nothing on an injector that is gone.
        if (!this.destroyed) this.startUp(() => this.injector.get(PresenceProvider));
      });
  }

  /**
   * A signed-out device shows the login screen, which is already loaded; a signed-in one
   * starts loading the home screen's code at once, all of it together, while the sign-in
   * watcher opens it. The prerendered copy of the login screen the page painted first goes
   * at once for a signed-in device, and for a signed-out one once the live screen is drawn.
   */
  private async openFirstScreen(): Promise<void> {
    await this.auth.ready;
    const signedIn = !!this.auth.currentUser;
    if (signedIn) preloadHomeScreen();
    else await this.navController.navigateRoot(START_PAGE, { animated: false, replaceUrl: true });
    this.sessionRead.set(true);
    void takeOverPrerenderedScreen(
      this.document,
      signedIn ? null : () => this.host.querySelector('ion-router-outlet > .ion-page'),
    );
  }

  private startUp(presence: () => PresenceProvider): void {
    this.watchUpdates();
    this.fetchCategories();
    void this.deviceChrome
      .setDefaultStatusBarStyle()
      .catch((error: unknown) => console.debug('Status bar not styled', error));
    void this.deviceChrome
      .hideSplashScreen()
      .catch((error: unknown) => console.debug('Splash screen not hidden', error));
    // Going to the background always ends this device's presence; coming back shows the user
    // online again only when they chose to be shown so.
    this.lifecycle.onPause(() => {
      if (this.auth.currentUser) presence().away();
    });
    this.lifecycle.onResume(() => {
      if (this.auth.currentUser) void presence().back();
    });
    this.injector.get(ScreenReports).start();
  }

  /** Offers each new release once it is downloaded; the code for it loads only now. */
  private watchUpdates(): void {
    void import('./app-updates')
      .then(({ AppUpdates }) => (this.destroyed ? undefined : this.injector.get(AppUpdates).watch()))
      .catch((error: unknown) => console.debug('Updates not watched', error));
  }

  /** Asks the content client for the category list without waiting; a failure leaves it empty. */
  private fetchCategories(): void {
    // The app (or a test) may be gone by the time the code has loaded.
    void import('../providers/api/api.provider')
      .then(({ ApiProvider }) => {
        if (!this.destroyed) this.injector.get(ApiProvider).getCategories();
      })
      .catch((error: unknown) => console.debug('Categories not fetched', error));
  }
}
