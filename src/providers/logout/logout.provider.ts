import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { APP_RESTART } from '../../adapters/app-restart';
import { DEVICE_STORAGE } from '../../adapters/device-storage';
import { PUSH_TOKENS } from '../../adapters/push/push-token-service';
import { AUTH, DATABASE, deleteDeviceCache } from '../../platform/platform';
import { LoadingProvider } from '../loading/loading.provider';
import { forgetDevicePush } from './device-push';

/** The root page of the app's navigator: the login screen. */
const ROOT_PAGE = '/login';

/**
 * Signs the user out and restarts the app from its start page, which discards every
 * screen, watch and value in memory. Before the session ends the device stops receiving the
 * user's notifications: the next person to use it must not read them. That clears the
 * account's `pushToken` where it is this device's, the one write to the tree.
 */
@Injectable({ providedIn: 'root' })
export class LogoutProvider {
  private readonly auth = inject(AUTH);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly restart = inject(APP_RESTART);
  private readonly database = inject(DATABASE);
  private readonly push = inject(PUSH_TOKENS);
  private readonly storage = inject(DEVICE_STORAGE);
  private app = inject(NavController);
  /** Set while this device signs out, so the sign-out it reports is not taken for one from elsewhere. */
  private loggingOut = false;

  constructor() {
    console.debug('Initializing Logout Provider');
  }

  /** Keeps the navigator through which sign-out returns to the root page. */
  setApp(app: NavController): void {
    this.app = app;
  }

  /**
   * Ends the device's push registration and clears its token, signs out, returns the navigator
   * to its root page, deletes what the database client kept on the device for the user, then
   * hides the indicator and restarts. When the sign-out fails the user stays signed in where they are, with
   * the indicator hidden: restarting would only restore the same session.
   */
  logout(): void {
    this.loadingProvider.show();
    this.loggingOut = true;
    const uid = this.auth.currentUser?.uid;
    forgetDevicePush(this.push, this.storage, uid === undefined ? undefined : { database: this.database, uid })
      .then(() => this.auth.signOut())
      // The restart discards the screens in any case, so a navigation that fails does not stop it.
      .then(() => this.app.navigateRoot(ROOT_PAGE, { animated: false, replaceUrl: true }).catch(() => false))
      .then(() => {
        // Ends the former user's listens on the server now, not whenever the page unloads.
        this.database.close();
        return deleteDeviceCache(uid);
      })
      .then(
        () => {
          this.loadingProvider.hide();
          this.restart();
        },
        (error: unknown) => {
          console.debug('Sign-out failed', error);
          this.loggingOut = false;
          this.loadingProvider.hide();
        },
      );
  }

  /**
   * The session ended without this device signing out (signed out or password changed
   * elsewhere, account disabled): ends like a sign-out, at the login screen after a restart.
   */
  sessionEnded(): void {
    if (this.loggingOut) return;
    this.loggingOut = true;
    const uid = this.auth.currentUser?.uid;
    // The session is over, so the tree cannot be written for it; the device's registration still ends.
    void forgetDevicePush(this.push, this.storage)
      .then(() => this.app.navigateRoot(ROOT_PAGE, { animated: false, replaceUrl: true }))
      .catch(() => false)
      .then(() => {
        this.database.close();
        return deleteDeviceCache(uid);
      })
      .then(() => this.restart());
  }
}
