import { describe, expect, it } from 'vitest';
import { AuthClientError } from '../../clients/auth/auth-error.ts';
import { FileStoreError } from '../../clients/storage/file-store-error.ts';
import { DatabaseError } from '../../protocol/error-codes.ts';
import { errorCode } from './error-code';

describe('errorCode', () => {
  it.each([
    ['a database error', new DatabaseError('database/permission-denied'), 'database/permission-denied'],
    ['an auth error', new AuthClientError('auth/wrong-password'), 'auth/wrong-password'],
    ['a file-store error', new FileStoreError('storage/too-large'), 'storage/too-large'],
    ['a plain error', new Error('database/closed'), undefined],
    ['a code that is not text', Object.assign(new Error('x'), { code: 404 }), undefined],
    ['null', null, undefined],
    ['undefined', undefined, undefined],
    ['a thrown string', 'auth/wrong-password', undefined],
  ])('reads %s', (_label, error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});
