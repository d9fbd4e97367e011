/** Every coded failure the auth service, the phone verification and the token endpoint answer with. */
export const AUTH_ERRORS = {
  'auth/invalid-argument': { status: 400, message: 'The request is missing a field or has one of the wrong type.' },
  'auth/unsupported-content-type': { status: 415, message: 'The body must be JSON (Content-Type: application/json).' },
  'auth/invalid-email': { status: 400, message: 'The e-mail address is badly formatted.' },
  'auth/missing-password': { status: 400, message: 'A password is required.' },
  'auth/weak-password': { status: 400, message: 'The password is too short.' },
  'auth/invalid-password': { status: 400, message: 'The password is too long.' },
  'auth/email-already-in-use': { status: 409, message: 'The e-mail address is already used by another account.' },
  'auth/user-not-found': { status: 404, message: 'There is no account with this e-mail address.' },
  'auth/wrong-password': { status: 401, message: 'The password is wrong.' },
  'auth/user-disabled': { status: 403, message: 'This account has been disabled.' },
  'auth/user-mismatch': { status: 400, message: 'The credential belongs to another user.' },
  'auth/requires-recent-login': { status: 403, message: 'This operation needs a recent sign-in.' },
  'auth/too-many-requests': { status: 429, message: 'Too many attempts. Try again later.' },
  'auth/invalid-credential': {
    status: 401,
    message: 'The credential is malformed, expired or not meant for this service.',
  },
  'auth/account-exists-with-different-credential': {
    status: 409,
    message: 'An account with this e-mail address exists and signs in another way.',
  },
  'auth/operation-not-allowed': { status: 403, message: 'This sign-in method is not configured on this server.' },
  'auth/invalid-custom-token': { status: 401, message: 'The sign-in token is malformed, expired or not issued here.' },
  'auth/missing-id-token': { status: 401, message: 'This operation needs a signed-in user.' },
  'auth/invalid-id-token': { status: 401, message: 'The ID token is malformed or not issued here.' },
  'auth/id-token-expired': { status: 401, message: 'The ID token has expired.' },
  'auth/id-token-revoked': { status: 401, message: 'The session of this ID token has ended.' },
  'auth/invalid-refresh-token': { status: 401, message: 'The refresh token is invalid, used or revoked.' },
  'auth/invalid-action-code': { status: 400, message: 'The reset link is invalid, expired or already used.' },
  'auth/mail-delivery-failed': { status: 502, message: 'The mail could not be delivered to the mail server.' },
  'auth/invalid-phone-number': {
    status: 400,
    message: 'The phone number is not in international form (+ and 8 to 15 digits).',
  },
  'auth/missing-verification-code': { status: 400, message: 'No code was requested for this phone number.' },
  'auth/invalid-verification-code': { status: 400, message: 'The code is wrong.' },
  'auth/code-expired': { status: 400, message: 'The code has expired. Request a new one.' },
  'auth/code-already-used': { status: 400, message: 'The code has already been used. Request a new one.' },
  'auth/too-many-attempts': { status: 429, message: 'Too many wrong codes. Request a new one.' },
  'auth/invalid-access-token': {
    status: 401,
    message: 'The phone access token is malformed, expired or not issued here.',
  },
  'auth/sms-delivery-failed': { status: 502, message: 'The code could not be handed to the SMS gateway.' },
  'auth/google-window-failed': { status: 400, message: 'The Google sign-in window could not complete.' },
  'auth/google-not-configured': { status: 403, message: 'Google sign-in is not set up on this server.' },
  'auth/internal-error': { status: 500, message: 'An internal error occurred.' },
} as const satisfies Record<string, { status: number; message: string }>;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/** A failure with a code from the catalogue above; the HTTP layer answers it as {error:{code,message}}. */
export class AuthError extends Error {
  readonly code: AuthErrorCode;
  readonly statusCode: number;
  /** Seconds a client should wait, for rate-limit failures. */
  readonly retryAfter: number | undefined;

  constructor(code: AuthErrorCode, retryAfter?: number) {
    super(AUTH_ERRORS[code].message);
    this.name = 'AuthError';
    this.code = code;
    this.statusCode = AUTH_ERRORS[code].status;
    this.retryAfter = retryAfter;
  }
}
