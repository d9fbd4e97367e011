import { createHash, randomBytes } from 'node:crypto';

/** A random uid: 28 URL-safe characters, none of which is forbidden in a tree key. */
export function newUid(): string {
  return randomBytes(21).toString('base64url');
}

/** A random opaque secret (refresh token, reset token) of 256 bits. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The form a secret is stored in: a leaked database then yields nothing that can be replayed. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
