import { DOCUMENT, Location } from '@angular/common';
import { Injectable, Injector, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { FORM_FACTOR } from '../../adapters/form-factor';
import { GOOGLE_DEVICE_SIGN_IN } from '../../adapters/google-device-sign-in';
import type { PhoneAccount } from '../../adapters/phone-account';
import { PHONE_SIGN_IN } from '../../adapters/phone-sign-in';
import { TOKEN_ENDPOINT } from '../../adapters/phone-verification';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { errorCode } from '../../models/error-code';
import type { AccountProvider } from '../../../protocol/app-layout/records.ts';
import { DEFAULT_PROFILE_IMAGE, NEW_ACCOUNT_DESCRIPTION } from '../../../protocol/app-layout/records.ts';
import { notificationTarget } from '../../../protocol/app-layout/routes.ts';
import { accountPath } from '../../../protocol/app-layout/tree-paths.ts';
import { AUTH } from '../../platform/auth';
import { APP_SETTINGS } from '../../settings/settings';
import { AlertProvider } from '../alert/alert.provider';
import { LoadingProvider } from '../loading/loading.provider';
import { OverlayControllers } from '../overlays/overlay-controllers';
import { newAccountRecord, type NewAccount } from './account-record';
import { AccountSetup } from './account-setup';
import { whenOnline } from './connection';
import { leadsHome, signInTarget } from './home-address';

/** How long the phone button's notice stays in a desktop browser. */
const DESKTOP_PHONE_NOTICE_MS = 3000;

/** The Google window's answer on a server with no Google client. */
const GOOGLE_NOT_CONFIGURED = 'auth/google-not-configured';

/** Tries of a record creation whose connection dropped while it ran. */
const CREATION_ATTEMPTS = 3;

/**
 * The sign-in flows of the login screen, and the one sign-in watcher of the app: every
 * signed-in user the auth service reports (restored at start, just signed in, just
 * registered) makes the home screen the root. The flows themselves never navigate.
 */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  private readonly auth = inject(AUTH);
  private readonly injector = inject(Injector);
  private readonly settings = inject(APP_SETTINGS);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly overlays = inject(OverlayControllers);
  private readonly formFactor = inject(FORM_FACTOR);
  private readonly googleDeviceSignIn = inject(GOOGLE_DEVICE_SIGN_IN);
  private readonly phoneSignIn = inject(PHONE_SIGN_IN);
  private readonly tokenEndpoint = inject(TOKEN_ENDPOINT);
  private readonly accountSetup = inject(AccountSetup);
  private readonly location = inject(Location);
  private readonly router = inject(Router);
  private navController = inject(NavController);
  /** Dialogs a sign-in came from that are still closing; the home screen opens after them. */
  private readonly homeHolds = new Set<Promise<unknown>>();
  /** The screen an opened notification asked for, opened once above the home tabs. */
  private notificationTarget = notificationTarget(inject(DOCUMENT).location.href);
  /**
   * The screen the address asked for at start, which a signed-out start replaces with the
   * login screen: opened once the user has signed in.
   */
  private addressTarget = signInTarget(inject(DOCUMENT).location.pathname);

  constructor() {
    console.debug('Initializing Login Provider');
    this.auth.onSignInChanged((user) => {
      if (user) this.showHome();
    });
    // A session the server ended (signed out or password changed elsewhere) ends here as a sign-out does.
    // The sign-out code (and the database client it closes) loads only when a session ends.
    this.auth.onSessionEnded(
      () =>
        void import('../logout/logout.provider').then(({ LogoutProvider }) =>
          this.injector.get(LogoutProvider).sessionEnded(),
        ),
    );
  }

  /** Keeps the login screen's navigator, whose root the sign-in watcher replaces. */
  setNavController(navController: NavController): void {
    this.navController = navController;
  }

  /**
   * Makes the sign-in watcher wait for `closing` before it opens the home screen: a
   * dialog still on screen when the root changes leaves the new screen hidden from
   * assistive technology. `closing` must settle on every outcome of the flow.
   */
  holdHomeUntil(closing: Promise<unknown>): void {
    this.homeHolds.add(closing);
    const release = (): void => {
      this.homeHolds.delete(closing);
    };
    closing.then(release, release);
  }

  /** Signs in with e-mail and password; a failure shows the message of its code. */
  emailLogin(email: string, password: string): void {
    this.loadingProvider.show();
    this.auth.signInWithPassword(email, password).then(
      () => this.loadingProvider.hide(),
      (error: unknown) => this.fail(error),
    );
  }

  /**
   * Signs in with Google: through the auth service's window in a desktop browser (no
   * busy indicator), through the device's Google sign-in on a phone. A failed or
   * cancelled window or device sign-in shows nothing, except on a server with no Google
   * client, which the user is told of: the button would otherwise do nothing visible.
   */
  googleLogin(): void {
    if (this.formFactor.isDesktopBrowser) {
      this.auth.signInWithGoogleWindow().then(
        ({ idToken, accessToken }) =>
          this.auth
            .signInWithIdToken(idToken, accessToken)
            .catch((error: unknown) => this.alertProvider.showErrorMessage(errorCode(error))),
        (error: unknown) => this.googleWindowFailed(error),
      );
      return;
    }
    this.loadingProvider.show();
    this.googleDeviceSignIn.signIn(this.settings.googleClientId).then(
      ({ idToken }) =>
        this.auth.signInWithIdToken(idToken, null).then(
          () => this.loadingProvider.hide(),
          (error: unknown) => this.fail(error),
        ),
      (error: unknown) => {
        this.loadingProvider.hide();
        this.googleWindowFailed(error);
      },
    );
  }

  private googleWindowFailed(error: unknown): void {
    const code = errorCode(error);
    if (code === GOOGLE_NOT_CONFIGURED) void this.alertProvider.showErrorMessage(code);
  }

  /**
   * Signs in with a verified phone number. A desktop browser only shows a notice. On a
   * phone: number and code screens, the token endpoint, the sign-in, and a new account
   * record only when the uid has none. Every failure shows nothing.
   */
  phoneLogin(): void {
    if (this.formFactor.isDesktopBrowser) {
      void this.showDesktopPhoneNotice();
      return;
    }
    void this.phoneSignInFlow();
  }

  /** Asks for a password-reset mail; an empty address makes no request and shows nothing. */
  sendPasswordReset(email: string | null | undefined): void {
    if (!email) return;
    this.loadingProvider.show();
    this.auth.requestPasswordReset(email).then(
      () => {
        this.loadingProvider.hide();
        void this.alertProvider.showPasswordResetMessage(email);
      },
      (error: unknown) => this.fail(error),
    );
  }

  /**
   * Writes a new account record for `userId`, only when none is there, so a returning
   * user's record with its friends, conversations and groups is never replaced.
   * Returns at once; the write's outcome is not reported.
   */
  createNewUser(
    userId: string,
    name: string,
    username: string,
    email: string | null | undefined,
    description: string,
    provider: AccountProvider,
    img: string,
  ): void {
    void this.createAccountRecord({ userId, name, username, email, description, provider, img });
  }

  /**
   * The conditional creation behind `createNewUser`, for callers that need to know when
   * it has ended. Never rejects.
   */
  async createAccountRecord(account: NewAccount): Promise<void> {
    const record = newAccountRecord(account);
    let database: RealtimeDatabase;
    try {
      database = await this.database();
    } catch (error: unknown) {
      console.debug('Account record not created', error);
      return;
    }
    for (let attempt = 1; attempt <= CREATION_ATTEMPTS; attempt++) {
      try {
        await whenOnline(database);
        await database.transaction(accountPath(account.userId), (current) => (current === null ? record : undefined));
        return;
      } catch (error: unknown) {
        if (errorCode(error) !== 'database/disconnected' || attempt === CREATION_ATTEMPTS) {
          console.debug('Account record not created', errorCode(error));
          return;
        }
      }
    }
  }

  /** The database client loads with the first sign-in that writes a record, not with the login screen. */
  private async database(): Promise<RealtimeDatabase> {
    const { DATABASE } = await import('../../platform/database');
    return this.injector.get(DATABASE);
  }

  /**
   * The home screen becomes the root after a sign-in on the login screen. A session
   * restored at start on the address of another screen keeps that screen, so a reload
   * opens what the address bar shows; an address the router does not know ends on the
   * login screen, and the home screen replaces that too.
   */
  private showHome(): void {
    if (leadsHome(this.location.path())) {
      void this.goHome();
      return;
    }
    // The address is on show already.
    this.addressTarget = null;
    const settled = this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError))
        return;
      settled.unsubscribe();
      if (leadsHome(this.router.url)) void this.goHome();
    });
  }

  private async goHome(): Promise<boolean> {
    while (this.homeHolds.size > 0) await Promise.allSettled([...this.homeHolds]);
    const shown = await this.navController.navigateRoot(this.settings.homePage, { animated: false, replaceUrl: true });
    const target = this.notificationTarget ?? this.addressTarget;
    this.notificationTarget = null;
    this.addressTarget = null;
    if (target === null) return shown;
    // A tab replaces the home root; a conversation or group is pushed above the tabs, as a tap would.
    if (target.startsWith('/tabs/'))
      return this.navController.navigateRoot(target, { animated: false, replaceUrl: true });
    return this.navController.navigateForward(target);
  }

  private fail(error: unknown): void {
    this.loadingProvider.hide();
    void this.alertProvider.showErrorMessage(errorCode(error));
  }

  private async showDesktopPhoneNotice(): Promise<void> {
    try {
      const toast = await (
        await this.overlays.toasts()
      ).create({ message: 'AccountKit only works on device', duration: DESKTOP_PHONE_NOTICE_MS });
      await toast.present();
    } catch (error: unknown) {
      console.debug('Notice could not be shown', error);
    }
  }

  private async phoneSignInFlow(): Promise<void> {
    let account: PhoneAccount;
    let token: string;
    try {
      account = await this.phoneSignIn.signIn({ defaultCountryCode: 'PK' });
      token = await this.tokenEndpoint(this.settings.customTokenUrl, account.accessToken);
    } catch {
      return;
    }
    this.loadingProvider.show();
    // Tracked from before the sign-in, which opens the home screen at once.
    await this.accountSetup.track(this.signInPhoneUser(token, account.phoneNumber));
  }

  private async signInPhoneUser(token: string, phoneNumber: string): Promise<void> {
    try {
      await this.auth.signInWithToken(token);
    } catch {
      this.loadingProvider.hide();
      return;
    }
    const uid = this.auth.currentUser?.uid;
    this.loadingProvider.hide();
    if (!uid) return;
    const existing = await (await this.database()).readOnce(accountPath(uid)).catch(() => null);
    // An unreadable record is no reason to skip creating it: the creation is conditional anyway.
    if (existing?.exists) return;
    await this.createAccountRecord({
      userId: uid,
      name: phoneNumber,
      username: uid,
      email: null,
      description: NEW_ACCOUNT_DESCRIPTION,
      provider: 'Phone',
      img: DEFAULT_PROFILE_IMAGE,
    });
  }
}
