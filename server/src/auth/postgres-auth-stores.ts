import pg from 'pg';
import { PostgresPhoneCodeStore } from './phone/postgres-phone-code-store.ts';
import { PostgresPhoneUidStore } from './phone/postgres-phone-uid-store.ts';
import type { AuthStores } from './auth-stores.ts';
import { ensureAuthSchema } from './postgres-auth-schema.ts';
import { PostgresResetStore } from './postgres-reset-store.ts';
import { PostgresSessionStore } from './postgres-session-store.ts';
import { PostgresRateLimits } from './postgres-rate-limits.ts';
import { loadPostgresSigningKeys } from './postgres-signing-keys.ts';
import { PostgresUsedTokenStore } from './postgres-used-token-store.ts';
import { PostgresUserStore } from './postgres-user-store.ts';

/**
 * A cluster node's auth stores: the shared PostgreSQL at `url` (tables made on first start),
 * on a pool of its own. `onRevoked` hears of every session this node ends.
 */
export async function openPostgresAuthStores(
  url: string,
  onRevoked: (uid: string) => void,
  poolSize = 8,
): Promise<AuthStores> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection that breaks (PostgreSQL restarted) must not crash the process; the next query reconnects.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      await ensureAuthSchema(client);
    } finally {
      client.release();
    }
    const keys = await loadPostgresSigningKeys(pool);
    return {
      users: new PostgresUserStore(pool),
      sessions: new PostgresSessionStore(pool, onRevoked),
      resets: new PostgresResetStore(pool),
      usedTokens: new PostgresUsedTokenStore(pool),
      phoneCodes: new PostgresPhoneCodeStore(pool),
      phoneUids: new PostgresPhoneUidStore(pool),
      keys,
      rateLimits: (clock, windowSeconds) => new PostgresRateLimits(pool, clock, windowSeconds),
      close: () => pool.end(),
    };
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
}
