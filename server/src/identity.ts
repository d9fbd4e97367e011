/** The identity a valid ID token proves. */
export interface VerifiedIdentity {
  uid: string;
  /** Expiry of the token, milliseconds since the epoch. */
  expiresAt: number;
}

/**
 * Checks an ID token issued by the auth service (signature, issuer, audience,
 * expiry, revocation). Rejects with an Error whose `code` is an "auth/…" code.
 */
export type TokenVerifier = (token: string) => Promise<VerifiedIdentity>;
