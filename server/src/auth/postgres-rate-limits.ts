import type pg from 'pg';
import { AuthError } from './auth-errors.ts';
import type { Clock } from './clock.ts';
import type { RateLimits } from './rate-limits.ts';

/** Expired counters are deleted after this many takes on a node, so the table holds about one window's keys. */
const SWEEP_EVERY = 1_000;

/**
 * Rate limits shared by every node through PostgreSQL (table `vesk_auth_limits`). A take is
 * one upsert that counts only while the window has room, so the row lock orders racing
 * attempts from any node and no check can be overtaken by another's count.
 */
export class PostgresRateLimits implements RateLimits {
  readonly #pool: pg.Pool;
  readonly #clock: Clock;
  readonly #windowMs: number;
  #takes = 0;
  #sweeping = false;

  constructor(pool: pg.Pool, clock: Clock, windowSeconds: number) {
    this.#pool = pool;
    this.#clock = clock;
    this.#windowMs = windowSeconds * 1000;
  }

  async take(key: string, limit: number): Promise<void> {
    const now = this.#clock();
    const counted = await this.#pool.query(
      `INSERT INTO vesk_auth_limits AS l (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN l.reset_at <= $2 THEN 1 ELSE l.count + 1 END,
         reset_at = CASE WHEN l.reset_at <= $2 THEN $2::bigint + $3::bigint ELSE l.reset_at END
       WHERE l.reset_at <= $2 OR l.count < $4
       RETURNING count`,
      [key, now, this.#windowMs, limit],
    );
    if (++this.#takes % SWEEP_EVERY === 0) this.#sweep(now);
    if (counted.rowCount === 1) return;
    const row = await this.#pool.query<{ reset_at: string }>('SELECT reset_at FROM vesk_auth_limits WHERE key = $1', [
      key,
    ]);
    const resetAt = Number(row.rows[0]?.reset_at ?? now);
    throw new AuthError('auth/too-many-requests', Math.max(1, Math.ceil((resetAt - now) / 1000)));
  }

  async release(key: string): Promise<void> {
    await this.#pool.query(
      'UPDATE vesk_auth_limits SET count = count - 1 WHERE key = $1 AND count > 0 AND reset_at > $2',
      [key, this.#clock()],
    );
  }

  async clear(key: string): Promise<void> {
    await this.#pool.query('DELETE FROM vesk_auth_limits WHERE key = $1', [key]);
  }

  #sweep(now: number): void {
    if (this.#sweeping) return;
    this.#sweeping = true;
    this.#pool
      .query('DELETE FROM vesk_auth_limits WHERE reset_at <= $1', [now])
      .catch(() => undefined)
      .finally(() => {
        this.#sweeping = false;
      });
  }
}
