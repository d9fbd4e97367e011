/** A failure of the auth service, carrying its "auth/…" code. */
export class AuthClientError extends Error {
  readonly code: string;

  constructor(code: string, message: string = code) {
    super(message);
    this.name = 'AuthClientError';
    this.code = code;
  }
}

/** Codes after which the stored session can never work again, so the client signs out. */
export const SESSION_ENDING_CODES: ReadonlySet<string> = new Set([
  'auth/invalid-refresh-token',
  'auth/user-disabled',
  'auth/user-not-found',
  'auth/id-token-revoked',
]);
