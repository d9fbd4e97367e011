import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { WirePhoneVerification } from '../../../../protocol/auth-wire.ts';
import { AuthError, type AuthErrorCode } from '../auth-errors.ts';
import type { AuthSettings } from '../auth-settings.ts';
import type { Clock } from '../clock.ts';
import type { RateLimits } from '../rate-limits.ts';
import type { TokenSigner } from '../token-signer.ts';
import type { PhoneCodeStore } from './phone-code-store.ts';
import { normalisePhoneNumber } from './phone-number.ts';
import type { SmsSender } from '../../sms/sms-sender.ts';

/** Dependencies of the phone verification. */
export interface PhoneVerificationDeps {
  codes: PhoneCodeStore;
  sms: SmsSender;
  signer: TokenSigner;
  limiter: RateLimits;
  settings: AuthSettings;
  clock: Clock;
  log: FastifyBaseLogger;
}

/**
 * Proves that a person holds a phone number: a 6-digit code goes to the number, and the
 * right code, once, within its lifetime and its attempts, earns a short-lived access token.
 */
export class PhoneVerification {
  readonly #deps: PhoneVerificationDeps;

  constructor(deps: PhoneVerificationDeps) {
    this.#deps = deps;
  }

  /** Sends a new code to the number (replacing any earlier one); answers the normalised number. */
  async start(numberInput: unknown, address: string): Promise<{ phoneNumber: string; expiresIn: number }> {
    const { codes, sms, limiter, settings, clock, log } = this.#deps;
    const phoneNumber = normalisePhoneNumber(numberInput);
    await limiter.take(`phone:address:${address}`, settings.limits.phonePerAddress);
    await limiter.take(`phone:number:${phoneNumber}`, settings.limits.phonePerNumber);
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    await codes.put(phoneNumber, code, clock() + settings.phoneCodeSeconds * 1000);
    try {
      await sms.send(
        phoneNumber,
        `Your Vesk code is ${code}. It expires in ${Math.round(settings.phoneCodeSeconds / 60)} minutes.`,
      );
    } catch (error) {
      log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'phone code delivery failed');
      throw new AuthError('auth/sms-delivery-failed');
    }
    log.info({ via: sms.mode }, 'phone code sent');
    return { phoneNumber, expiresIn: settings.phoneCodeSeconds };
  }

  /** Checks number and code; the right code earns an access token for the token endpoint. */
  async verify(numberInput: unknown, codeInput: unknown): Promise<WirePhoneVerification> {
    const { codes, signer, settings, clock } = this.#deps;
    const phoneNumber = normalisePhoneNumber(numberInput);
    const pending = await codes.get(phoneNumber);
    if (!pending) throw new AuthError('auth/missing-verification-code');
    if (pending.used) throw new AuthError('auth/code-already-used');
    if (pending.attempts >= settings.phoneCodeAttempts) throw new AuthError('auth/too-many-attempts');
    const now = clock();
    if (pending.expiresAt <= now) throw new AuthError('auth/code-expired');
    const code = typeof codeInput === 'string' ? codeInput.trim() : '';
    // The attempt is counted before the comparison, so guesses sent at once (to one node or several) share the limit.
    const tried = await codes.takeAttempt(phoneNumber, pending.id, settings.phoneCodeAttempts);
    if (!tried) throw new AuthError(await this.#whyUntried(phoneNumber, pending.id));
    if (!/^\d{6}$/.test(code) || !tried.matches(code)) {
      throw new AuthError(
        tried.attempts >= settings.phoneCodeAttempts ? 'auth/too-many-attempts' : 'auth/invalid-verification-code',
      );
    }
    if (!(await codes.use(phoneNumber, tried.id, now))) throw new AuthError('auth/code-already-used');
    const { token } = await signer.sign('phone', phoneNumber, {}, settings.phoneAccessTokenSeconds);
    return { accessToken: token, phoneNumber, expiresIn: settings.phoneAccessTokenSeconds };
  }

  /** Why a concurrent request left no attempt at the code `id`: it was used, replaced, or tried to the limit. */
  async #whyUntried(phoneNumber: string, id: string): Promise<AuthErrorCode> {
    const latest = await this.#deps.codes.get(phoneNumber);
    if (latest === null || latest.id !== id) return 'auth/invalid-verification-code';
    return latest.used ? 'auth/code-already-used' : 'auth/too-many-attempts';
  }
}
