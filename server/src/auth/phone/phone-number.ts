import { AuthError } from '../auth-errors.ts';

/**
 * Brings a number in international form to E.164 ("+" and 8 to 15 digits), accepting the
 * usual separators and a leading "00"; fails with "auth/invalid-phone-number" otherwise.
 */
export function normalisePhoneNumber(input: unknown): string {
  if (typeof input !== 'string' || input.length > 40) throw new AuthError('auth/invalid-phone-number');
  let number = input.trim().replace(/[\s()./-]/g, '');
  if (number.startsWith('00')) number = `+${number.slice(2)}`;
  if (!/^\+[1-9]\d{7,14}$/.test(number)) throw new AuthError('auth/invalid-phone-number');
  return number;
}
