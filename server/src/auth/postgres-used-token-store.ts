import type pg from 'pg';
import { secretHash } from './secrets.ts';
import type { UsedTokenStore } from './used-token-store.ts';

/** Spent sign-in tokens in PostgreSQL (cluster mode). */
export class PostgresUsedTokenStore implements UsedTokenStore {
  readonly #pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  async spend(token: string, expiresAt: number, now: number): Promise<boolean> {
    await this.#pool.query('DELETE FROM vesk_auth_used_tokens WHERE expires_at <= $1', [now]);
    // The primary key settles concurrent spends, on one node or several.
    const result = await this.#pool.query(
      'INSERT INTO vesk_auth_used_tokens (hash, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [secretHash(token), expiresAt],
    );
    return result.rowCount === 1;
  }
}
