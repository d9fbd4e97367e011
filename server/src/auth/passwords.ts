import { AuthError } from './auth-errors.ts';

/** The native hasher loads with the first sign-in or registration, not with the server. */
const argon2 = () => import('@node-rs/argon2');

// OWASP's argon2id profile; the algorithm is the library's default (argon2id).
const PARAMS = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/** Longer passwords are refused outright rather than hashed, so one request cannot cost much. */
export const MAX_PASSWORD_LENGTH = 1024;

/** Checks a new password against the minimum length, failing with the catalogue's codes. */
export function checkNewPassword(password: unknown, minLength: number): string {
  if (typeof password !== 'string' || password.length === 0) throw new AuthError('auth/missing-password');
  if ([...password].length < minLength) throw new AuthError('auth/weak-password');
  if (password.length > MAX_PASSWORD_LENGTH) throw new AuthError('auth/invalid-password');
  return password;
}

/** Hashes a password as an argon2id PHC string. */
export function hashPassword(password: string): Promise<string> {
  return argon2().then(({ hash }) => hash(password, PARAMS));
}

/** True when `password` matches the stored PHC string. */
export async function passwordMatches(storedHash: string, password: string): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH) return false;
  try {
    const { verify } = await argon2();
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
