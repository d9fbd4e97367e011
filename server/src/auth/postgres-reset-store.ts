import type pg from 'pg';
import type { ResetStore } from './reset-store.ts';
import { newSecret, secretHash } from './secrets.ts';

/** Reset tokens in PostgreSQL (cluster mode). */
export class PostgresResetStore implements ResetStore {
  readonly #pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  async create(uid: string, now: number, lifetimeMs: number): Promise<string> {
    await this.#pool.query('DELETE FROM vesk_auth_reset_tokens WHERE expires_at <= $1 OR used_at IS NOT NULL', [now]);
    const token = newSecret();
    await this.#pool.query(
      `WITH earlier AS (
         UPDATE vesk_auth_reset_tokens SET used_at = $4 WHERE uid = $2 AND used_at IS NULL
       )
       INSERT INTO vesk_auth_reset_tokens (hash, uid, expires_at) VALUES ($1, $2, $3)`,
      [secretHash(token), uid, now + lifetimeMs, now],
    );
    return token;
  }

  async revokeFor(uid: string, now: number): Promise<void> {
    await this.#pool.query('UPDATE vesk_auth_reset_tokens SET used_at = $1 WHERE uid = $2 AND used_at IS NULL', [
      now,
      uid,
    ]);
  }

  async peek(token: string, now: number): Promise<string | null> {
    const result = await this.#pool.query<{ uid: string }>(
      'SELECT uid FROM vesk_auth_reset_tokens WHERE hash = $1 AND used_at IS NULL AND expires_at > $2',
      [secretHash(token), now],
    );
    return result.rows[0]?.uid ?? null;
  }

  async consume(token: string, now: number): Promise<string | null> {
    // One UPDATE: of two nodes using one token at once, the second finds it used.
    const result = await this.#pool.query<{ uid: string }>(
      'UPDATE vesk_auth_reset_tokens SET used_at = $1 WHERE hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING uid',
      [now, secretHash(token)],
    );
    return result.rows[0]?.uid ?? null;
  }
}
