import type { AccountRecord } from '../../protocol/app-layout/records.ts';

/** The name shown for an account that was deleted: its messages stay where they were sent, its own name goes with it. */
export const DELETED_USER_NAME = 'Deleted user';

/**
 * The name a screen shows for an account record: its `name`, or "Deleted user" for an account
 * that is absent (deleted). `undefined` is "not delivered yet" and shows nothing.
 */
export function displayName(account: Partial<Pick<AccountRecord, 'name'>> | null | undefined): string {
  if (account === undefined) return '';
  return account === null ? DELETED_USER_NAME : (account.name ?? '');
}
