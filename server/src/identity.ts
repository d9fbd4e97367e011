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

/**
 * Announces that a user's sessions may have ended (sign-out, password change or reset,
 * account disabled). A service holding connections of that user checks their tokens again.
 */
export interface RevocationFeed {
  subscribe(listener: (uid: string) => void): () => void;
}
