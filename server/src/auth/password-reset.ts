import type { FastifyBaseLogger } from 'fastify';
import { AUTH_PATHS } from '../../../protocol/auth-wire.ts';
import type { Mailer } from '../mail/mailer.ts';
import { AuthError } from './auth-errors.ts';
import type { AuthSettings } from './auth-settings.ts';
import type { Clock } from './clock.ts';
import { normaliseEmail } from './email-address.ts';
import { checkNewPassword, hashPassword } from './passwords.ts';
import type { RateLimits } from './rate-limits.ts';
import type { ResetStore } from './reset-store.ts';
import type { SessionStore } from './session-store.ts';
import { SignInAttempts } from './sign-in-attempts.ts';
import type { UserStore } from './user-store.ts';

/** Password reset by mail: a single-use link to the reset page, valid for the configured time. */
export class PasswordReset {
  readonly #users: UserStore;
  readonly #sessions: SessionStore;
  readonly #resets: ResetStore;
  readonly #mailer: Mailer;
  readonly #limiter: RateLimits;
  readonly #settings: AuthSettings;
  readonly #publicUrl: string;
  readonly #clock: Clock;
  readonly #log: FastifyBaseLogger;

  constructor(deps: {
    users: UserStore;
    sessions: SessionStore;
    resets: ResetStore;
    mailer: Mailer;
    limiter: RateLimits;
    settings: AuthSettings;
    publicUrl: string;
    clock: Clock;
    log: FastifyBaseLogger;
  }) {
    this.#users = deps.users;
    this.#sessions = deps.sessions;
    this.#resets = deps.resets;
    this.#mailer = deps.mailer;
    this.#limiter = deps.limiter;
    this.#settings = deps.settings;
    this.#publicUrl = deps.publicUrl;
    this.#clock = deps.clock;
    this.#log = deps.log;
  }

  /** Mails a reset link to the account of `emailInput`. */
  async request(emailInput: unknown, address: string): Promise<void> {
    const email = normaliseEmail(emailInput);
    const { limits } = this.#settings;
    await this.#limiter.take(`reset:address:${address}`, limits.resetPerAddress);
    // Per account and address: a stranger asking for my reset mails cannot use up my own requests.
    await this.#limiter.take(`reset:account:${email}:${address}`, limits.resetPerAccount);
    const user = await this.#users.byEmail(email);
    if (!user) throw new AuthError('auth/user-not-found');
    if (user.disabled) throw new AuthError('auth/user-disabled');
    const minutes = Math.round(this.#settings.resetLinkSeconds / 60);
    const link = await this.linkFor(user.uid);
    try {
      await this.#mailer.send({
        to: email,
        subject: 'Reset your Vesk password',
        text: [
          'Hello,',
          '',
          'Someone asked to reset the password of the Vesk account for this address.',
          `Open this link within ${minutes} minutes to choose a new password:`,
          '',
          link,
          '',
          'The link works once. If you did not ask for it, ignore this mail; your password stays as it is.',
        ].join('\n'),
      });
    } catch (error) {
      this.#log.warn(
        { uid: user.uid, reason: error instanceof Error ? error.message : String(error) },
        'password reset mail failed',
      );
      throw new AuthError('auth/mail-delivery-failed');
    }
    this.#log.info({ uid: user.uid, via: this.#mailer.mode }, 'password reset mail sent');
  }

  /** A new single-use reset link for the user, as the mail carries it; an operator hands it over another way. */
  async linkFor(uid: string): Promise<string> {
    const token = await this.#resets.create(uid, this.#clock(), this.#settings.resetLinkSeconds * 1000);
    return `${this.#publicUrl}${AUTH_PATHS.resetPage}?token=${encodeURIComponent(token)}`;
  }

  /** True when the link's token can still be used. */
  async isUsable(token: unknown): Promise<boolean> {
    return typeof token === 'string' && token !== '' && (await this.#resets.peek(token, this.#clock())) !== null;
  }

  /**
   * Sets the new password and uses the token up. The password is checked first so a
   * weak one leaves the link usable; every session of the user ends. `address` is the client's,
   * whose sign-in failures for the account are forgotten with the others.
   */
  async complete(token: unknown, passwordInput: unknown, address: string): Promise<void> {
    if (!(await this.isUsable(token))) throw new AuthError('auth/invalid-action-code');
    const password = checkNewPassword(passwordInput, this.#settings.minPasswordLength);
    const passwordHash = await hashPassword(password);
    const now = this.#clock();
    const uid = await this.#resets.consume(token as string, now);
    if (uid === null) throw new AuthError('auth/invalid-action-code');
    await this.#users.update(uid, { passwordHash });
    // Another link mailed before this one must not set the password again.
    await this.#resets.revokeFor(uid, now);
    await this.#sessions.revokeOthers(uid, '', now);
    // Failed guesses by others, and the owner's own from here, no longer stand between the owner and their new password.
    const email = (await this.#users.byUid(uid))?.email;
    if (email) await new SignInAttempts(this.#limiter, this.#settings.limits).forgive(email, address);
    this.#log.info({ uid }, 'password reset completed');
  }
}
