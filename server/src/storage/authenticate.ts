import type { FastifyRequest } from 'fastify';
import type { TokenVerifier } from '../identity.ts';
import { StorageError } from './storage-errors.ts';

/** The uid proven by the request's `Authorization: Bearer <ID token>`, or "storage/unauthenticated". */
export async function authenticate(request: FastifyRequest, verifyToken: TokenVerifier): Promise<string> {
  const match = /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? '');
  if (match === null) throw new StorageError('storage/unauthenticated');
  try {
    return (await verifyToken(match[1]!)).uid;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new StorageError(
      'storage/unauthenticated',
      typeof code === 'string' ? `The ID token was refused (${code}).` : 'The ID token was refused.',
    );
  }
}
