/** Every code a database operation can fail with, and the text that explains it. */
export const DATABASE_ERRORS = {
  'database/invalid-path':
    'The path or a key is not allowed: keys are 1 to 768 bytes without . # $ [ ] / or control characters.',
  'database/invalid-value': 'The value is not JSON with finite numbers and well-formed strings.',
  'database/too-deep': 'The value nests deeper than 32 levels below the root.',
  'database/too-large': 'The write is larger than one frame allows (16 MiB).',
  'database/permission-denied': 'The access rules do not allow this operation.',
  'database/conflict': 'The stored value kept changing; the conditional write gave up after its retries.',
  'database/disconnected': 'The operation needs the server and the client is offline.',
  'database/bad-frame': 'The frame is not a message of the database protocol.',
  'database/not-authenticated': 'The connection has not authenticated yet.',
  'database/limit-exceeded':
    'Too many listens on the connection or its address, too many ops, appends and conditions in one write (1,000), or too many or too large ephemeral values or on-disconnect actions.',
  'database/quota-exceeded': 'The user has stored as much as one day allows; try again tomorrow.',
  'database/unavailable': 'The server could not store the write; it was not applied.',
  'database/closed': 'The database client was closed before the operation completed.',
} as const;

/** A failed database operation; `code` is one of {@link DATABASE_ERRORS} or an "auth/…" code. */
export class DatabaseError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? (DATABASE_ERRORS as Record<string, string>)[code] ?? code);
    this.name = 'DatabaseError';
    this.code = code;
  }
}
