import { Injectable } from '@angular/core';
import type { NavController } from '@ionic/angular/nav-controller';

/**
 * The sign-in flows of the login screen.
 *
 * Not yet connected: the platform's authentication client is still being built, so
 * every flow below does nothing at all — no request, no indicator, no message and,
 * above all, no sign-in. Nothing here may report success until the real flows exist.
 */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  private navController: NavController | null = null;

  constructor() {
    console.debug('Initializing Login Provider');
  }

  /** Keeps the login screen's navigator, whose root the sign-in watcher replaces. */
  setNavController(navController: NavController): void {
    this.navController = navController;
  }

  /** Signs in with e-mail and password. Not yet connected: does nothing. */
  emailLogin(_email: string, _password: string): void {}

  /** Asks for a password-reset mail. Not yet connected: does nothing. */
  sendPasswordReset(_email: string): void {}

  /** Signs in with Google. Not yet connected: does nothing. */
  googleLogin(): void {}

  /** Signs in with a verified phone number. Not yet connected: does nothing. */
  phoneLogin(): void {}
}
