import { writeDateText } from '../../models/date-text';
import type { AccountProvider, AccountRecord } from '../../../protocol/app-layout/records.ts';

/** The values a creator gives a new account record; the creation time is added here. */
export interface NewAccount {
  userId: string;
  name: string;
  username: string;
  /** Absent (or empty) for an account without an e-mail address, such as a phone account. */
  email?: string | null;
  description: string;
  provider: AccountProvider;
  img: string;
}

/** The whole record a new account is created with; no presence, push token or lists yet. */
export function newAccountRecord(account: NewAccount, now: Date = new Date()): AccountRecord {
  const record: AccountRecord = {
    userId: account.userId,
    name: account.name,
    username: account.username,
    description: account.description,
    provider: account.provider,
    img: account.img,
    dateCreated: writeDateText(now),
  };
  if (account.email) record.email = account.email;
  return record;
}
