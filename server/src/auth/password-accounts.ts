import type { WireRenewal, WireSession } from '../../../protocol/auth-wire.ts';
import { AuthError } from './auth-errors.ts';
import type { AuthSettings } from './auth-settings.ts';
import type { Clock } from './clock.ts';
import { normaliseEmail } from './email-address.ts';
import { checkNewPassword, hashPassword, passwordMatches } from './passwords.ts';
import type { RateLimits } from './rate-limits.ts';
import type { ResetStore } from './reset-store.ts';
import type { Caller, SessionIssuer } from './session-issuer.ts';
import type { SessionStore } from './session-store.ts';
import { SignInAttempts } from './sign-in-attempts.ts';
import type { UserStore } from './user-store.ts';

/** The e-mail and password operations: account creation, sign-in, re-authentication, password change. */
export class PasswordAccounts {
  readonly #users: UserStore;
  readonly #sessions: SessionStore;
  readonly #resets: ResetStore;
  readonly #issuer: SessionIssuer;
  readonly #limiter: RateLimits;
  readonly #attempts: SignInAttempts;
  readonly #settings: AuthSettings;
  readonly #clock: Clock;

  constructor(
    users: UserStore,
    sessions: SessionStore,
    resets: ResetStore,
    issuer: SessionIssuer,
    limiter: RateLimits,
    settings: AuthSettings,
    clock: Clock,
  ) {
    this.#users = users;
    this.#sessions = sessions;
    this.#resets = resets;
    this.#issuer = issuer;
    this.#limiter = limiter;
    this.#attempts = new SignInAttempts(limiter, settings.limits);
    this.#settings = settings;
    this.#clock = clock;
  }

  /** Creates a user with e-mail and password and signs it in. */
  async create(emailInput: unknown, passwordInput: unknown, address: string): Promise<WireSession> {
    const email = normaliseEmail(emailInput);
    const password = checkNewPassword(passwordInput, this.#settings.minPasswordLength);
    await this.#limiter.take(`signup:address:${address}`, this.#settings.limits.signUpPerAddress);
    if (await this.#users.byEmail(email)) throw new AuthError('auth/email-already-in-use');
    const passwordHash = await hashPassword(password);
    // The unique index settles a race between two creations of one address during the hash.
    const user = await this.#users.insert({ email, passwordHash }, this.#clock());
    if (!user) throw new AuthError('auth/email-already-in-use');
    return this.#issuer.open(user, 'password');
  }

  /** Signs in with e-mail and password. */
  async signIn(emailInput: unknown, passwordInput: unknown, address: string): Promise<WireSession> {
    const email = normaliseEmail(emailInput);
    if (typeof passwordInput !== 'string' || passwordInput === '') throw new AuthError('auth/missing-password');
    const giveBack = await this.#attempts.take(email, address);
    const user = await this.#users.byEmail(email);
    if (!user) throw new AuthError('auth/user-not-found');
    if (user.passwordHash === null || !(await passwordMatches(user.passwordHash, passwordInput))) {
      throw new AuthError('auth/wrong-password');
    }
    await giveBack();
    return this.#issuer.open(user, 'password');
  }

  /** Proves the password again for the signed-in user, renewing the session's sign-in time. */
  async reauthenticate(
    caller: Caller,
    emailInput: unknown,
    passwordInput: unknown,
    address: string,
  ): Promise<WireRenewal> {
    const email = normaliseEmail(emailInput);
    if (typeof passwordInput !== 'string' || passwordInput === '') throw new AuthError('auth/missing-password');
    const giveBack = await this.#attempts.take(email, address);
    if (caller.user.email !== email) {
      throw new AuthError((await this.#users.byEmail(email)) ? 'auth/user-mismatch' : 'auth/user-not-found');
    }
    if (caller.user.passwordHash === null || !(await passwordMatches(caller.user.passwordHash, passwordInput))) {
      throw new AuthError('auth/wrong-password');
    }
    await giveBack();
    const now = this.#clock();
    await this.#sessions.setAuthTime(caller.session.id, now);
    return this.#issuer.answer(caller.user, { ...caller.session, authTime: now });
  }

  /**
   * Sets a new password for the signed-in user. Needs a sign-in within the recent-login
   * window; ends every other session of the user, keeps the caller's.
   */
  async changePassword(caller: Caller, passwordInput: unknown): Promise<WireRenewal> {
    const password = checkNewPassword(passwordInput, this.#settings.minPasswordLength);
    const now = this.#clock();
    if (now - caller.session.authTime > this.#settings.recentLoginSeconds * 1000) {
      throw new AuthError('auth/requires-recent-login');
    }
    const passwordHash = await hashPassword(password);
    await this.#users.update(caller.user.uid, { passwordHash });
    // A reset link mailed before must not undo the new password.
    await this.#resets.revokeFor(caller.user.uid, now);
    await this.#sessions.revokeOthers(caller.user.uid, caller.session.id, now);
    const user = await this.#users.byUid(caller.user.uid);
    if (!user) throw new AuthError('auth/user-not-found');
    return this.#issuer.answer(user, caller.session);
  }
}
