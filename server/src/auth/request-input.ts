import type { FastifyRequest } from 'fastify';
import { isSafeAddress } from '../http/safe-address.ts';
import { AuthError } from './auth-errors.ts';

/**
 * The request body as an object of fields, or "auth/invalid-argument". Only JSON is taken:
 * a browser sends JSON to another site only after a preflight, so a cross-site form cannot
 * create accounts or send codes in a visitor's name.
 */
export function bodyFields(request: FastifyRequest): Record<string, unknown> {
  if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? ''))
    throw new AuthError('auth/unsupported-content-type');
  const body: unknown = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new AuthError('auth/invalid-argument');
  return body as Record<string, unknown>;
}

/** The bearer token of the Authorization header, or "auth/missing-id-token". */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match?.[1]) throw new AuthError('auth/missing-id-token');
  return match[1];
}

/** A profile field: a string, or null to clear it. */
export function optionalText(value: unknown, maxLength: number): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > maxLength || !value.isWellFormed())
    throw new AuthError('auth/invalid-argument');
  return value;
}

/**
 * A photo address: http(s) or a path of the app, trimmed; other schemes ("javascript:",
 * "data:"), also behind blanks or control characters, are refused.
 */
export function photoAddress(value: unknown): string | null | undefined {
  const text = optionalText(typeof value === 'string' ? value.trim() : value, 2048);
  if (typeof text === 'string' && !isSafeAddress(text)) throw new AuthError('auth/invalid-argument');
  return text;
}
