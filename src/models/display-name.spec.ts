import { describe, expect, it } from 'vitest';
import { displayName } from './display-name';

describe('the name shown for an account', () => {
  it.each([
    ['a record', { name: 'Ada Tester' }, 'Ada Tester'],
    ['a record that is gone (a deleted account)', null, 'Deleted user'],
    ['a record not delivered yet', undefined, ''],
  ])('%s', (_what, account, shown) => {
    expect(displayName(account)).toBe(shown);
  });
});
