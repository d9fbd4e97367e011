import { SqlitePhoneCodeStore } from './phone/sqlite-phone-code-store.ts';
import { SqlitePhoneUidStore } from './phone/sqlite-phone-uid-store.ts';
import { openAuthDatabase } from './auth-database.ts';
import type { AuthStores } from './auth-stores.ts';
import { RateLimiter } from './rate-limiter.ts';
import { loadSigningKeys } from './signing-keys.ts';
import { SqliteResetStore } from './sqlite-reset-store.ts';
import { SqliteSessionStore } from './sqlite-session-store.ts';
import { SqliteUsedTokenStore } from './sqlite-used-token-store.ts';
import { SqliteUserStore } from './sqlite-user-store.ts';

/**
 * The single machine's auth stores: `<dataDir>/auth.sqlite`, and the signing key in
 * `<dataDir>/keys/`, made on first start. `onRevoked` hears of every ended session.
 */
export async function openSqliteAuthStores(dataDir: string, onRevoked: (uid: string) => void): Promise<AuthStores> {
  const db = openAuthDatabase(dataDir);
  try {
    const keys = await loadSigningKeys(dataDir);
    const users = new SqliteUserStore(db);
    const sessions = new SqliteSessionStore(db, onRevoked);
    return {
      users,
      sessions,
      resets: new SqliteResetStore(db),
      usedTokens: new SqliteUsedTokenStore(db),
      phoneCodes: new SqlitePhoneCodeStore(db),
      phoneUids: new SqlitePhoneUidStore(db),
      keys,
      // One process: the counters need no store, and a restart forgives them.
      rateLimits: (clock, windowSeconds) => new RateLimiter(clock, windowSeconds),
      close: async () => db.close(),
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
