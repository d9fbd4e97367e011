import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { APP_LIFECYCLE } from '../adapters/app-lifecycle';
import { DEVICE_CHROME } from '../adapters/device-chrome';
import { DEVICE_STORAGE } from '../adapters/device-storage';
import type { RealtimeDatabase } from '../../clients/database/realtime-database.ts';
import { accountPath } from '../../protocol/app-layout/tree-paths.ts';
import { readSwitch } from '../models/device-keys';
import { AUTH } from '../platform/auth';
import { ScreenFocus } from '../providers/focus/screen-focus';
import { ScreenReports } from '../platform/screen-reports';
import { LoginProvider } from '../providers/login/login.provider';
import { InertWhileHidden } from './inert-while-hidden.directive';
import { whenIdle } from './when-idle';
import { AppUpdates } from './app-updates';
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
  private readonly deviceStorage = inject(DEVICE_STORAGE);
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
    // The pause and resume handlers write presence through the database client, whose code
    // loads once the first screen is up and the page idle; the client itself is created on the first write.
    void Promise.all([this.platform.ready(), firstScreen])
      .then(whenIdle)
      .then(() => import('../platform/database'))
      .then(({ DATABASE }) => {
        // An app torn down meanwhile (a test's) starts nothing on an injector that is gone.
        if (!this.destroyed) this.startUp(() => this.injector.get(DATABASE));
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

  private startUp(database: () => RealtimeDatabase): void {
    this.injector.get(AppUpdates).watch();
    this.fetchCategories();
    void this.deviceChrome
      .setDefaultStatusBarStyle()
      .catch((error: unknown) => console.debug('Status bar not styled', error));
    void this.deviceChrome
      .hideSplashScreen()
      .catch((error: unknown) => console.debug('Splash screen not hidden', error));
    this.lifecycle.onPause(() => this.markAway(database));
    this.lifecycle.onResume(() => void this.markBack(database));
    this.injector.get(ScreenReports).start();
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

  /** Going to the background always shows the signed-in user as offline. */
  private markAway(database: () => RealtimeDatabase): void {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return;
    this.writePresence(database(), uid, false);
  }

  /** Coming back shows the signed-in user online only when they chose to be shown so. */
  private async markBack(database: () => RealtimeDatabase): Promise<void> {
    if (!this.auth.currentUser) return;
    const showOnline = readSwitch(await this.deviceStorage.get('showOnline').catch(() => null));
    // The uid is the one signed in when the answer comes: a sign-out meanwhile writes nothing.
    const uid = this.auth.currentUser?.uid;
    if (!showOnline || !uid) return;
    this.writePresence(database(), uid, true);
  }

  /** A failed presence write leaves the previous value in the tree and reports nothing. */
  private writePresence(database: RealtimeDatabase, uid: string, online: boolean): void {
    database
      .update(accountPath(uid), { online })
      .catch((error: unknown) => console.debug('Presence not written', error));
  }
}
