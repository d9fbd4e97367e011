import { SignJWT, jwtVerify, errors, type JWTPayload } from 'jose';
import { AuthError, type AuthErrorCode } from './auth-errors.ts';
import { SIGNING_ALG, type SigningKeys } from './signing-keys.ts';
import type { Clock } from './clock.ts';

/** The kinds of token this server signs; each has its own header type and audience, so none passes for another. */
export type TokenKind = 'id' | 'custom' | 'phone';

const TYPES: Record<TokenKind, string> = { id: 'vesk-id+jwt', custom: 'vesk-custom+jwt', phone: 'vesk-phone+jwt' };

const INVALID: Record<TokenKind, AuthErrorCode> = {
  id: 'auth/invalid-id-token',
  custom: 'auth/invalid-custom-token',
  phone: 'auth/invalid-access-token',
};

const EXPIRED: Record<TokenKind, AuthErrorCode> = {
  id: 'auth/id-token-expired',
  custom: 'auth/invalid-custom-token',
  phone: 'auth/invalid-access-token',
};

/** Signs and checks this server's tokens with one key, one issuer and a clock tests can move. */
export class TokenSigner {
  readonly issuer: string;
  readonly #keys: SigningKeys;
  readonly #clock: Clock;
  readonly #audiences: Record<TokenKind, string>;

  constructor(keys: SigningKeys, issuer: string, idAudience: string, clock: Clock) {
    this.#keys = keys;
    this.issuer = issuer;
    this.#clock = clock;
    this.#audiences = { id: idAudience, custom: `${issuer}/custom-token`, phone: `${issuer}/phone` };
  }

  /** Signs `claims` as a token of `kind` for `subject`, valid `seconds` from now. */
  async sign(
    kind: TokenKind,
    subject: string,
    claims: JWTPayload,
    seconds: number,
  ): Promise<{ token: string; expiresAt: number }> {
    const now = Math.floor(this.#clock() / 1000);
    const token = await new SignJWT(claims)
      .setProtectedHeader({ alg: SIGNING_ALG, kid: this.#keys.kid, typ: TYPES[kind] })
      .setIssuer(this.issuer)
      .setAudience(this.#audiences[kind])
      .setSubject(subject)
      .setIssuedAt(now)
      .setExpirationTime(now + seconds)
      .sign(this.#keys.privateKey);
    return { token, expiresAt: (now + seconds) * 1000 };
  }

  /**
   * Checks signature, algorithm, type, issuer, audience and expiry. Anything else
   * (alg "none", another key, a token of another kind) fails with the kind's invalid code.
   */
  async verify(kind: TokenKind, token: string): Promise<JWTPayload & { sub: string; exp: number }> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) throw new AuthError(INVALID[kind]);
    try {
      const { payload } = await jwtVerify(token, this.#keys.publicKey, {
        algorithms: [SIGNING_ALG],
        issuer: this.issuer,
        audience: this.#audiences[kind],
        typ: TYPES[kind],
        currentDate: new Date(this.#clock()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      return payload as JWTPayload & { sub: string; exp: number };
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new AuthError(EXPIRED[kind]);
      throw new AuthError(INVALID[kind]);
    }
  }
}
