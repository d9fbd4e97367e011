import { AuthError } from './auth-errors.ts';
import type { RateLimits as LimitSettings } from './auth-settings.ts';
import type { RateLimits } from './rate-limits.ts';

/**
 * The back-off of password sign-ins (and re-authentications). Each attempt is counted before the
 * password is checked, so concurrent guesses cannot overtake a limit: per client address, per
 * account and address, and per account over all addresses. The account-wide bar is higher and
 * does not lock the account: past it, each address still has one attempt in the window, so the
 * owner signs in from their own address while others guess, and guessers spread over many
 * addresses get one guess each. A success gives its attempts back, since only failures count.
 */
export class SignInAttempts {
  readonly #limiter: RateLimits;
  readonly #limits: LimitSettings;

  constructor(limiter: RateLimits, limits: LimitSettings) {
    this.#limiter = limiter;
    this.#limits = limits;
  }

  /** Counts one attempt for `email` from `address`; fails with "auth/too-many-requests". Answers how to give it back. */
  async take(email: string, address: string): Promise<() => Promise<void>> {
    const limits = this.#limits;
    const { pair, account, strained } = keys(email, address);
    await this.#limiter.take(`signin:address:${address}`, limits.signInPerAddress);
    await this.#limiter.take(pair, limits.signInPerAccount);
    const taken = [pair];
    try {
      await this.#limiter.take(account, limits.signInPerAccountTotal);
      taken.push(account);
    } catch (error) {
      if (!(error instanceof AuthError && error.code === 'auth/too-many-requests')) throw error;
      await this.#limiter.take(strained, 1);
      taken.push(strained);
    }
    return async () => {
      for (const key of taken) await this.#limiter.release(key);
    };
  }

  /** The owner proved themself another way (a completed reset) from `address`: their account's failures are forgotten. */
  async forgive(email: string, address: string): Promise<void> {
    for (const key of Object.values(keys(email, address))) await this.#limiter.clear(key);
  }
}

function keys(email: string, address: string): { pair: string; account: string; strained: string } {
  return {
    pair: `signin:account:${email}:${address}`,
    account: `signin:account:${email}`,
    strained: `signin:strained:${email}:${address}`,
  };
}
