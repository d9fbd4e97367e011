import type { AuthUser } from '../../../clients/auth/auth-service.ts';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { writeDateText } from '../../models/date-text';
import {
  type AccountProvider,
  type AccountRecord,
  DEFAULT_PROFILE_IMAGE,
  FIRST_DISPLAY_DESCRIPTION,
  UNNAMED_ACCOUNT_NAME,
} from '../../../protocol/app-layout/records.ts';
import { accountPath } from '../../../protocol/app-layout/tree-paths.ts';

const PROVIDER_NAMES: Record<string, AccountProvider> = { password: 'Firebase', 'google.com': 'Google' };

/** The account record made for a signed-in user who has none, from the sign-in profile. */
export function userDataRecord(user: AuthUser, now: Date = new Date()): AccountRecord {
  const profile = user.providerData[0];
  const name = profile?.displayName || user.displayName || UNNAMED_ACCOUNT_NAME;
  const record: AccountRecord = {
    userId: user.uid,
    name,
    username: name.replace(/ /g, '') + user.uid.slice(0, 8),
    // A user without a sign-in profile can only have come through the phone sign-in.
    provider: (profile && PROVIDER_NAMES[profile.providerId]) ?? (user.phoneNumber ? 'Phone' : 'Firebase'),
    img: profile?.photoURL || user.photoURL || DEFAULT_PROFILE_IMAGE,
    description: FIRST_DISPLAY_DESCRIPTION,
    dateCreated: writeDateText(now),
  };
  if (user.email) record.email = user.email;
  return record;
}

/**
 * Creates `accounts/{uid}` when it is absent, as one conditional write: a record
 * that exists, or that another creator writes first, is never replaced.
 * Resolves true when this call created it.
 */
export async function createUserDataIfAbsent(database: RealtimeDatabase, record: AccountRecord): Promise<boolean> {
  const result = await database.transaction(accountPath(record.userId), (current) =>
    current === null ? record : undefined,
  );
  return result.committed;
}
