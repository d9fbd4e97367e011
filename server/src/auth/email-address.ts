import { AuthError } from './auth-errors.ts';

// One "@", no spaces or control characters, a dotted domain: what a mail server will accept in practice.
const SHAPE = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}.]+(\.[^\s@\p{Cc}.]+)+$/u;

/**
 * Trims and lower-cases an address, so addresses compare case-insensitively everywhere;
 * fails with "auth/invalid-email" for anything that is not an address.
 */
export function normaliseEmail(input: unknown): string {
  if (typeof input !== 'string') throw new AuthError('auth/invalid-email');
  const email = input.trim().toLowerCase();
  if (email.length > 254 || !email.isWellFormed() || !SHAPE.test(email)) throw new AuthError('auth/invalid-email');
  return email;
}
