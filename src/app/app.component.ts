import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { APP_LIFECYCLE } from '../adapters/app-lifecycle';
import { DEVICE_CHROME } from '../adapters/device-chrome';
import { DEVICE_STORAGE } from '../adapters/device-storage';
import { readSwitch } from '../models/device-keys';
import { ApiProvider } from '../providers/api/api.provider';
import { AUTH, DATABASE } from '../platform/platform';
import { registerIcons } from './icons';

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
  imports: [IonApp, IonRouterOutlet],
  template: `
    <ion-app>
      @if (sessionRead()) {
        <ion-router-outlet />
      }
    </ion-app>
  `,
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly auth = inject(AUTH);
  private readonly injector = inject(Injector);
  private readonly navController = inject(NavController);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly deviceChrome = inject(DEVICE_CHROME);
  private readonly deviceStorage = inject(DEVICE_STORAGE);

  /**
   * Screens are built only once the session stored on the device has been read: every
   * screen after the login screen assumes a signed-in user, and an address such as
   * /tabs/friends reloaded by a signed-out user must not build one.
   */
  protected readonly sessionRead = signal(false);

  constructor() {
    registerIcons();
    void this.startSignInWatcher();
    void this.openFirstScreen();
    void this.platform.ready().then(() => this.startUp());
  }

  /**
   * The sign-in watcher lives as long as the app, whichever screen the app starts on.
   * Its service and the dialogs it uses load on demand, so the first paint waits for none of them.
   */
  private async startSignInWatcher(): Promise<void> {
    const { LoginProvider } = await import('../providers/login/login.provider');
    this.injector.get(LoginProvider);
  }

  private async openFirstScreen(): Promise<void> {
    await this.auth.ready;
    if (!this.auth.currentUser) await this.navController.navigateRoot(START_PAGE, { animated: false, replaceUrl: true });
    this.sessionRead.set(true);
  }

  private startUp(): void {
    this.fetchCategories();
    void this.deviceChrome.setDefaultStatusBarStyle().catch((error: unknown) => console.debug('Status bar not styled', error));
    void this.deviceChrome.hideSplashScreen().catch((error: unknown) => console.debug('Splash screen not hidden', error));
    this.lifecycle.onPause(() => this.markAway());
    this.lifecycle.onResume(() => void this.markBack());
  }

  /** Asks the content client for the category list without waiting; a failure leaves it empty. */
  private fetchCategories(): void {
    void this.injector.get(ApiProvider).getCategories();
  }

  /** Going to the background always shows the signed-in user as offline. */
  private markAway(): void {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return;
    this.writePresence(uid, false);
  }

  /** Coming back shows the signed-in user online only when they chose to be shown so. */
  private async markBack(): Promise<void> {
    if (!this.auth.currentUser) return;
    const showOnline = readSwitch(await this.deviceStorage.get('showOnline').catch(() => null));
    // The uid is the one signed in when the answer comes: a sign-out meanwhile writes nothing.
    const uid = this.auth.currentUser?.uid;
    if (!showOnline || !uid) return;
    this.writePresence(uid, true);
  }

  /** A failed presence write leaves the previous value in the tree and reports nothing. */
  private writePresence(uid: string, online: boolean): void {
    this.injector
      .get(DATABASE)
      .update(`accounts/${uid}`, { online })
      .catch((error: unknown) => console.debug('Presence not written', error));
  }
}
