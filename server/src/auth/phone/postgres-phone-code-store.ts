import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { codeDigest, pendingCode, type PendingCode, type PhoneCodeStore } from './phone-code-store.ts';

interface CodeRow {
  phone: string;
  salt: string;
  code_hash: string;
  expires_at: string;
  attempts: number;
  used_at: string | null;
}

function toPending(row: CodeRow): PendingCode {
  return pendingCode({
    phone: row.phone,
    salt: row.salt,
    codeHash: row.code_hash,
    expiresAt: Number(row.expires_at),
    attempts: row.attempts,
    usedAt: row.used_at === null ? null : Number(row.used_at),
  });
}

/** Phone codes in PostgreSQL (cluster mode). Each count and use is one statement, so guesses spread over nodes share one limit. */
export class PostgresPhoneCodeStore implements PhoneCodeStore {
  readonly #pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  async put(phone: string, code: string, expiresAt: number): Promise<void> {
    const salt = randomBytes(16).toString('hex');
    await this.#pool.query(
      `INSERT INTO vesk_auth_phone_codes (phone, salt, code_hash, expires_at, attempts, used_at) VALUES ($1, $2, $3, $4, 0, NULL)
        ON CONFLICT (phone) DO UPDATE SET salt = EXCLUDED.salt, code_hash = EXCLUDED.code_hash, expires_at = EXCLUDED.expires_at, attempts = 0, used_at = NULL`,
      [phone, salt, codeDigest(salt, code).toString('hex'), expiresAt],
    );
  }

  async get(phone: string): Promise<PendingCode | null> {
    const row = (await this.#pool.query<CodeRow>('SELECT * FROM vesk_auth_phone_codes WHERE phone = $1', [phone]))
      .rows[0];
    return row ? toPending(row) : null;
  }

  async takeAttempt(phone: string, id: string, limit: number): Promise<PendingCode | null> {
    const result = await this.#pool.query<CodeRow>(
      `UPDATE vesk_auth_phone_codes SET attempts = attempts + 1
        WHERE phone = $1 AND salt = $2 AND used_at IS NULL AND attempts < $3 RETURNING *`,
      [phone, id, limit],
    );
    const row = result.rows[0];
    return row ? toPending(row) : null;
  }

  async use(phone: string, id: string, now: number): Promise<boolean> {
    const result = await this.#pool.query(
      'UPDATE vesk_auth_phone_codes SET used_at = $1 WHERE phone = $2 AND salt = $3 AND used_at IS NULL',
      [now, phone, id],
    );
    return result.rowCount === 1;
  }
}
