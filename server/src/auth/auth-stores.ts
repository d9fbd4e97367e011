import type { PhoneCodeStore } from './phone/phone-code-store.ts';
import type { PhoneUidStore } from './phone/phone-uid-store.ts';
import type { Clock } from './clock.ts';
import type { RateLimits } from './rate-limits.ts';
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
  /** Attempt counters with windows of `windowSeconds`, kept where the other stores are shared (in memory on one machine). */
  rateLimits(clock: Clock, windowSeconds: number): RateLimits;
  close(): Promise<void>;
}
