import type { PhoneCodeStore } from '../phone/phone-code-store.ts';
import type { PhoneUidStore } from '../phone/phone-uid-store.ts';
import type { ResetStore } from './reset-store.ts';
import type { SessionStore } from './session-store.ts';
import type { SigningKeys } from './signing-keys.ts';
import type { UsedTokenStore } from './used-token-store.ts';
import type { UserStore } from './user-store.ts';

/** Everything durable of the auth service, wherever it is kept. */
export interface AuthStores {
  users: UserStore;
  sessions: SessionStore;
  resets: ResetStore;
  usedTokens: UsedTokenStore;
  phoneCodes: PhoneCodeStore;
  phoneUids: PhoneUidStore;
  keys: SigningKeys;
  close(): Promise<void>;
}
