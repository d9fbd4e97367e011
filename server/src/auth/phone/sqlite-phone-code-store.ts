import { randomBytes } from 'node:crypto';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { codeDigest, pendingCode, type PendingCode, type PhoneCodeStore } from './phone-code-store.ts';

interface CodeRow {
  phone: string;
  salt: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

function toPending(row: CodeRow): PendingCode {
  return pendingCode({
    phone: row.phone,
    salt: row.salt,
    codeHash: row.code_hash,
    expiresAt: row.expires_at,
    attempts: row.attempts,
    usedAt: row.used_at,
  });
}

/** Phone codes table of auth.sqlite. */
export class SqlitePhoneCodeStore implements PhoneCodeStore {
  readonly #replace: StatementSync;
  readonly #get: StatementSync;
  readonly #attempt: StatementSync;
  readonly #use: StatementSync;

  constructor(db: DatabaseSync) {
    this.#replace = db.prepare(
      'INSERT OR REPLACE INTO phone_codes (phone, salt, code_hash, expires_at, attempts, used_at) VALUES (?, ?, ?, ?, 0, NULL)',
    );
    this.#get = db.prepare('SELECT * FROM phone_codes WHERE phone = ?');
    this.#attempt = db.prepare(
      'UPDATE phone_codes SET attempts = attempts + 1 WHERE phone = ? AND salt = ? AND used_at IS NULL AND attempts < ? RETURNING *',
    );
    this.#use = db.prepare('UPDATE phone_codes SET used_at = ? WHERE phone = ? AND salt = ? AND used_at IS NULL');
  }

  async put(phone: string, code: string, expiresAt: number): Promise<void> {
    const salt = randomBytes(16).toString('hex');
    this.#replace.run(phone, salt, codeDigest(salt, code).toString('hex'), expiresAt);
  }

  async get(phone: string): Promise<PendingCode | null> {
    const row = this.#get.get(phone) as CodeRow | undefined;
    return row ? toPending(row) : null;
  }

  async takeAttempt(phone: string, id: string, limit: number): Promise<PendingCode | null> {
    const row = this.#attempt.get(phone, id, limit) as CodeRow | undefined;
    return row ? toPending(row) : null;
  }

  async use(phone: string, id: string, now: number): Promise<boolean> {
    return Number(this.#use.run(now, phone, id).changes) === 1;
  }
}
